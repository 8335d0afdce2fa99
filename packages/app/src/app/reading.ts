/**
 * One reading screen's road from a scanned strip to a stored record: look the strip up, make the
 * analyzer photograph it, have the picture analysed, store the record, open the result.
 *
 * The road is owned by this object, not by the screen: a picture that completes after the user
 * has left still ends in a stored record and an opened result. Every failure ends the waiting
 * state with a message and a retry. The picture, with its request id, is written to the phone's
 * queue of kept readings the moment it arrives, before it is sent anywhere (`ReadingQueue`), so
 * a retry never needs a new photograph and never stores twice, and a reading whose store failed
 * outlives the app: the queue sends it later. A photograph asked for again after a failure of
 * the link links the analyzer again first.
 */
import type { DetectionResultInput } from '@tavio/contract';
import { transferPercent, type ImageTransfer, type LinkIds } from '../analyzer/image-transfer.js';
import type { AnalyzerLink } from '../analyzer/link.js';
import { newEntry, storeRequest, type QueueEntry } from '../domain/reading-queue.js';
import {
  checkStrip,
  isReadingItem,
  resultScreenUrl,
  type DilutionFactor,
} from '../domain/reading.js';
import { t, type MessageKey } from '../locales/index.js';
import type { CodeScanner } from '../platform/scanner.js';
import type { KeyValueStorage, Unsubscribe } from '../platform/types.js';
import { CallFailure, type BackendClient } from './backend-client.js';
import type { ProcessOutcome, ReadingQueue } from './reading-queue.js';
import { STORAGE_KEYS } from './storage-keys.js';

export type ReadingPopup =
  | 'none'
  | 'scan'
  | 'wrongStrip'
  | 'confirm'
  /** The analyzer is being linked again before a photograph. */
  | 'connecting'
  | 'waiting'
  | 'failure';

export type ReadingFailureKind =
  /** The camera could make no scan (not a cancel). */
  | 'scanFailed'
  /** No strip configuration for the scanned bar code. */
  | 'unknownStrip'
  /** The configuration names no algorithm, or one without a strip kind. */
  | 'noAlgorithm'
  /** A lookup brought no answer. */
  | 'lookupFailed'
  /** The begin command was not written: the analyzer refused it or the link was gone. */
  | 'writeFailed'
  /** The analyzer could not be linked again, or the screen never had its ids. */
  | 'linkLost'
  /** The picture did not arrive whole (ImageTransfer's failure). */
  | 'transferFailed'
  /** The analysis service did not answer. */
  | 'noAnswer'
  | 'storeFailed'
  /** The backend refused the record itself: a retry of the same record cannot pass. */
  | 'storeRefused'
  /** The chosen test item is none of the three that can be read. */
  | 'unknownItem';

/** What the failure popup's button does. */
export type RetryAction =
  /** Scan a strip again. */
  | 'scan'
  /** Look the same bar code up again. */
  | 'lookup'
  /** Photograph the strip again. */
  | 'start'
  /** Go on with the kept picture from where it stopped. */
  | 'resume';

export interface ReadingFailure {
  kind: ReadingFailureKind;
  text: string;
  retry: RetryAction;
  /** A second line: the reading is kept on the phone and goes out on its own. */
  note?: string;
}

export interface ReadingState {
  /** `newsid` as read when the screen opened. */
  itemId: string;
  barCode: string;
  /** The analysis address of the last accepted strip; empty until one was accepted. */
  address: string;
  /** Chosen per visit; only the quantitative HCG test offers a choice. */
  dilution: DilutionFactor;
  /** Seconds shown while waiting; counts on across readings of one visit. */
  counter: number;
  /** Whole percent of the picture received, while it arrives; `null` before and after. */
  progress: number | null;
  popup: ReadingPopup;
  failure: ReadingFailure | null;
  /** The id of the last stored record. */
  recordId: string;
}

export const createReadingState = (): ReadingState => ({
  itemId: '',
  barCode: '',
  address: '',
  dilution: 1,
  counter: 1,
  progress: null,
  popup: 'none',
  failure: null,
  recordId: '',
});

