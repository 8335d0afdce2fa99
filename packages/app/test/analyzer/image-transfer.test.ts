/*
 * Drives the picture transfer against a fake Bluetooth central on a fake clock. Most tests script
 * the notifications that answer the begin command, start a transfer, let the clock run and inspect
 * the outcome. A transfer has two stages: begin settles once the command is written or refused,
 * and its done promise settles later with the picture or a failure kind. The tests pin the framing
 * (acknowledgement, header with length, data, end marker), the silence limit, and the release of
 * the listener. A last group checks both base64 encoders against Buffer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ImageTransfer,
  imageTransferFor,
  toBase64,
  toBase64Portable,
  transferPercent,
  type BeginOutcome,
  type TransferOutcome,
} from '../../src/analyzer/index.js';
import {
  ANALYZER_CHARACTERISTIC,
  ANALYZER_SERVICE,
  FakeBleCentral,
  answerBeginWith,
  fakeAnalyzer,
  uploadNotifications,
  type UploadOptions,
} from '../../src/platform/ble-fake.js';
import { BleError } from '../../src/platform/ble.js';

const ID = 'AA:BB:CC:DD:EE:01';
const LINK = {
  deviceId: ID,
  serviceId: ANALYZER_SERVICE,
  characteristicId: ANALYZER_CHARACTERISTIC,
};
const FAILED = '图片接收失败，请重新读取数据';

/** A JPEG-like picture whose bytes cover every value. */
const picture = (length: number) =>
  Uint8Array.from({ length }, (_, i) => (i === 0 ? 0xff : (i * 7 + (i >> 8)) & 255));

function setup() {
  // The device is marked connected directly, so no test here depends on scanning or connecting.
  const ble = new FakeBleCentral({ peripherals: [fakeAnalyzer()] });
  ble.connected.add(ID);
  return { ble, transfer: new ImageTransfer(ble) };
}

/**
 * Script the answer with onWrite before calling this. Advancing by 0 ms fires zero-delay timers
 * but leaves the silence timeout untouched, so a failure seen through this helper came from the
 * data or the link, not from waiting.
 */
