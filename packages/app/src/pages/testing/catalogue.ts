/** What the tests tab, the item list and the item detail screen share. */
import { ref } from 'vue';
import type { TestItem } from '@tavio/contract';
import { hideLoading, showLoading, toast } from '../../app/feedback.js';
import { isUnavailable } from '../../app/backend-client.js';
import type { AppServices } from '../../app/services.js';
import { STORAGE_KEYS } from '../../app/storage-keys.js';
import { numeric } from '../../domain/numbers.js';
import { t } from '../../locales/index.js';

/** The longest the indicator blocks the screen while the item list is awaited. */
export const ITEMS_WAIT_MS = 10_000;

/**
 * Starts the banner and the item list together. The indicator goes, with "连接超时", as soon as
 * the list call fails or after `ITEMS_WAIT_MS` without an answer, whichever comes first: the
 * client's own time-out is far longer than a user should sit behind a blocking mask. From then on
 * `failed` holds, so the screen shows its failure piece; a list that answers after that still
 * fills the screen, and the piece goes.
 */
export function useCatalogueLoad(
  services: Pick<AppServices, 'content'>,
  options: { liveOnly: boolean },
) {
  const bannerUrl = ref('');
  const items = ref<TestItem[]>([]);
  /** The last read brought no list in time: a screen that stays reads again when next shown. */
  const failed = ref(false);
  /** Lists answered so far, by any read: a late one stands against a newer read's failure. */
  let answers = 0;

  function load() {
    failed.value = false;
    services.content.getTestliatImage().then(
      ({ data }) => (bannerUrl.value = data[0]?.testlistImage[0]?.url ?? ''),
      () => undefined,
    );

    showLoading(t('app.loading'));
    let waiting = true;
    const answersBefore = answers;
    const fail = () => {
      if (answers === answersBefore) failed.value = true;
    };
    const giveUp = () => {
      if (!waiting) return;
      waiting = false;
      hideLoading();
      toast(t('app.timeout'));
      fail();
    };
    const timer = setTimeout(giveUp, ITEMS_WAIT_MS);
    services.content.getItems().then(
      ({ data }) => {
        clearTimeout(timer);
        answers += 1;
        failed.value = false;
        items.value = options.liveOnly ? data.filter((item) => !!numeric(item.status)) : data;
        if (waiting) {
          waiting = false;
          hideLoading();
        }
      },
      (error: unknown) => {
        clearTimeout(timer);
        // A server that said it is away has been named by the app's notice: no time-out to tell.
        if (isUnavailable(error) && waiting) {
          waiting = false;
          hideLoading();
          fail();
          return;
        }
        giveUp();
      },
    );
  }

  return { bannerUrl, items, failed, load };
}

export type DetailUrlParams = { id: string; index: number };

export const detailUrl = ({ id, index }: DetailUrlParams) =>
  `pages/xiangqing/xiangqing?newsid=${encodeURIComponent(id)}&index=${index}`;

/** Remembers the chosen item for the screens further on, then opens where it leads. */
export async function chooseItem(
  services: Pick<AppServices, 'storage'>,
  id: string,
  open: () => void,
): Promise<void> {
  await services.storage.set(STORAGE_KEYS.newsid, id);
  open();
}

export type BottomLeftButton = 'home' | 'profile' | 'curve' | 'launchNotice';

export interface BottomBar {
  left: BottomLeftButton[];
  /** Where "生理信息" leads, when it is there. */
  profilePath?: string;
  /** `test`: the "立即检测" button; `soon`: the inert "即将上线" label. */
  right: 'test' | 'soon';
}

const CALENDAR = 'pages/member/sign/lello/lello';
const PREGNANCY_PROFILE = 'pages/member/sign/sign-Ip';

/**
 * The detail screen's bottom bar. It goes by the item's position in the tests tab, not by its
 * id: the backend lists the live items as LH, quantitative HCG, qualitative HCG.
 */
export function bottomBarOf(status: unknown, index: unknown): BottomBar {
  const s = numeric(status);
  if (s === 0) return { left: ['home', 'launchNotice'], right: 'soon' };
  if (s !== 1) return { left: [], right: 'soon' };
  switch (index === '' || index === undefined || index === null ? Number.NaN : numeric(index)) {
    case 0:
      return { left: ['home', 'profile', 'curve'], profilePath: CALENDAR, right: 'test' };
    case 1:
      return { left: ['home', 'profile', 'curve'], profilePath: PREGNANCY_PROFILE, right: 'test' };
    case 2:
      return { left: ['home', 'profile'], profilePath: PREGNANCY_PROFILE, right: 'test' };
    default:
      return { left: [], right: 'test' };
  }
}