export interface ReadingDeps {
  client: Pick<BackendClient, 'call'>;
  storage: KeyValueStorage;
  imageTransfer: Pick<ImageTransfer, 'begin'>;
  link: Pick<AnalyzerLink, 'relink'>;
  scanner: CodeScanner;
  /** Keeps the reading on the phone, analyses it and stores it. */
  queue: Pick<ReadingQueue, 'add' | 'process' | 'subscribe' | 'isKept'>;
  /** Opens a screen on the app's stack, whichever screen is on top by then. */
  openScreen(url: string): void;
  /** The modal indicator while a strip is looked up. */
  indicator: { show(text: string): void; hide(): void };
  /** A record was stored: what is planned from the readings may change. */
  onStored?(record: DetectionResultInput): void;
  now?: () => Date;
  newRequestId?: () => string;
}

/** One photograph and everything learnt about it so far. */
interface Reading {
  /** The account signed in when the reading began: `_id` and `mobile`. Only it may store it. */
  owner: { userId: string; mobile: string };
  address: string;
  barCode: string;
  dilution: DilutionFactor;
  picture?: string;
  /** Sent with every store of this picture, so a retried store lands once. */
  requestId?: string;
  /** In the queue of kept readings, once the item it was read for is known. */
  entry?: QueueEntry;
}

const TICK_MS = 1000;

const FAILURE_TEXTS: Record<ReadingFailureKind, MessageKey> = {
  scanFailed: 'reading.failureScanFailed',
  writeFailed: 'readingLink.writeFailed',
  linkLost: 'readingLink.linkLost',
  transferFailed: 'analyzer.transferFailed',
  unknownStrip: 'reading.failureUnknownStrip',
  noAlgorithm: 'reading.failureNoAlgorithm',
  lookupFailed: 'reading.failureLookupFailed',
  noAnswer: 'reading.failureNoAnswer',
  storeFailed: 'reading.failureStoreFailed',
  storeRefused: 'reading.failureStoreFailed',
  unknownItem: 'reading.failureUnknownItem',
};

/** Failures after which the link may be gone: the next photograph links the analyzer first. */
const LINK_FAILURES: ReadonlySet<ReadingFailureKind> = new Set([
  'writeFailed',
  'linkLost',
  'transferFailed',
]);

/** The label of the failure popup's button. */
export const RETRY_LABELS: Record<RetryAction, MessageKey> = {
  scan: 'reading.retryScan',
  lookup: 'reading.retry',
  start: 'reading.retryStart',
  resume: 'reading.retry',
};

export class ReadingFlow {
  private readonly now: () => Date;
  private readonly newRequestId: () => string;
  private link: LinkIds | undefined;
  /** Set by a failure of the link; the next photograph goes through `relink` first. */
  private relinkFirst = false;
  /** The reading under way or waiting for a retry; dropped once its record is stored. */
  private current: Reading | undefined;
  /** The reading whose picture is arriving, for its progress. */
  private receiving: Reading | undefined;
  private tick: ReturnType<typeof setTimeout> | undefined;
  private lookups = 0;
  private starting = false;
  /** While a kept reading waits on a failure: the queue's word that it went out after all. */
  private unwatch: Unsubscribe | undefined;

  constructor(
    private readonly deps: ReadingDeps,
    /** Mutated in place, so the screen may hand in a reactive object. */
    readonly state: ReadingState,
  ) {
    this.now = deps.now ?? (() => new Date());
    this.newRequestId = deps.newRequestId ?? newRequestId;
  }

  /** Reads the chosen item and the link the selection screen prepared. */
  async open(): Promise<void> {
    const { storage } = this.deps;
    const [itemId, deviceId, serviceId, characteristicId] = await Promise.all([
      storage.get(STORAGE_KEYS.newsid),
      storage.get(STORAGE_KEYS.deviceId),
      storage.get(STORAGE_KEYS.services),
      storage.get(STORAGE_KEYS.characteristicId),
    ]);
    this.state.itemId = itemId ?? '';
    if (deviceId && serviceId && characteristicId) {
      this.link = { deviceId, serviceId, characteristicId };
    }
  }

