/**
 * The picture exchange: one begin command, one picture. The analyzer answers "ok" CR LF, then a
 * header "cmd=uplode&file_len=" + decimal length + CR LF, then the JPEG, then the end marker.
 * The header is read, not cut by position, so the picture is exactly the announced bytes or the
 * transfer fails; a picture is never handed on short, long or with header bytes in it.
 */
import type { BleCentral, BleValueChange } from '../platform/ble.js';
import { t } from '../locales/index.js';
import {
  ACKNOWLEDGEMENT,
  BEGIN_COMMAND,
  END_MARKER,
  HEADER_PREFIX,
  endsWith,
  equalBytes,
  joinChunks,
  toBase64,
} from './bytes.js';

export interface LinkIds {
  deviceId: string;
  serviceId: string;
  characteristicId: string;
}

export interface Picture {
  /** The JPEG's bytes, exactly as many as the header announced. */
  bytes: Uint8Array;
  /** Their Base64 text, what the analysis service takes. */
  base64: string;
}

export type TransferFailureKind =
  /** The header was not "cmd=uplode&file_len=", digits, CR LF. */
  | 'header'
  /** The picture came shorter or longer than announced. */
  | 'length'
  /** Nothing arrived for the silence limit: the end marker was lost or the analyzer stopped. */
  | 'stalled'
  | 'disconnected'
  /** Another begin command took over the link before this picture was complete. */
  | 'superseded';

export type TransferOutcome =
  { ok: true; picture: Picture } | { ok: false; kind: TransferFailureKind; text: string };

export type BeginOutcome =
  { ok: true; done: Promise<TransferOutcome> } | { ok: false; error: unknown };

export interface BeginHooks {
  /**
   * The picture's bytes so far against the header's announced length; first at the header (0 of
   * the length), then after every data notification.
   */
  onProgress?(received: number, announced: number): void;
}

/** Whole percent of the announced length, never past 100; 0 while nothing is announced. */
export function transferPercent(received: number, announced: number): number {
  if (!(announced > 0)) return 0;
  return Math.min(100, Math.floor((received * 100) / announced));
}

export interface ImageTransferOptions {
  /** Silence after which a transfer under way is given up. */
  stallMs?: number;
}

export const DEFAULT_STALL_MS = 15_000;
/** Longer than any header the analyzer sends; a runaway header is not buffered for ever. */
const MAX_HEADER = 64;

type Phase = 'acknowledgement' | 'header' | 'data';

/** One transfer's receive state; built fresh at each begin command. */
class Reception {
  phase: Phase = 'acknowledgement';
  private header: number[] = [];
  private announced = -1;
  private chunks: Uint8Array[] = [];
  private received = 0;

  constructor(private readonly onProgress: BeginHooks['onProgress']) {}

  /** `undefined` while the transfer goes on. */
  take(payload: Uint8Array): TransferOutcome | undefined {
    if (equalBytes(payload, ACKNOWLEDGEMENT)) return undefined;
    if (this.phase !== 'data') {
      if (equalBytes(payload, END_MARKER)) return failure('header');
      this.phase = 'header';
      return this.takeHeader(payload);
    }
    if (equalBytes(payload, END_MARKER)) return this.finish();
    // The end marker may ride on the last data notification; the announced length tells it from
    // picture bytes that happen to look like it.
    if (
      endsWith(payload, END_MARKER) &&
      this.received + payload.length - END_MARKER.length === this.announced
    ) {
      this.append(payload.subarray(0, payload.length - END_MARKER.length));
      return this.finish();
    }
    this.append(payload);
    return undefined;
  }

  private takeHeader(payload: Uint8Array): TransferOutcome | undefined {
    for (let i = 0; i < payload.length; i++) {
      this.header.push(payload[i]!);
      const n = this.header.length;
      if (n >= 2 && this.header[n - 2] === 13 && this.header[n - 1] === 10) {
        const length = parseHeader(this.header);
        if (length === undefined) return failure('header');
        this.announced = length;
        this.phase = 'data';
        this.onProgress?.(0, length);
        const rest = payload.subarray(i + 1);
        return rest.length ? this.take(rest) : undefined;
      }
      if (n > MAX_HEADER) return failure('header');
    }
    return undefined;
  }

  private append(bytes: Uint8Array): void {
    if (!bytes.length) return;
    // Kept by reference, not copied: every adapter hands over a fresh array per notification,
    // and the one copy into the picture happens at the end.
    this.chunks.push(bytes);
    this.received += bytes.length;
    this.onProgress?.(this.received, this.announced);
  }

  private finish(): TransferOutcome {
    if (this.received !== this.announced) return failure('length');
    const bytes = joinChunks(this.chunks, this.received);
    return { ok: true, picture: { bytes, base64: base64Rope(bytes) } };
  }
}

/**
 * Base64 in slices joined as a rope. A whole picture's text (up to 133,332 characters) is past
 * the engine's largest ordinary heap object, and allocating it flat here costs several times
 * what the encoding does; the one flat copy is made where the text is written into a request.
 */
