/**
 * Shared by the reading screen tests: a signed-in app whose analyzer is linked, a backend that
 * knows three strips and keeps the stored records, and an analysis service per strip kind.
 */
import { vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { TEST_ITEM_IDS } from '@tavio/contract/constants';
import { STORAGE_KEYS } from '../../src/app/storage-keys.js';
import type { AnswerFields } from '../../src/domain/reading.js';
import {
  ANALYZER_CHARACTERISTIC,
  ANALYZER_SERVICE,
  answerBeginWith,
  uploadNotifications,
  type FakeBleCentral,
  type UploadOptions,
} from '../../src/platform/ble-fake.js';
import { answer, networkFailure } from '../../src/platform/fakes.js';
import type { HttpResponse } from '../../src/platform/types.js';
import { ANALYZER, instrumentsApp, open } from './lanye.harness.js';
import { click, text, type Harness } from './member-harness.js';

export const SCREEN = 'pages/lanye/testing';

export const ADDRESSES = {
  LH: 'https://analysis.test/lh',
  'HCG-L': 'https://analysis.test/hcg-l',
  'HCG-X': 'https://analysis.test/hcg-x',
} as const;

export const STRIPS = {
  lh: 'TV-LH-2406A',
  hcgL: 'TV-HCGL-2410B',
  hcgX: 'TV-HCGX-2407A',
  /** A configuration whose algorithm is gone. */
  orphan: 'TV-OLD-0001',
  /** A configuration whose algorithm names no strip kind. */
  untyped: 'TV-NOTYPE-01',
} as const;

/** A small picture whose bytes show where it was cut. */
export const PICTURE = Uint8Array.from({ length: 600 }, (_, i) => (i === 0 ? 0xff : (i * 7) % 256));
export const PICTURE_BASE64 = Buffer.from(PICTURE).toString('base64');

type Failing = 'shizhiConfigure' | 'getAlgorithm' | 'addDetectionResult' | 'analysis';

/** The reading functions and the analysis service over in-memory records. */
export class FakeReadingBackend {
  configs: Record<string, string> = {
    [STRIPS.lh]: 'alg-lh',
    [STRIPS.hcgL]: 'alg-hcg-l',
    [STRIPS.hcgX]: 'alg-hcg-x',
    [STRIPS.orphan]: 'alg-gone',
    [STRIPS.untyped]: 'alg-untyped',
  };
  algorithms: Record<string, { _id: string; type: string; address: string }> = {
    'alg-lh': { _id: 'alg-lh', type: 'LH', address: ADDRESSES.LH },
    'alg-hcg-l': { _id: 'alg-hcg-l', type: 'HCG-L', address: ADDRESSES['HCG-L'] },
    'alg-hcg-x': { _id: 'alg-hcg-x', type: 'HCG-X', address: ADDRESSES['HCG-X'] },
    'alg-untyped': { _id: 'alg-untyped', type: '', address: ADDRESSES.LH },
  };
  /** What each analysis address answers. */
  answers: Record<string, AnswerFields> = {
    [ADDRESSES.LH]: { type: 0, result: 35, code: 0 },
    [ADDRESSES['HCG-L']]: { type: 0, result: 2, code: 0 },
    [ADDRESSES['HCG-X']]: { type: 0, result: 1, code: 0 },
  };
  /** Stored records, one per request id, as the backend keeps them. */
  records: (Record<string, unknown> & { _id: string })[] = [];
  /** Each of these fails its next call with no answer. */
  failing = new Set<Failing>();
  /** The next store is kept but its answer lost on the way back. */
  loseNextStoreAnswer = false;
  /** The next store is refused with this answer. */
  refuseNextStore?: HttpResponse;
  /** The next analysis is answered with this failure. */
  analysisFailure?: HttpResponse;

  install(h: Harness): void {
    const t = h.platform.transport;
    t.handle('shizhiConfigure', (call) => {
      if (this.failing.delete('shizhiConfigure')) return networkFailure();
      const { code } = call.data as { code: string };
      const Interface = this.configs[code];
      return answer({ data: Interface ? [{ code, Interface }] : [] });
    });
    t.handle('getAlgorithm', (call) => {
      if (this.failing.delete('getAlgorithm')) return networkFailure();
      const found = this.algorithms[(call.data as { _id: string })._id];
      return answer({ data: found ? [found] : [] });
    });
    t.handle('addDetectionResult', (call) => {
      if (this.failing.delete('addDetectionResult')) return networkFailure();
      const refusal = this.refuseNextStore;
      this.refuseNextStore = undefined;
      if (refusal) return refusal;
      const data = call.data as Record<string, unknown>;
      let record = this.records.find((r) => r.requestId === data.requestId);
      if (!record) {
        record = { _id: `rec-${this.records.length + 1}`, ...data };
        this.records.push(record);
      }
      if (this.loseNextStoreAnswer) {
        this.loseNextStoreAnswer = false;
        return networkFailure();
      }
      return answer({ id: record._id });
    });
    t.handle('getDetectionResult', (call) => {
      const { _id } = call.data as { _id: string };
      return answer({ data: this.records.filter((r) => r._id === _id) });
    });
    for (const address of Object.values(ADDRESSES)) {
      t.handle(address, () => {
        if (this.failing.delete('analysis')) return networkFailure();
        const failure = this.analysisFailure;
        this.analysisFailure = undefined;
        if (failure) return failure;
        return { status: 200, body: this.answers[address] };
      });
    }
  }
}

/**
 * Signed in, the analyzer linked as the selection screen leaves it, and the chosen item stored;
 * the analyzer answers each begin command with `PICTURE` unless told otherwise.
 */
export async function readingApp(
  options: { item?: keyof typeof TEST_ITEM_IDS | string; upload?: UploadOptions } = {},
) {
  const { h, ble } = await instrumentsApp();
  // The picture exchange notes its silences by the clock, so the clock moves with the timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  const item = options.item ?? 'lh';
  const storage = h.app.services.storage;
  await storage.set(
    STORAGE_KEYS.newsid,
    item in TEST_ITEM_IDS ? TEST_ITEM_IDS[item as keyof typeof TEST_ITEM_IDS] : item,
  );
  await storage.set(STORAGE_KEYS.deviceId, ANALYZER.deviceId);
  await storage.set(STORAGE_KEYS.services, ANALYZER_SERVICE);
  await storage.set(STORAGE_KEYS.characteristicId, ANALYZER_CHARACTERISTIC);
  await ble.connect(ANALYZER.deviceId);
  ble.onWrite(answerBeginWith(uploadNotifications(PICTURE, options.upload)));
  const backend = new FakeReadingBackend();
  backend.install(h);
  await open(h, SCREEN);
  return { h, ble, backend, transport: h.platform.transport };
}

/** "读取数据", then a scan of `code` that the scanner will read. */
export async function scanStrip(h: Harness, code: string): Promise<void> {
  h.platform.scanner.willRead(code);
  await click('reading-read');
  await click('scan-strip');
}

/** The popup shown now, by its test id without "popup-". */
export function popup(): string | undefined {
  const shown = [...document.querySelectorAll<HTMLElement>('[data-testid^="popup-"]')];
  return shown.map((el) => el.dataset.testid!.slice('popup-'.length)).join(',') || undefined;
}

/** The close mark at the top right of a popup, if it has one. */
export const closeMark = (name: string) =>
  document
    .querySelector(`[data-testid="popup-${name}"]`)
    ?.closest('.van-popup')
    ?.querySelector<HTMLElement>('.van-popup__close-icon') ?? null;

export async function closePopup(name: string): Promise<void> {
  const mark = closeMark(name);
  if (!mark) throw new Error(`popup-${name} has no close mark`);
  mark.click();
  await flushPromises();
}

export const waitingText = () => text('waiting-text');
export const failureText = () => text('failure-text');
export const retryLabel = () => text('failure-retry');

const isBegin = (value: Uint8Array) => new TextDecoder().decode(value) === 'cmd=begin_upload\r\n';

/** Answers the begin command with one notification every `everyMs`, as a slow link does. */
export const answerBeginSlowly =
  (frames: Uint8Array[], everyMs: number): Parameters<FakeBleCentral['onWrite']>[0] =>
  (write, central) => {
    if (!isBegin(write.value)) return;
    frames.forEach((frame, i) => setTimeout(() => central.notify(frame, write), everyMs * (i + 1)));
  };

/** Answers the begin command with the first `sent` notifications, then drops the link. */
export const answerBeginThenDrop =
  (frames: Uint8Array[], sent: number): Parameters<FakeBleCentral['onWrite']>[0] =>
  (write, central) => {
    if (!isBegin(write.value)) return;
    setTimeout(() => {
      for (const frame of frames.slice(0, sent)) central.notify(frame, write);
      central.dropLink(write.deviceId);
    }, 0);
  };

/** A popup shows on the screen, whether or not it has anything in it. */
export const popupShown = () =>
  [...document.querySelectorAll<HTMLElement>('.van-popup')].some(
    (el) => el.style.display !== 'none',
  );