  askScan(): void {
    this.show('scan');
  }

  /**
   * The screen left the stack. A reading kept on the phone goes on without it; its result is
   * not opened later over whatever the user is doing by then.
   */
  detach(): void {
    this.stopWatching();
  }

  /** Closes a closable popup; the waiting popups stay until their step ends. */
  closePopup(): void {
    if (this.busy()) return;
    this.show('none');
  }

  chooseDilution(factor: DilutionFactor): void {
    this.state.dilution = factor;
  }

  async scan(): Promise<void> {
    this.show('none');
    let text: string | null;
    try {
      text = await this.deps.scanner.scan();
    } catch {
      // A cancel answers null; this is a camera that could not scan, which must not pass in silence.
      return this.fail('scanFailed', 'scan');
    }
    if (text === null) return;
    this.state.barCode = text;
    await this.lookup(text);
  }

  /**
   * The instruction block starts at once, but only once a strip was accepted here: before that
   * there is no analysis address, so the scan comes first.
   */
  async tapInstructions(): Promise<void> {
    if (this.busy()) return;
    if (this.state.address === '') return this.askScan();
    await this.start();
  }

  /**
   * Writes the begin command, after linking the analyzer again when the last failure may have
   * lost the link. A write that fails says so and offers to read again.
   */
  async start(): Promise<void> {
    if (this.starting || this.busy()) return;
    this.starting = true;
    try {
      const [userId, mobile] = await Promise.all([
        this.deps.storage.get(STORAGE_KEYS.userId),
        this.deps.storage.get(STORAGE_KEYS.mobile),
      ]);
      const reading: Reading = {
        owner: { userId: userId ?? '', mobile: mobile ?? '' },
        address: this.state.address,
        barCode: this.state.barCode,
        dilution: this.state.dilution,
      };
      const link = await this.readyLink();
      if (!link) return;
      this.receiving = reading;
      this.state.progress = null;
      const begun = await this.deps.imageTransfer.begin(link, {
        onProgress: (received, announced) => {
          if (this.receiving === reading)
            this.state.progress = transferPercent(received, announced);
        },
      });
      if (!begun.ok) {
        if (this.receiving === reading) this.receiving = undefined;
        return this.fail('writeFailed', 'start');
      }
      this.current = reading;
      this.stopWatching();
      this.wait();
      void begun.done.then((outcome) => {
        if (this.receiving === reading) {
          this.receiving = undefined;
          this.state.progress = null;
        }
        if (this.current !== reading) return;
        if (!outcome.ok) return this.fail('transferFailed', 'start', outcome.text);
        // An announced length of 0 gives no picture; no record can hold it, so photograph again.
        if (outcome.picture.base64 === '') return this.fail('transferFailed', 'start');
        reading.picture = outcome.picture.base64;
        reading.requestId = this.newRequestId();
        return this.proceed(reading);
      });
    } finally {
      this.starting = false;
    }
  }

  async retry(): Promise<void> {
    const failure = this.state.failure;
    if (!failure) return;
    // The failure popup goes at once: each step shows its own popup, or none while it runs.
    this.state.failure = null;
    this.show('none');
    switch (failure.retry) {
      case 'scan':
        return this.scan();
      case 'lookup':
        return this.lookup(this.state.barCode);
      case 'start':
        return this.start();
      case 'resume':
        if (this.current?.picture !== undefined) return this.proceed(this.current);
    }
  }

