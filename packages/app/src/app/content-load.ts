/** How the screens that read on opening wait for the backend. */
import { t } from '../locales/index.js';
import { isUnavailable } from './backend-client.js';
import { hideLoading, showLoading, toast } from './feedback.js';

/** After a failed read, how long the indicator and its mask stay before "连接超时" replaces them. */
export const FAILED_READ_WAIT_MS = 10_000;

/**
 * The end of a failed read of a screen that raised the indicator itself. A read without an
 * answer keeps the indicator `FAILED_READ_WAIT_MS`, then drops it and says "连接超时"; one the
 * server answered that it is away drops it at once, the app's notice having said why. `shown`
 * runs once that is over, so the screen can put up its failure piece, unless `stillWanted` says
 * the screen has gone meanwhile.
 */
export function timeOutFailedRead(
  error: unknown,
  stillWanted: () => boolean = () => true,
  shown?: () => void,
): void {
  if (isUnavailable(error)) {
    hideLoading();
    if (stillWanted()) shown?.();
    return;
  }
  setTimeout(() => {
    hideLoading();
    if (!stillWanted()) return;
    toast(t('app.timeout'));
    shown?.();
  }, FAILED_READ_WAIT_MS);
}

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
 * failure lowers it only `FAILED_READ_WAIT_MS` later, with the time-out toast. `live` tells
 * whether the screen still wants what arrives.
 */
export function loadContent<T>(
  indicator: ScreenIndicator,
  call: () => Promise<T>,
  onAnswer: (answer: T) => void,
  live: () => boolean = () => true,
  /**
   * After the failure is told (the wait and "连接超时", or at once when the server said it is
   * away): the screen puts up its failure piece, and may read again when it is next shown.
   */
  onFailure?: () => void,
): void {
  indicator.raise();
  call().then(
    (answer) => {
      if (!live()) return;
      indicator.lower();
      onAnswer(answer);
    },
    (error: unknown) => {
      // The server answered that it is away: the app's notice says so, and nothing is to wait for.
      if (isUnavailable(error)) {
        if (live()) indicator.lower();
        onFailure?.();
        return;
      }
      setTimeout(() => {
        if (!live()) return;
        indicator.lower();
        toast(t('app.timeout'));
        onFailure?.();
      }, FAILED_READ_WAIT_MS);
    },
  );
}
