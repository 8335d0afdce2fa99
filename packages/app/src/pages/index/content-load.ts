/** How the content screens (home, knowledge base) wait for the backend. */
import { hideLoading, showLoading, toast } from '../../app/feedback.js';
import { t } from '../../locales/index.js';

/** After a failed content call, how long the indicator stays before "连接超时" replaces it. */
export const CONTENT_FAILURE_WAIT_MS = 10_000;

export interface ScreenIndicator {
  /** Shows "正在加载" with its mask, unless this screen's indicator is up already. */
  raise(): void;
  /** Hides it if it is up; the first answer of any call does. */
  lower(): void;
}

/** One indicator for a screen, however many of its calls raise it. */
export function screenIndicator(): ScreenIndicator {
  let up = false;
  return {
    raise() {
      if (up) return;
      up = true;
      showLoading(t('app.loading'), { mask: true });
    },
    lower() {
      if (!up) return;
      up = false;
      hideLoading();
    },
  };
}

/**
 * Raises the indicator and makes one call. An answer lowers the indicator and is handed on; a
 * failure lowers it only `CONTENT_FAILURE_WAIT_MS` later, with the time-out toast. `live` tells
 * whether the screen still wants what arrives.
 */
export function loadContent<T>(
  indicator: ScreenIndicator,
  call: () => Promise<T>,
  onAnswer: (answer: T) => void,
  options: { timeoutText: string; live?: () => boolean },
): void {
  const live = options.live ?? (() => true);
  indicator.raise();
  call().then(
    (answer) => {
      if (!live()) return;
      indicator.lower();
      onAnswer(answer);
    },
    () => {
      setTimeout(() => {
        if (!live()) return;
        indicator.lower();
        toast(options.timeoutText);
      }, CONTENT_FAILURE_WAIT_MS);
    },
  );
}