const ROPE_SLICE = 3 * 8192;
function base64Rope(bytes: Uint8Array): string {
  if (bytes.length <= ROPE_SLICE) return toBase64(bytes);
  let text = '';
  for (let at = 0; at < bytes.length; at += ROPE_SLICE) {
    text += toBase64(bytes.subarray(at, Math.min(at + ROPE_SLICE, bytes.length)));
  }
  return text;
}

/** The announced length, or `undefined` when the header is not exactly prefix, digits, CR LF. */
function parseHeader(header: number[]): number | undefined {
  const digitsEnd = header.length - 2;
  if (digitsEnd <= HEADER_PREFIX.length) return undefined;
  for (let i = 0; i < HEADER_PREFIX.length; i++)
    if (header[i] !== HEADER_PREFIX[i]) return undefined;
  let length = 0;
  for (let i = HEADER_PREFIX.length; i < digitsEnd; i++) {
    const d = header[i]! - 48;
    if (d < 0 || d > 9) return undefined;
    length = length * 10 + d;
  }
  return length;
}

const failure = (kind: TransferFailureKind): TransferOutcome => ({
  ok: false,
  kind,
  text: t('analyzer.transferFailed'),
});

interface Current {
  link: LinkIds;
  reception: Reception;
  settle: (outcome: TransferOutcome) => void;
  stall: ReturnType<typeof setTimeout> | undefined;
  lastSeen: number;
}

/**
 * One per BLE central: whichever screen asks, the value-change listener is this object's alone,
 * and it listens only while a transfer is under way. A picture therefore reaches the one reading
 * that sent the begin command, once, even when that screen has left the stack meanwhile.
 */
export class ImageTransfer {
  private current: Current | undefined;
  private listening: (() => void)[] = [];
  private readonly stallMs: number;

  constructor(
    private readonly ble: BleCentral,
    options: ImageTransferOptions = {},
  ) {
    this.stallMs = options.stallMs ?? DEFAULT_STALL_MS;
  }

  /** A transfer is under way: begin written (or being written) and its picture not settled. */
  get busy(): boolean {
    return this.current !== undefined;
  }

  /**
   * Writes the begin command. On success the outcome carries `done`, which settles once with the
   * picture or with a failure the screen can show; a failed write sends nothing more.
   */
  async begin(link: LinkIds, hooks: BeginHooks = {}): Promise<BeginOutcome> {
    this.end({ ok: false, kind: 'superseded', text: t('analyzer.transferFailed') });
    let settle!: (outcome: TransferOutcome) => void;
    const done = new Promise<TransferOutcome>((resolve) => (settle = resolve));
    const current: Current = {
      link: {
        ...link,
        deviceId: link.deviceId.toLowerCase(),
        characteristicId: link.characteristicId.toLowerCase(),
      },
      reception: new Reception(hooks.onProgress),
      settle,
      stall: undefined,
      lastSeen: Date.now(),
    };
    // Listen before writing: the acknowledgement may come before the write's own answer.
    this.current = current;
    this.listen();
    this.armStall(current);
    try {
      await this.ble.write(link.deviceId, link.serviceId, link.characteristicId, BEGIN_COMMAND);
    } catch (error) {
      if (this.current === current) this.drop(current);
      return { ok: false, error };
    }
    return { ok: true, done };
  }

  private listen(): void {
    if (this.listening.length) return;
    this.listening = [
      this.ble.onValueChange((change) => this.onValue(change)),
      this.ble.onConnectionChange(({ deviceId, connected }) => {
        if (!connected && this.current && sameId(deviceId, this.current.link.deviceId)) {
          this.end(failure('disconnected'));
        }
      }),
    ];
  }

  private onValue(change: BleValueChange): void {
    const current = this.current;
    if (!current) return;
    const { link } = current;
    if (!sameId(change.deviceId, link.deviceId)) return;
    if (!sameId(change.characteristicId, link.characteristicId)) return;
    current.lastSeen = Date.now();
    const outcome = current.reception.take(change.value);
    if (outcome) this.end(outcome);
  }

  /**
   * One timer per transfer, not one per notification: a notification only notes the time, and
   * the timer, when it strikes early, waits out the rest of the silence.
   */
  private armStall(current: Current, wait = this.stallMs): void {
    current.stall = setTimeout(() => {
      if (this.current !== current) return;
      const left = current.lastSeen + this.stallMs - Date.now();
      if (left > 0) this.armStall(current, left);
      else this.end(failure('stalled'));
    }, wait);
  }

  private end(outcome: TransferOutcome): void {
    const current = this.current;
    if (!current) return;
    this.drop(current);
    current.settle(outcome);
  }

  private drop(current: Current): void {
    if (current.stall !== undefined) clearTimeout(current.stall);
    this.current = undefined;
    for (const off of this.listening) off();
    this.listening = [];
  }
}

/** `lower` is already in lower case; most platforms report ids as they were asked for. */
const sameId = (reported: string, lower: string) =>
  reported === lower || reported.toLowerCase() === lower;

const transfers = new WeakMap<BleCentral, ImageTransfer>();

/** The one transfer of this central, shared by every screen that reads pictures. */
export function imageTransferFor(ble: BleCentral, options?: ImageTransferOptions): ImageTransfer {
  let transfer = transfers.get(ble);
  if (!transfer) transfers.set(ble, (transfer = new ImageTransfer(ble, options)));
  return transfer;
}