  private async lookup(code: string): Promise<void> {
    const turn = ++this.lookups;
    const stale = () => turn !== this.lookups;
    const { client, indicator } = this.deps;
    if (code === '') return this.fail('unknownStrip', 'scan');
    indicator.show(t('reading.lookingUp'));
    let fit: ReturnType<typeof checkStrip>;
    let address = '';
    try {
      const configs = await client.call('shizhiConfigure', { code });
      const config = configs.data[0];
      if (!config) return stale() ? undefined : this.fail('unknownStrip', 'scan');
      const algorithms = await client.call('getAlgorithm', { _id: config.Interface });
      const algorithm = algorithms.data[0];
      fit = checkStrip(this.state.itemId, algorithm?.type);
      address = algorithm?.address ?? '';
    } catch {
      return stale() ? undefined : this.fail('lookupFailed', 'lookup');
    } finally {
      indicator.hide();
    }
    if (stale()) return;
    if (fit === 'noType') return this.fail('noAlgorithm', 'scan');
    if (fit === 'wrongStrip') return this.show('wrongStrip');
    this.state.address = address;
    this.show('confirm');
  }

  /**
   * Whether the account that began the reading is still the one signed in. The picture, its
   * analysis and a retry can outlive a sign-out (another tab, or back to the settings meanwhile),
   * and the backend stores under whoever's session the call carries: another account's reading
   * would land in her records. Such a reading leaves this screen, its popups closed; the queue
   * keeps it for its own account's next sign-in.
   */
  private async ownerStillSignedIn(reading: Reading): Promise<boolean> {
    const userId = (await this.deps.storage.get(STORAGE_KEYS.userId)) ?? '';
    if (userId === reading.owner.userId) return true;
    this.leave(reading);
    return false;
  }

  /** Analyses and stores the kept picture, skipping the steps already done. */
  private async proceed(reading: Reading): Promise<void> {
    const { storage, queue } = this.deps;
    if (!(await this.ownerStillSignedIn(reading))) return;
    this.wait();
    if (!reading.entry) {
      // The item is read again here: the picture may arrive long after the screen opened.
      const itemId = (await storage.get(STORAGE_KEYS.newsid)) ?? '';
      if (!isReadingItem(itemId)) return this.fail('unknownItem', 'resume');
      // Written down before anything is sent: a used strip cannot be read again.
      reading.entry = newEntry({
        requestId: reading.requestId!,
        owner: reading.owner,
        itemId,
        barCode: reading.barCode,
        dilution: reading.dilution,
        picture: reading.picture ?? '',
        analysisAddress: reading.address,
        takenAt: this.now(),
      });
      await queue.add(reading.entry);
    }
    const outcome = await queue.process(reading.entry.requestId);
    this.settle(reading, outcome);
  }

  private settle(reading: Reading, outcome: ProcessOutcome): void {
    // Whether the phone holds it beyond the app's life: only then may the screen say so.
    const kept = this.deps.queue.isKept(reading.requestId ?? '');
    switch (outcome.kind) {
      case 'stored':
        return this.succeed(reading, outcome.recordId, outcome.input);
      case 'gone':
        if (outcome.recordId !== undefined && reading.entry) {
          const input = storeRequest(reading.entry, reading.owner.mobile);
          return this.succeed(reading, outcome.recordId, input);
        }
        return this.leave(reading);
      case 'notOwner':
        return this.leave(reading);
      case 'noAnswer':
        this.watch(reading);
        return this.fail(
          'noAnswer',
          'resume',
          undefined,
          kept ? t('pendingReadings.keptAnalysisNote') : undefined,
        );
      case 'storeFailed': {
        this.watch(reading);
        // A quota refusal is not the network's fault, and a retry within the hour cannot pass it:
        // say the server's own words.
        const quota = quotaText(outcome.error);
        if (quota !== undefined) {
          return this.fail(
            'storeFailed',
            'resume',
            quota,
            kept ? t('pendingReadings.keptNote') : undefined,
          );
        }
        if (!kept) return this.fail('storeFailed', 'resume');
        const offline = outcome.failure === 'network' || outcome.failure === 'timeout';
        return this.fail(
          'storeFailed',
          'resume',
          t(offline ? 'pendingReadings.storeFailedOffline' : 'pendingReadings.storeFailedKept'),
        );
      }
      case 'setAside':
        // The same record would be refused again: only a new photograph can help.
        if (this.current === reading) this.current = undefined;
        return this.fail('storeRefused', 'start', outcome.message);
    }
  }