async function run(transfer: ImageTransfer): Promise<TransferOutcome> {
  const begun = await transfer.begin(LINK);
  if (!begun.ok) throw new Error('write refused');
  await vi.advanceTimersByTimeAsync(0);
  return begun.done;
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('ImageTransfer', () => {
  // 'cmd=begin_upload' is 16 characters; CR and LF (13, 10) bring it to 18.
  it('writes the 18-byte begin command once, to the link ids', async () => {
    const { ble, transfer } = setup();
    await transfer.begin(LINK);
    expect(ble.writes).toEqual([
      {
        ...LINK,
        value: Uint8Array.from([...'cmd=begin_upload'].map((c) => c.charCodeAt(0)).concat(13, 10)),
      },
    ]);
  });

  // The chunk sizes follow from the 3 bytes of overhead a notification has within the MTU: 200
  // leaves 197, the default 23 leaves 20. The 198-byte picture splits into 197 + 1, so the final
  // data notification holds a single byte. '09999' must be read as decimal 9999.
  it.each<[string, number, UploadOptions]>([
    ['android, MTU 200, header in two', 10_000, { chunk: 197 }],
    ['ios, 182-byte notifications', 10_000, { chunk: 182 }],
    ['default MTU, 20-byte notifications', 1_000, { chunk: 20 }],
    ['header in one notification', 5_000, { headerInOne: true }],
    ['4-digit length', 1_234, {}],
    ['6-digit length', 123_456, { chunk: 197 }],
    ['5-digit length written with a leading zero', 9_999, { lengthText: '09999' }],
    ['end marker on the last data notification', 10_000, { endMarkerMerged: true }],
    ['a last data notification of one byte', 198, { chunk: 197 }],
  ])('%s: the picture is exactly the announced bytes', async (_, length, options) => {
    const { ble, transfer } = setup();
    const jpeg = picture(length);
    ble.onWrite(answerBeginWith(uploadNotifications(jpeg, options)));
    const out = await run(transfer);
    // On a failed transfer the expression is false, which does not equal the picture, so a failure
    // cannot slip through.
    expect(out.ok && out.picture.bytes).toEqual(jpeg);
    expect(out.ok && out.picture.base64).toBe(Buffer.from(jpeg).toString('base64'));
  });

  it('the Part-style 27-byte header (5 digits + CR LF) yields the bytes after byte 27', async () => {
    const { ble, transfer } = setup();
    const jpeg = picture(54_321);
    const frames = uploadNotifications(jpeg);
    ble.onWrite(answerBeginWith(frames));
    // The first frame is the acknowledgement and the last is the end marker; dropping both leaves
    // header plus picture. The header takes 20 characters of text, 5 digits and CR LF, 27 bytes in
    // all, so the picture starts at offset 27.
    const stream = Buffer.concat(frames.slice(1, -1));
    const out = await run(transfer);
    expect(out.ok && out.picture.base64).toBe(stream.subarray(27).toString('base64'));
  });

  it('an acknowledgement between data notifications is not part of the picture', async () => {
    const { ble, transfer } = setup();
    const jpeg = picture(1_000);
    const frames = uploadNotifications(jpeg);
    // These bytes are "ok\r\n". Frame 0 is the first acknowledgement, 1 and 2 carry the header and
    // 3 is the first data, so index 4 falls between two data notifications. Counting these 4 bytes
    // would make the picture 1004 long.
    frames.splice(4, 0, Uint8Array.from([111, 107, 13, 10]));
    ble.onWrite(answerBeginWith(frames));
    const out = await run(transfer);
    expect(out.ok && out.picture.bytes).toEqual(jpeg);
  });

  const ok = (text: string) => Uint8Array.from([...text].map((c) => c.charCodeAt(0)));
  // The picture passed in has 1000 bytes, so announcing 1001 or 999 misses by one byte each way.
  // In the last row, 80 digits follow the header text without a line end; the transfer has to give
  // up on that at once, because the clock does not move far enough for the silence limit.
  it.each<[string, (jpeg: Uint8Array) => Uint8Array[], string]>([
    [
      'a picture shorter than announced',
      (j) => uploadNotifications(j, { lengthText: '1001' }),
      'length',
    ],
    [
      'a picture longer than announced',
      (j) => uploadNotifications(j, { lengthText: '999' }),
      'length',
    ],
    ['an end marker before any header', () => [ok('ok\r\n'), ok('\ncmd=end_upload\r\n')], 'header'],
    ['a header without digits', (j) => uploadNotifications(j, { lengthText: '' }), 'header'],
    ['a header with other text', (j) => [ok('cmd=upload&file_len=1000\r\n'), j], 'header'],
    [
      'a header that never ends',
      () => [ok('cmd=uplode&file_len='), new Uint8Array(80).fill(49)],
      'header',
    ],
  ])('%s is a failed transfer, never a picture', async (_, frames, kind) => {
    const { ble, transfer } = setup();
    ble.onWrite(answerBeginWith(frames(picture(1_000))));
    expect(await run(transfer)).toEqual({ ok: false, kind, text: FAILED });
    expect(ble.valueListenerCount).toBe(0);
  });

  it('picture bytes that end a notification like the marker stay picture bytes', async () => {
    const { ble, transfer } = setup();
    const jpeg = picture(1_000);
    // The marker is 17 bytes long and is laid over bytes 180 to 196, exactly the tail of the first
    // 197-byte notification. With 803 announced bytes still to come, it has to be taken as picture
    // data.
    jpeg.set(ok('\ncmd=end_upload\r\n'), 197 - 17);
    ble.onWrite(answerBeginWith(uploadNotifications(jpeg, { chunk: 197 })));
    const out = await run(transfer);
    expect(out.ok && out.picture.bytes).toEqual(jpeg);
  });

  it.each<[string, UploadOptions]>([
    ['end marker apart', { chunk: 400 }],
    ['end marker on the last data notification', { chunk: 400, endMarkerMerged: true }],
  ])('reports the bytes so far against the announced length (%s)', async (_, options) => {
    const { ble, transfer } = setup();
    const frames = uploadNotifications(picture(1_000), options);
    frames.splice(4, 0, ok('ok\r\n'));
    ble.onWrite(answerBeginWith(frames));
    // Each entry is a pair of bytes received and bytes announced. Chunks of 400 split 1000 bytes
    // into 400, 400 and 200, giving running totals of 400, 800 and 1000 after the initial 0 sent
    // for the header.
    const seen: [number, number][] = [];
    const begun = await transfer.begin(LINK, { onProgress: (r, of) => seen.push([r, of]) });
    await vi.advanceTimersByTimeAsync(0);
    expect(begun.ok && (await begun.done).ok).toBe(true);
    // Nothing before the header, nothing for the acknowledgement or the end marker.
    expect(seen).toEqual([
      [0, 1_000],
      [400, 1_000],
      [800, 1_000],
      [1_000, 1_000],
    ]);
  });

  // Fractions round down, so 999 of 1000 (99.9) shows 99 and 100 is kept for a full count. Surplus
  // bytes are capped at 100, and 0 of 0 gives 0 instead of NaN.
  it.each([
    [0, 1_000, 0],
    [999, 1_000, 99],
    [1_000, 1_000, 100],
    [1_200, 1_000, 100],
    [0, 0, 0],
  ])('%i of %i bytes is %i percent', (received, announced, percent) => {
    expect(transferPercent(received, announced)).toBe(percent);
  });

  it('a lost end marker ends after the bounded silence, not before', async () => {
    const { ble, transfer } = setup();
    // All 1000 announced bytes arrive, yet the transfer stays open: a full count without the end
    // marker is not success.
    ble.onWrite(answerBeginWith(uploadNotifications(picture(1_000), { endMarkerLost: true })));
    const begun = (await transfer.begin(LINK)) as Extract<BeginOutcome, { ok: true }>;
    let outcome: TransferOutcome | undefined;
    // The outcome is recorded by a callback, since awaiting done here would block while the clock
    // stands still.
    void begun.done.then((o) => (outcome = o));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ ok: false, kind: 'stalled', text: FAILED });
    expect(ble.valueListenerCount).toBe(0);
  });

  it('each notification restarts the silence', async () => {
    const { ble, transfer } = setup();
    const begun = (await transfer.begin(LINK)) as Extract<BeginOutcome, { ok: true }>;
    let outcome: TransferOutcome | undefined;
    void begun.done.then((o) => (outcome = o));
    for (const frame of uploadNotifications(picture(600), { chunk: 100 })) {
      // Each 10 s gap is under the 15 s limit, but together the gaps far exceed it, so a limit
      // measured from the start would fail this transfer.
      await vi.advanceTimersByTimeAsync(10_000);
      ble.notify(frame, LINK);
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome?.ok).toBe(true);
  });

  it('a disconnect mid-transfer fails it at once', async () => {
    const { ble, transfer } = setup();
    const frames = uploadNotifications(picture(1_000));
    ble.onWrite((write, central) => {
      // The timer lets begin return first; the link then drops after four frames. With the clock
      // advanced by 0 ms, the failure must come from the disconnect itself.
      setTimeout(() => {
        for (const f of frames.slice(0, 4)) central.notify(f, write);
        central.dropLink(ID);
      }, 0);
    });
    expect(await run(transfer)).toEqual({ ok: false, kind: 'disconnected', text: FAILED });
  });

  it('a refused write is reported and sends nothing more', async () => {
    const { ble, transfer } = setup();
    const refusal = new BleError('refused', 'write refused');
    ble.fail('write', refusal);
    expect(await transfer.begin(LINK)).toEqual({ ok: false, error: refusal });
    expect(ble.writes).toHaveLength(0);
    expect(ble.valueListenerCount).toBe(0);
    // A refused start must leave neither a listener nor the busy flag behind.
    expect(transfer.busy).toBe(false);
  });

  it('bytes of an unfinished transfer never lead the next picture', async () => {
    const { ble, transfer } = setup();
    const first = (await transfer.begin(LINK)) as Extract<BeginOutcome, { ok: true }>;
    for (const f of uploadNotifications(picture(500)).slice(0, 4)) ble.notify(f, LINK);
    const jpeg = picture(700);
    // Set after the first begin, so the scripted answer belongs to the second write; the first
    // transfer got its four frames by hand. Starting the second settles the first as 'superseded'
    // instead of leaving its promise pending.
    ble.onWrite(answerBeginWith(uploadNotifications(jpeg)));
    const second = await run(transfer);
    expect(await first.done).toEqual({ ok: false, kind: 'superseded', text: FAILED });
    expect(second.ok && second.picture.bytes).toEqual(jpeg);
  });

  it('two transfers in a row each give their own picture', async () => {
    const { ble, transfer } = setup();
    for (const length of [800, 300]) {
      // picture() depends only on the index, so two plain pictures would share their leading bytes
      // and a leftover would go unnoticed. The XOR keeps the low byte of the length (32 for 800,
      // 44 for 300), so the first byte is 223 in one and 211 in the other.
      const jpeg = picture(length).map((b) => b ^ length);
      ble.onWrite(answerBeginWith(uploadNotifications(jpeg)));
      const out = await run(transfer);
      expect(out.ok && out.picture.bytes).toEqual(jpeg);
    }
  });

  it('listens only while a transfer is under way, to its own device and characteristic', async () => {
    const { ble, transfer } = setup();
    expect(ble.valueListenerCount).toBe(0);
    const begun = (await transfer.begin(LINK)) as Extract<BeginOutcome, { ok: true }>;
    expect(ble.valueListenerCount).toBe(1);
    const jpeg = picture(300);
    for (const f of uploadNotifications(jpeg)) {
      // Foreign values precede each real frame; accepting even one would break the header or the
      // byte count.
      ble.notify(Uint8Array.from([1, 2, 3]), { ...LINK, deviceId: 'other' });
      ble.notify(Uint8Array.from([4, 5, 6]), { ...LINK, characteristicId: 'other' });
      ble.notify(f, LINK);
    }
    const out = await begun.done;
    expect(out.ok && out.picture.bytes).toEqual(jpeg);
    expect(ble.valueListenerCount).toBe(0);
  });

  it('every screen of one central shares one transfer, so one picture is handed on once', async () => {
    const ble = new FakeBleCentral({ peripherals: [fakeAnalyzer()] });
    ble.connected.add(ID);
    const a = imageTransferFor(ble);
    const b = imageTransferFor(ble);
    expect(a).toBe(b);
    ble.onWrite(answerBeginWith(uploadNotifications(picture(400))));
    const first = (await a.begin(LINK)) as Extract<BeginOutcome, { ok: true }>;
    const second = (await b.begin(LINK)) as Extract<BeginOutcome, { ok: true }>;
    await vi.advanceTimersByTimeAsync(0);
    const outcomes = await Promise.all([first.done, second.done]);
    // The second begin supersedes the first even though it came through the other variable, so one
    // picture has one receiver.
    expect(outcomes.map((o) => o.ok)).toEqual([false, true]);
  });
});

describe.each([
  ['toBase64', toBase64],
  ['toBase64Portable', toBase64Portable],
])('%s', (_, encode) => {
  // The small sizes cover each remainder modulo 3, which decides the padding; 255 to 257 and 4096
  // add longer inputs.
  it.each([0, 1, 2, 3, 4, 5, 255, 256, 257, 4096])(
    'matches the standard encoding at %i bytes',
    (n) => {
      // subarray gives a view that starts 5 bytes into its buffer, so an encoder reading the
      // underlying buffer from 0 would produce the wrong text.
      const bytes = picture(n + 5).subarray(5);
      expect(encode(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    },
  );
});
