/*
 * Checks the simulated analyzer from the phone's side: the exact bytes it sends, the order and
 * size of its notifications, and how injected faults or a bad link show up. Most exchange tests
 * share one path: a linked phone writes the begin command, the manual clock is advanced so that
 * scheduled notifications run, and the collected values are compared with the analyzer's own
 * photograph. Faults are set before the begin command, so they apply to the whole transfer.
 * Nothing waits on real time, which lets pauses and silences be checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { Analyzer, SimBleError, transferFrames } from '../src/device/analyzer.js';
import {
  ACK,
  ANALYZER_CHARACTERISTIC,
  ANALYZER_SERVICE,
  ANALYZER_STATUS,
  BEGIN_COMMAND,
  DEVICE_ID,
  END_MARKER,
  GENERIC_ACCESS,
  GENERIC_ATTRIBUTE,
  servicesFor,
} from '../src/device/protocol.js';
import { manualScheduler } from '../src/device/scheduler.js';
import { linkedPhone, text } from './helpers.js';

describe('wire constants', () => {
  // The expected bytes are spelled out instead of being built from the constants, so a change to a
  // constant fails here. The end marker is 17 bytes: a leading line feed, 14 characters of text,
  // then 13 and 10.
  it.each([
    ['begin command', BEGIN_COMMAND, [...Buffer.from('cmd=begin_upload'), 13, 10]],
    ['acknowledgement', ACK, [111, 107, 13, 10]],
    [
      'end marker',
      END_MARKER,
      [10, 99, 109, 100, 61, 101, 110, 100, 95, 117, 112, 108, 111, 97, 100, 13, 10],
    ],
  ])('%s is byte-exact', (_name, bytes, expected) => {
    expect([...bytes]).toEqual(expected);
  });
});

describe('service list by platform', () => {
  it.each([
    ['android', [GENERIC_ACCESS, GENERIC_ATTRIBUTE, ANALYZER_SERVICE], 2],
    ['ios', [ANALYZER_SERVICE], 0],
    ['web', [ANALYZER_SERVICE], 0],
  ] as const)('%s reports the analyzer service at index %#', (platform, head, index) => {
    const list = servicesFor(platform);
    // Only the head of the list is compared, so further services may follow without failing the
    // test.
    expect(list.slice(0, head.length).map((s) => s.uuid)).toEqual(head);
    const own = list[index]!;
    expect(own.uuid).toBe(ANALYZER_SERVICE);
    // Position matters as well as content: the characteristic that takes writes and notifies has
    // to come first in the service.
    expect(own.characteristics[0]).toEqual({
      uuid: ANALYZER_CHARACTERISTIC,
      properties: {
        read: false,
        write: true,
        writeWithoutResponse: true,
        notify: true,
        indicate: false,
      },
    });
  });
});

describe('the photograph exchange', () => {
  // The last column is the MTU less the 3 bytes of ATT header, so 200 gives 197, and 182 and 20
  // correspond to MTUs of 185 and 23.
  it.each([
    ['android asking 200', { mtu: 200, platform: 'android' as const }, 197],
    ['ios settling by itself', { platform: 'ios' as const }, 182],
    ['web at the default', { platform: 'web' as const }, 20],
  ])('%s: ok, header, digits, file in MTU−3 pieces, end marker', async (_name, opts, payload) => {
    const { clock, analyzer, begin, values } = await linkedPhone(opts);
    await begin();
    // Advancing by zero runs what is already due, so without a slow-link fault the whole transfer
    // can be read straight after it.
    clock.advance(0);
    const frames = values();
    // The photograph is asked for again after the transfer; the comparison holds because an
    // unchanged scene with the same seed renders to the same bytes.
    const file = (await analyzer.photo()).jpeg;
    const digits = String(file.length);
    expect(digits).toHaveLength(5);
    expect(text(frames[0]!)).toBe('ok\r\n');
    expect(text(frames[1]!)).toBe('cmd=uplode&file_len=');
    expect(text(frames[2]!)).toBe(`${digits}\r\n`);
    expect(text(frames.at(-1)!)).toBe('\ncmd=end_upload\r\n');
    // Frames 0 to 2 are the acknowledgement, header and digits, and the last is the end marker, so
    // what lies between is the file. At 197 bytes a piece, 10,000 bytes would make 50 full pieces
    // and one of 150.
    const data = frames.slice(3, -1);
    expect(data.slice(0, -1).every((f) => f.length === payload)).toBe(true);
    expect(data.at(-1)!.length).toBeLessThanOrEqual(payload);
    expect(Buffer.concat(data).equals(file)).toBe(true);
  });

  it('a second begin command sends the whole exchange again', async () => {
    const { clock, begin, values } = await linkedPhone({ mtu: 200 });
    await begin();
    clock.advance(0);
    const first = values().length;
    await begin();
    clock.advance(0);
    expect(values().length).toBe(2 * first);
    expect(values().slice(first)).toEqual(values().slice(0, first));
  });

  it('ignores any write but the begin command, and sends nothing to a phone that did not subscribe', async () => {
    const { clock, phone, begin, values } = await linkedPhone({ mtu: 200 });
    // This text lacks the closing carriage return and line feed, so it differs from the begin
    // command by two bytes and must not start a transfer.
    await phone.write(
      DEVICE_ID,
      ANALYZER_SERVICE,
      ANALYZER_CHARACTERISTIC,
      Buffer.from('cmd=begin_upload'),
    );
    clock.advance(0);
    expect(values()).toEqual([]);
    await phone.stopNotifications(DEVICE_ID, ANALYZER_SERVICE, ANALYZER_CHARACTERISTIC);
    await begin();
    clock.advance(0);
    expect(values()).toEqual([]);
  });
});

describe('faults', () => {
  it('end marker lost: the file arrives whole, nothing closes it', async () => {
    const { clock, analyzer, begin, values } = await linkedPhone({ mtu: 200 });
    analyzer.setFaults({ endMarkerLost: true });
    await begin();
    clock.advance(0);
    const frames = values();
    expect(frames.some((f) => f.includes(Buffer.from('cmd=end_upload')))).toBe(false);
    // With no end marker to drop, everything after the first three frames must be file data.
    expect(Buffer.concat(frames.slice(3)).equals((await analyzer.photo()).jpeg)).toBe(true);
  });

  // A 10,000-byte file leaves 150 bytes after 50 full pieces; the 17-byte marker brings that to
  // 167, still within 197.
  it.each([10_000, 10_196, 10_197, 10_000 + 197 - 16])(
    'end marker merged into the last data notification (file %i bytes)',
    (size) => {
      const file = Buffer.alloc(size, 0xab);
      const frames = transferFrames(file, 200, {
        endMarkerLost: false,
        endMarkerMerged: true,
        headerDigits: 5,
      });
      const last = Buffer.from(frames.at(-1)!);
      // Being longer than the marker alone proves that file bytes share this notification.
      expect(last.length).toBeGreaterThan(END_MARKER.length);
      expect(last.length).toBeLessThanOrEqual(197);
      expect(last.subarray(-END_MARKER.length).equals(Buffer.from(END_MARKER))).toBe(true);
      const stream = Buffer.concat(frames.slice(3));
      expect(stream.equals(Buffer.concat([file, END_MARKER]))).toBe(true);
    },
  );

  // Four digits reach only 9,999, so that case needs a file below the usual 10,000-byte minimum.
  // Six digits put a zero in front of a five-digit length.
  it.each([
    [4, /^\d{4}\r\n$/],
    [6, /^0\d{5}\r\n$/],
  ] as const)('a header length of %i digits still tells the true length', async (digits, form) => {
    const { clock, analyzer, begin, values } = await linkedPhone({ mtu: 200 });
    analyzer.setFaults({ headerDigits: digits });
    await begin();
    clock.advance(0);
    const frames = values();
    expect(text(frames[2]!)).toMatch(form);
    const file = Buffer.concat(frames.slice(3, -1));
    // Number() ignores both the leading zero and the trailing line break, so the value compares
    // directly with the bytes received.
    expect(Number(text(frames[2]!))).toBe(file.length);
    expect(file.equals((await analyzer.photo()).jpeg)).toBe(true);
  });

  it('disconnect mid-transfer: part of the file, then the link drops', async () => {
    const { clock, analyzer, phone, begin, events, values } = await linkedPhone({ mtu: 200 });
    analyzer.setFaults({ disconnectMidTransfer: true });
    await begin();
    clock.advance(0);
    const data = Buffer.concat(values().slice(3));
    const file = (await analyzer.photo()).jpeg;
    expect(data.length).toBeGreaterThan(0);
    expect(data.length).toBeLessThan(file.length);
    // What arrived must be an exact prefix of the file, which also rules out an end marker after
    // the cut.
    expect(file.subarray(0, data.length).equals(data)).toBe(true);
    expect(events.at(-1)).toEqual({ event: 'disconnected', deviceId: DEVICE_ID });
    expect(phone.isConnected).toBe(false);
    await expect(
      phone.write(DEVICE_ID, ANALYZER_SERVICE, ANALYZER_CHARACTERISTIC, BEGIN_COMMAND),
    ).rejects.toMatchObject({
      code: 'notConnected',
    });
  });

  it('slow link: one notification per pause of the clock', async () => {
    const { clock, analyzer, begin, values } = await linkedPhone({ mtu: 200 });
    analyzer.setFaults({ slowLinkMs: 50 });
    await begin();
    clock.advance(49);
    expect(values()).toHaveLength(0);
    clock.advance(1);
    expect(values()).toHaveLength(1);
    clock.advance(100);
    expect(values()).toHaveLength(3);
    // Ample time even for 99,999 bytes: 508 pieces and 4 other frames at 50 ms take 25,600 ms.
    clock.advance(1_000_000);
    expect(text(values().at(-1)!)).toBe('\ncmd=end_upload\r\n');
  });

  it('refused write: the write fails and nothing is sent', async () => {
    const { clock, analyzer, begin, values } = await linkedPhone({ mtu: 200 });
    analyzer.setFaults({ refuseWrite: true });
    await expect(begin()).rejects.toMatchObject({ code: 'writeRefused' });
    clock.advance(0);
    expect(values()).toEqual([]);
  });

  it('leaving the range drops the link and ends the transfer', async () => {
    const { clock, analyzer, begin, events, values } = await linkedPhone({ mtu: 200 });
    analyzer.setFaults({ slowLinkMs: 10 });
    await begin();
    // Two pauses of 10 ms have passed, so the transfer is still under way when the phone leaves
    // the range.
    clock.advance(20);
    analyzer.setScene({ inRange: false });
    const sent = values().length;
    clock.advance(10_000);
    expect(values()).toHaveLength(sent);
    expect(events.at(-1)).toEqual({ event: 'disconnected', deviceId: DEVICE_ID });
  });
});

describe('link errors', () => {
  // Gives each case its own analyzer and a phone that is not yet connected, so no link or scene
  // carries over.
  const fresh = () => {
    const analyzer = new Analyzer(manualScheduler());
    return { analyzer, phone: analyzer.openCentral(() => {}) };
  };
  it.each([
    [
      'write before connecting',
      async ({ phone }: ReturnType<typeof fresh>) =>
        phone.write(DEVICE_ID, ANALYZER_SERVICE, ANALYZER_CHARACTERISTIC, BEGIN_COMMAND),
      'notConnected',
    ],
    [
      'services before connecting',
      async ({ phone }: ReturnType<typeof fresh>) => phone.getServices(DEVICE_ID, 'ios'),
      'notConnected',
    ],
    [
      'an unknown device',
      async ({ phone }: ReturnType<typeof fresh>) => phone.connect('AA:BB'),
      'notFound',
    ],
    [
      'connecting out of range',
      async ({ analyzer, phone }: ReturnType<typeof fresh>) => {
        analyzer.setScene({ inRange: false });
        return phone.connect(DEVICE_ID);
      },
      'connectFailed',
    ],
    [
      'an unknown service',
      async ({ phone }: ReturnType<typeof fresh>) => {
        // Connecting first makes the unknown service the reason for the refusal, not a missing
        // link.
        await phone.connect(DEVICE_ID);
        return phone.startNotifications(
          DEVICE_ID,
          '0000aaaa-0000-1000-8000-00805f9b34fb',
          ANALYZER_CHARACTERISTIC,
        );
      },
      'noSuchService',
    ],
    [
      'notifications on a read-only characteristic',
      async ({ phone }: ReturnType<typeof fresh>) => {
        await phone.connect(DEVICE_ID);
        return phone.startNotifications(DEVICE_ID, ANALYZER_SERVICE, ANALYZER_STATUS);
      },
      'notSupported',
    ],
  ])('%s is refused', async (_name, act, code) => {
    const ctx = fresh();
    // Turns a rejection into a value; an action that wrongly succeeds gives undefined and fails
    // the class check below.
    const err = await act(ctx).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(SimBleError);
    expect((err as SimBleError).code).toBe(code);
  });
});

describe('advertising', () => {
  it('reports "Tavio" again each interval while scanning and in range, and nothing after stopping', async () => {
    const clock = manualScheduler();
    const analyzer = new Analyzer(clock);
    const names: string[] = [];
    const phone = analyzer.openCentral(
      (e) => e.event === 'deviceFound' && names.push(e.device.name),
    );
    await phone.startScan();
    clock.advance(2000);
    expect(names).toEqual(['Tavio', 'Tavio', 'Tavio']);
    analyzer.setScene({ inRange: false });
    clock.advance(2000);
    expect(names).toHaveLength(3);
    // Back in range before the scan stops, so the silence that follows can only come from
    // stopping.
    analyzer.setScene({ inRange: true });
    await phone.stopScan();
    clock.advance(5000);
    expect(names).toHaveLength(3);
  });

  it('lists itself as connected only to the phone that linked it', async () => {
    const analyzer = new Analyzer(manualScheduler());
    const a = analyzer.openCentral(() => {});
    const b = analyzer.openCentral(() => {});
    // Both phones share one analyzer, but only the first connects, so a link must be tracked per
    // phone.
    await a.connect(DEVICE_ID);
    expect(await a.getConnectedDevices()).toEqual([{ deviceId: DEVICE_ID, name: 'Tavio' }]);
    expect(await b.getConnectedDevices()).toEqual([]);
  });
});