  private succeed(reading: Reading, id: string, input: DetectionResultInput): void {
    if (this.current === reading) this.current = undefined;
    this.stopWatching();
    this.stopTick();
    this.state.recordId = id;
    if (this.state.popup === 'waiting' || this.state.popup === 'failure') {
      this.state.failure = null;
      this.show('none');
    }
    this.deps.onStored?.(input);
    this.deps.openScreen(resultScreenUrl(id, input.testItemsId, input.dilution));
  }

  /** The reading leaves this screen; the queue, if it holds it, goes on with it. */
  private leave(reading: Reading): void {
    if (this.current === reading) this.current = undefined;
    this.stopWatching();
    this.stopTick();
    if (this.state.popup === 'waiting' || this.state.popup === 'failure') this.show('none');
  }

  /**
   * While the failure of a kept reading is shown, a round of the queue may store it (the network
   * came back): the screen then goes on as a retry that succeeded would.
   */
  private watch(reading: Reading): void {
    this.stopWatching();
    const requestId = reading.requestId;
    this.unwatch = this.deps.queue.subscribe((event) => {
      if (event.type !== 'stored' || event.entry.requestId !== requestId) return;
      if (this.current !== reading) return this.stopWatching();
      const kind = this.state.popup === 'failure' ? this.state.failure?.kind : undefined;
      if (kind === 'storeFailed' || kind === 'noAnswer') {
        this.succeed(reading, event.recordId, event.input);
      }
      // Its failure was closed: the user has moved on, and the record tables show it stored.
      else if (this.state.popup === 'none') this.leave(reading);
    });
  }

  private stopWatching(): void {
    this.unwatch?.();
    this.unwatch = undefined;
  }

  /**
   * The ids to write to: as the screen read them, or after a failure of the link, as `relink`
   * finds or makes the link again (no popup while it merely confirms a link that is up).
   */
  private async readyLink(): Promise<LinkIds | undefined> {
    const link = this.link;
    if (!link) {
      this.fail('linkLost', 'start');
      return undefined;
    }
    if (!this.relinkFirst) return link;
    const outcome = await this.deps.link.relink(link, {
      onConnecting: () => this.show('connecting'),
    });
    if (!outcome.ok) {
      this.fail('linkLost', 'start');
      return undefined;
    }
    const { deviceId, serviceId, characteristicId } = outcome;
    this.link = { deviceId, serviceId, characteristicId };
    this.relinkFirst = false;
    if (this.state.popup === 'connecting') this.show('none');
    return this.link;
  }

  private busy(): boolean {
    return this.state.popup === 'waiting' || this.state.popup === 'connecting';
  }

  private wait(): void {
    this.state.failure = null;
    this.show('waiting');
    this.startTick();
  }

  private fail(kind: ReadingFailureKind, retry: RetryAction, text?: string, note?: string): void {
    this.stopTick();
    if (LINK_FAILURES.has(kind)) this.relinkFirst = true;
    this.state.failure = {
      kind,
      retry,
      text: text ?? t(FAILURE_TEXTS[kind]),
      ...(note === undefined ? {} : { note }),
    };
    this.show('failure');
  }

  private show(popup: ReadingPopup): void {
    this.state.popup = popup;
  }

  private startTick(): void {
    if (this.tick !== undefined) return;
    const next = () => {
      this.tick = setTimeout(() => {
        this.state.counter += 1;
        next();
      }, TICK_MS);
    };
    next();
  }

  private stopTick(): void {
    if (this.tick !== undefined) clearTimeout(this.tick);
    this.tick = undefined;
  }
}

/** A random (version 4) id; `randomUUID` exists only on secure pages, the random bytes always. */
export function newRequestId(): string {
  const { crypto } = globalThis;
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The server's words for a quota refusal (429 `too_many_requests`), else nothing. */
function quotaText(err: unknown): string | undefined {
  return err instanceof CallFailure &&
    err.kind === 'refused' &&
    err.status === 429 &&
    err.code === 'too_many_requests' &&
    err.message !== ''
    ? err.message
    : undefined;
}
