/*
 * Runs the analyzer link through its modes against fake Bluetooth, location and storage on a fake
 * clock. Register mode scans and hands over the device with its service list; connect mode works
 * from a saved record, stores three ids and reuses a link that is already up; relink starts from
 * ids alone; diagnostic mode reports each step. The modes differ in what they store, when they
 * close the link after a failure and which text they return, and the tests hold those differences
 * fixed. Tests that check exact delays move the clock themselves, and the others use settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstrumentRecord } from '@tavio/contract';
import { AnalyzerLink, type LinkOutcome, type RegisterOutcome } from '../../src/analyzer/index.js';
import {
  ANALYZER_CHARACTERISTIC,
  ANALYZER_SERVICE,
  FakeBleCentral,
  FakeLocation,
  GENERIC_ACCESS,
  GENERIC_ATTRIBUTE,
  fakeAnalyzer,
  type BleOperation,
} from '../../src/platform/ble-fake.js';
import { FakeSystemInfo, MemoryStorage } from '../../src/platform/fakes.js';
import type { LocationState } from '../../src/platform/ble.js';
import type { PlatformName } from '../../src/platform/types.js';

const ID = 'AA:BB:CC:DD:EE:01';

/**
 * The fakes are returned next to the link so a test can inject failures before a run and inspect
 * calls and state after it. Bluetooth, location and system info are given the same platform,
 * because the link's behaviour depends on it.
 */
function setup(platform: PlatformName, storage: Record<string, string> = {}) {
  const ble = new FakeBleCentral({ platform, peripherals: [fakeAnalyzer()] });
  const location = new FakeLocation(
    platform === 'ios'
      ? { platform: 'ios', servicesEnabled: true, authorizationStatus: 4 }
      : platform === 'android'
        ? { platform: 'android', gpsEnabled: true }
        : { platform: 'web' },
  );
  const store = new MemoryStorage(storage);
  const link = new AnalyzerLink({
    ble,
    location,
    storage: store,
    systemInfo: new FakeSystemInfo({ platform }),
  });
  return { ble, location, store, link };
}

/**
 * Order matters: on Android the analyzer service is taken from the third position, index 2, after
 * the two generic ones. On iOS it is taken from index 0.
 */
const androidList = [GENERIC_ACCESS, GENERIC_ATTRIBUTE, ANALYZER_SERVICE].map((uuid) => ({ uuid }));
const record = (services = androidList): InstrumentRecord => ({
  _id: 'r1',
  QR_code: 'PF0001',
  bluetoothName: 'Tavio',
  deviceId: ID,
  Services: services,
  userid: 'u1',
  mobile: '13800000000',
});

/** Runs a mode to its end on the fake clock. */
async function settle<T>(run: Promise<T>): Promise<T> {
  // The clock moves in steps of 1000 ms, up to 100 s, and stops once the run has settled. Stepping
  // lets promise callbacks set their next timer between advances. The clock can pass the finishing
  // moment by up to a second, so exact delays must not be measured through this helper. A run that
  // is still pending after 100 steps leaves the test waiting until the runner's timeout.
  let done = false;
  void run.finally(() => (done = true));
  for (let i = 0; i < 100 && !done; i++) await vi.advanceTimersByTimeAsync(1000);
  return run;
}

/**
 * Operation names in call order, for tests where the sequence itself is the rule.
 */
const ops = (ble: FakeBleCentral) => ble.calls.map((c) => c.op);

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('register mode', () => {
  it.each<PlatformName>(['android', 'ios', 'web'])(
    'on %s hands over name, id and the whole list, with the link open and discovery stopped',
    async (platform) => {
      const { ble, store, link } = setup(platform);
      const out = await settle(link.register());
      const services = fakeAnalyzer().services[platform].map((s) => ({ uuid: s.uuid }));
      expect(out).toEqual({ ok: true, name: 'Tavio', deviceId: ID, services });
      // Discovery stops after the connection here, whereas diagnostic mode stops it before
      // connecting.
      expect(ops(ble)).toEqual([
        'openAdapter',
        'startDiscovery',
        'connect',
        'stopDiscovery',
        'getServices',
      ]);
      expect(ble.connected.has(ID)).toBe(true);
      // Registering writes nothing to storage; the three ids are stored by connect mode.
      expect(store.snapshot()).toEqual({});
    },
  );

  it('lists the services 3000 ms after the connection, not before', async () => {
    const { ble, link } = setup('android');
    const run = link.register();
    // Discovery and connection take no fake time, so the count from the start of the run equals
    // the count from the connection.
    await vi.advanceTimersByTimeAsync(2999);
    expect(ble.callsOf('getServices')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(ble.callsOf('getServices')).toHaveLength(1);
    expect((await run).ok).toBe(true);
  });

  // Opening the adapter has its own text asking for Bluetooth to be switched on; the later steps
  // share one. Whichever step fails, neither a running scan nor an open link may remain.
  it.each([
    ['openAdapter', '请开启蓝牙后重新添加', 'adapter'],
    ['startDiscovery', '添加失败', 'discovery'],
    ['connect', '添加失败', 'connection'],
    ['getServices', '添加失败', 'services'],
  ] as const)('a failing %s ends with "%s"', async (op, text, step) => {
    const { ble, link } = setup('android');
    ble.fail(op);
    expect(await settle(link.register())).toEqual({ ok: false, step, text });
    expect(ble.discovering).toBe(false);
    expect(ble.connected.size).toBe(0);
  });

  it('closes the link before the service failure shows, and shows nothing if it cannot', async () => {
    const { ble, link } = setup('android');
    ble.fail('getServices').fail('close');
    // A null text tells the caller to show nothing. The step is still 'services', since the failed
    // close does not replace the original cause.
    expect(await settle(link.register())).toEqual({ ok: false, step: 'services', text: null });
    expect(ble.callsOf('close')).toEqual([[ID]]);
  });

  it('ignores every name but exactly "Tavio"', async () => {
    const { ble, link } = setup('android');
    for (const name of ['tavio', 'Tavio ', 'TavioX', 'TAVIO', '']) {
      ble.addPeripheral(fakeAnalyzer({ deviceId: `other-${name}`, name }));
    }
    // With the real analyzer out of range, the near-miss names are the only candidates. Connecting
    // to any of them would mean the name was trimmed, case-folded or matched by prefix.
    ble.peripherals.get(ID)!.inRange = false;
    const out = await settle(link.register());
    expect(out).toEqual({ ok: false, step: 'notFound', text: expect.stringContaining('未搜索到') });
    expect(ble.callsOf('connect')).toHaveLength(0);
    expect(ble.discovering).toBe(false);
  });

  it('gives up looking after the bounded wait with a warning', async () => {
    const { ble, link } = setup('android');
    ble.peripherals.get(ID)!.inRange = false;
    const run = link.register();
    // The search limit is 30,000 ms: still scanning at 29,999, ended one millisecond later.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(ble.discovering).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect((await run).ok).toBe(false);
    expect(ble.discovering).toBe(false);
  });

  it('a further report while the first connection is pending starts no second one', async () => {
    const { ble, link } = setup('android');
    // Holding connect keeps the first connection pending, which opens the window in which repeated
    // reports could start another one.
    const gate = ble.hold('connect');
    const run = link.register();
    await vi.advanceTimersByTimeAsync(0);
    // One report carries two devices and the next repeats the first, so both a different id and a
    // duplicate are tried while connect is held.
    ble.report(fakeAnalyzer(), fakeAnalyzer({ deviceId: 'second' }));
    ble.report(fakeAnalyzer());
    gate.release();
    const out = (await settle(run)) as RegisterOutcome;
    expect(out.ok && out.deviceId).toBe(ID);
    expect(ble.callsOf('connect')).toEqual([[ID]]);
  });

  // A warning is due when Android GPS is off, when iOS location services are off, or when the iOS
  // status is 2. Statuses 0 and 1 stay silent. The warning is advice: the run goes on and connects
  // in each case.
  it.each<[string, LocationState, boolean]>([
    ['android GPS off', { platform: 'android', gpsEnabled: false }, true],
    ['android GPS on', { platform: 'android', gpsEnabled: true }, false],
    ['ios services off', { platform: 'ios', servicesEnabled: false, authorizationStatus: 4 }, true],
    ['ios denied', { platform: 'ios', servicesEnabled: true, authorizationStatus: 2 }, true],
    [
      'ios not determined',
      { platform: 'ios', servicesEnabled: true, authorizationStatus: 0 },
      false,
    ],
    ['ios restricted', { platform: 'ios', servicesEnabled: true, authorizationStatus: 1 }, false],
    ['web', { platform: 'web' }, false],
  ])('location %s: warns %s, and the analyzer is still handed over', async (_, state, warns) => {
    const { link, location, ble } = setup(state.platform);
    location.state = state;
    const onLocationOff = vi.fn();
    const out = await settle(link.register({ onLocationOff }));
    // Comparing the whole call list also proves that the warning is given once and not repeated.
    expect(onLocationOff.mock.calls).toEqual(warns ? [['请打开定位后重新添加']] : []);
    expect(out.ok).toBe(true);
    expect(ble.callsOf('connect')).toHaveLength(1);
  });
});

describe('connect mode', () => {
  // The Android record lists three services and the others one, yet each must yield the same
  // analyzer service id. The last column says whether an MTU request is expected, which is the
  // case on Android alone.
  it.each([
    ['android', androidList, ANALYZER_SERVICE, true],
    ['ios', [{ uuid: ANALYZER_SERVICE }], ANALYZER_SERVICE, false],
    ['web', [{ uuid: ANALYZER_SERVICE }], ANALYZER_SERVICE, false],
  ] as const)(
    'on %s connects and stores the three ids',
    async (platform, services, serviceId, mtu) => {
      const { ble, store, link } = setup(platform);
      const onConnecting = vi.fn();
      const out = await settle(link.connect(record([...services]), { onConnecting }));
      expect(out).toEqual({
        ok: true,
        reused: false,
        deviceId: ID,
        serviceId,
        characteristicId: ANALYZER_CHARACTERISTIC,
      });
      expect(onConnecting).toHaveBeenCalledWith('正在连接中，请耐心等待...');
      // Under Services the store holds a single id string, while the record's Services is a list
      // of objects. The key characteristiciID has to keep this exact spelling, because a later
      // connect looks for it to decide on reuse.
      expect(store.snapshot()).toEqual({
        deviceId: ID,
        Services: serviceId,
        characteristiciID: ANALYZER_CHARACTERISTIC,
      });
      expect(ble.callsOf('requestMtu')).toEqual(mtu ? [[ID, 200]] : []);
      expect(ble.notifying.has(`${ID}|${serviceId}|${ANALYZER_CHARACTERISTIC}`)).toBe(true);
      // The nesting reads as calls, then arguments, then the list of service ids. The query uses
      // the first service in the record, which on Android is the generic access service and not
      // the analyzer's own.
      expect(ble.callsOf('getConnectedDevices')).toEqual([[[services[0].uuid]]]);
    },
  );

  it('on android asks for the MTU at 2000 ms and lists at 3000 ms, not awaiting the MTU', async () => {
    const { ble, link } = setup('android');
    // The MTU request is never released, so the run can only finish if the link does not wait for
    // its answer.
    ble.hold('requestMtu');
    const run = link.connect(record());
    await vi.advanceTimersByTimeAsync(1999);
    expect(ble.callsOf('requestMtu')).toHaveLength(0);
    // At 2000 ms the MTU is requested and the services are not yet listed; another 1000 ms brings
    // the listing at 3000 ms.
    await vi.advanceTimersByTimeAsync(1);
    expect(ble.callsOf('requestMtu')).toHaveLength(1);
    expect(ble.callsOf('getServices')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ble.callsOf('getServices')).toHaveLength(1);
    expect((await settle(run)).ok).toBe(true);
  });

  it('a failing MTU request changes nothing', async () => {
    const { ble, link } = setup('android');
    ble.fail('requestMtu');
    expect((await settle(link.connect(record()))).ok).toBe(true);
  });

  // The last column tells whether the link must be closed. Failures up to and including connect
  // leave nothing to close; from getServices on, the link is open and has to be ended.
  it.each<[BleOperation, string, boolean]>([
    ['openAdapter', 'adapter', false],
    ['connect', 'connection', false],
    ['getServices', 'services', true],
    ['getCharacteristics', 'characteristics', true],
    ['startNotifications', 'notifications', true],
  ])('a failing %s shows "连接失败" (link closed first: %s)', async (op, step, closes) => {
    const { ble, link, store } = setup('android');
    ble.fail(op);
    expect(await settle(link.connect(record()))).toEqual({ ok: false, step, text: '连接失败' });
    expect(ble.callsOf('close')).toEqual(closes ? [[ID]] : []);
    // The device id is stored before the connection is tried, so it remains in storage even when
    // connecting fails. A failed adapter stops the run too early for that.
    if (op !== 'openAdapter') expect(store.snapshot().deviceId).toBe(ID);
  });

  // Two entries on Android leave index 2 missing, and an empty list on iOS leaves index 0 missing.
  // Both count as a failure of the services step, before any characteristic is read.
  it.each([
    ['fewer than three services on android', 'android', [GENERIC_ACCESS, GENERIC_ATTRIBUTE]],
    ['no service on ios', 'ios', []],
  ] as const)('%s fails after closing the link', async (_, platform, list) => {
    const { ble, link } = setup(platform);
    const analyzer = ble.peripherals.get(ID)!;
    analyzer.services[platform] = list.map((uuid) => ({ uuid, characteristics: [] }));
    const out = await settle(link.connect(record()));
    expect(out).toEqual({ ok: false, step: 'services', text: '连接失败' });
    expect(ble.connected.size).toBe(0);
  });

  it('an empty characteristic list fails after closing the link', async () => {
    const { ble, link } = setup('android');
    // Index 2 is the analyzer service on Android, so the service is found and the run fails one
    // step later, at the characteristics.
    ble.peripherals.get(ID)!.services.android[2]!.characteristics = [];
    const out = await settle(link.connect(record()));
    expect(out).toEqual({ ok: false, step: 'characteristics', text: '连接失败' });
    expect(ble.connected.size).toBe(0);
  });

  // A tap on a listed analyzer ends in the success popup or a failure text, never in silence.
  it('a failing close after a failed step still says "连接失败"', async () => {
    const { ble, link } = setup('android');
    // Register mode returns a null text when the close fails as well; connect mode keeps its text.
    ble.fail('startNotifications').fail('close');
    const out = await settle(link.connect(record()));
    expect(out).toEqual({ ok: false, step: 'notifications', text: '连接失败' });
  });

  it('a failing connected-device query says "连接失败" and stores nothing', async () => {
    const { ble, link, store } = setup('android');
    ble.fail('getConnectedDevices');
    const out = await settle(link.connect(record()));
    expect(out).toEqual({ ok: false, step: 'connectedQuery', text: '连接失败' });
    // The query for connected devices runs before the device id is stored, so a failure here
    // leaves storage as it was.
    expect(store.snapshot()).toEqual({});
  });

  describe('reuse of a linked analyzer', () => {
    // 'earlier' is a service id that matches no record below. It shows whether the reused link
    // takes its service from the record or from storage.
    const stored = { Services: 'earlier', characteristiciID: ANALYZER_CHARACTERISTIC };

    it.each([
      ['android', androidList, ANALYZER_SERVICE],
      ['ios', [{ uuid: ANALYZER_SERVICE }, { uuid: 'other' }], ANALYZER_SERVICE],
    ] as const)(
      'on %s takes the service from the record and makes no call',
      async (platform, list, id) => {
        const { ble, link, store } = setup(platform, stored);
        ble.connected.add(ID);
        const onConnecting = vi.fn();
        const out = await settle(link.connect(record([...list]), { onConnecting }));
        expect(out).toEqual({
          ok: true,
          reused: true,
          deviceId: ID,
          serviceId: id,
          characteristicId: ANALYZER_CHARACTERISTIC,
        });
        // Reuse needs the open adapter and the query for connected devices, nothing more: no
        // connection, listing or notification request.
        expect(ops(ble)).toEqual(['openAdapter', 'getConnectedDevices']);
        expect(onConnecting).not.toHaveBeenCalled();
        // The device id is written, but Services keeps 'earlier' even though the outcome returned
        // the id from the record.
        expect(store.snapshot()).toEqual({ ...stored, deviceId: ID });
      },
    );

    it('a record list too short for the index shows "连接失败"', async () => {
      const { ble, link } = setup('android', stored);
      ble.connected.add(ID);
      // The record has one service, so index 2 does not exist on Android. The open link does not
      // help, because reuse takes the service id from the record.
      const out = await settle(link.connect(record([{ uuid: ANALYZER_SERVICE }])));
      expect(out).toEqual({ ok: false, step: 'services', text: '连接失败' });
    });

    it('with no characteristic stored (storage cleared under the link) prepares the open link', async () => {
      // The link is up but storage is empty. Without a characteristic id there is nothing to
      // reuse, so services and characteristics are read and notifications turned on again,
      // skipping just the connection.
      const { ble, link, store } = setup('android');
      ble.connected.add(ID);
      const onConnecting = vi.fn();
      const out = await settle(link.connect(record(), { onConnecting }));
      expect(out).toEqual({
        ok: true,
        reused: false,
        deviceId: ID,
        serviceId: ANALYZER_SERVICE,
        characteristicId: ANALYZER_CHARACTERISTIC,
      });
      expect(onConnecting).toHaveBeenCalledWith('正在连接中，请耐心等待...');
      expect(ble.callsOf('connect')).toHaveLength(0);
      expect(ble.notifying.has(`${ID}|${ANALYZER_SERVICE}|${ANALYZER_CHARACTERISTIC}`)).toBe(true);
      expect(store.snapshot()).toEqual({
        deviceId: ID,
        Services: ANALYZER_SERVICE,
        characteristiciID: ANALYZER_CHARACTERISTIC,
      });
    });

    // The first run leaves both conditions for reuse behind: an open link and a stored
    // characteristic id.
    it('a second connect after a first one takes the reuse path', async () => {
      const { ble, link } = setup('android');
      expect((await settle(link.connect(record()))).ok).toBe(true);
      const again = (await settle(link.connect(record()))) as LinkOutcome;
      expect(again.ok && again.reused).toBe(true);
      expect(ble.callsOf('connect')).toHaveLength(1);
    });
  });
});

describe('linking again by the stored ids', () => {
  const IDS = {
    deviceId: ID,
    serviceId: ANALYZER_SERVICE,
    characteristicId: ANALYZER_CHARACTERISTIC,
  };

  it('takes a link that is up as it is, with no connection and no popup', async () => {
    const { ble, link } = setup('android');
    ble.connected.add(ID);
    const onConnecting = vi.fn();
    // Storage is empty here and the link is still reused, because relink gets its characteristic
    // id from the argument; connect mode would prepare the link again.
    expect(await settle(link.relink(IDS, { onConnecting }))).toEqual({
      ok: true,
      reused: true,
      ...IDS,
    });
    expect(ops(ble)).toEqual(['openAdapter', 'getConnectedDevices']);
    // The query uses the stored analyzer service id, whereas connect mode passes the first service
    // of its record.
    expect(ble.callsOf('getConnectedDevices')).toEqual([[[ANALYZER_SERVICE]]]);
    expect(onConnecting).not.toHaveBeenCalled();
  });

  it.each(['android', 'ios'] as const)(
    'on %s connects a lost link again as connect mode does, notifications on',
    async (platform) => {
      // No device is connected at the start, which stands for a link lost since the ids were
      // saved. The run then goes through the steps of connect mode, including the MTU request on
      // Android.
      const { ble, link, store } = setup(platform);
      const onConnecting = vi.fn();
      const out = await settle(link.relink(IDS, { onConnecting }));
      expect(out).toEqual({ ok: true, reused: false, ...IDS });
      expect(onConnecting).toHaveBeenCalledWith('正在连接中，请耐心等待...');
      expect(ble.callsOf('connect')).toEqual([[ID]]);
      expect(ble.callsOf('requestMtu')).toEqual(platform === 'android' ? [[ID, 200]] : []);
      expect(ble.notifying.has(`${ID}|${ANALYZER_SERVICE}|${ANALYZER_CHARACTERISTIC}`)).toBe(true);
      expect(store.snapshot()).toMatchObject({ characteristiciID: ANALYZER_CHARACTERISTIC });
    },
  );

  // Relink reports the same step names as connect mode, and one text for each of these failures.
  it.each<[BleOperation, string]>([
    ['openAdapter', 'adapter'],
    ['getConnectedDevices', 'connectedQuery'],
    ['connect', 'connection'],
    ['startNotifications', 'notifications'],
  ])('a failing %s says "连接失败"', async (op, step) => {
    const { ble, link } = setup('android');
    ble.fail(op);
    expect(await settle(link.relink(IDS))).toEqual({ ok: false, step, text: '连接失败' });
  });
});

describe('ending the links at sign-out', () => {
  it('closes what connect and diagnostic modes linked, and only that', async () => {
    const { ble, link } = setup('android');
    ble.addPeripheral(fakeAnalyzer({ deviceId: 'other' }));
    // This connection bypasses the link object, so it is not among the links that release may end.
    await ble.connect('other');
    // Another device's link is no link to this analyzer: it is connected afresh.
    expect((await settle(link.connect(record()))).ok).toBe(true);
    expect(ble.callsOf('connect')).toEqual([['other'], [ID]]);
    await link.release();
    // Ownership decides what is closed: release ends the analyzer's link and leaves 'other'
    // connected.
    expect(ble.callsOf('close')).toEqual([[ID]]);
    expect([...ble.connected]).toEqual(['other']);
    // Nothing is left to end the second time.
    await link.release();
    expect(ble.callsOf('close')).toHaveLength(1);
  });

  it('a close that fails does not fail the sign-out, and a closed link is not closed again', async () => {
    const { ble, link } = setup('android');
    expect((await settle(link.diagnostic())).ok).toBe(true);
    // The first release tries to close the diagnostic link, fails and still resolves, so signing
    // out is not held up by Bluetooth.
    ble.fail('close');
    await expect(link.release()).resolves.toBeUndefined();
    const registered = (await settle(link.register())) as RegisterOutcome;
    await link.close(registered.ok ? registered.deviceId : '');
    await link.release();
    // Two attempts in total: the failed one from the first release and the explicit close after
    // registering. The second release adds none, because a link closed by hand is no longer held.
    expect(ble.callsOf('close')).toEqual([[ID], [ID]]);
  });
});

describe('diagnostic mode', () => {
  it.each([
    ['android', ANALYZER_SERVICE],
    ['ios', ANALYZER_SERVICE],
  ] as const)(
    'on %s reports each step, in order, and keeps storage untouched',
    async (platform, id) => {
      const { ble, link, store } = setup(platform);
      const steps: string[] = [];
      const out = await settle(
        link.diagnostic({
          onStep: (s) => steps.push(s),
          // The discovering flag is read inside the callback, which shows that the match is
          // reported while the scan is still running.
          onMatched: (d) => steps.push(`matched ${d.deviceId} discovering=${ble.discovering}`),
        }),
      );
      expect(out).toEqual({
        ok: true,
        reused: false,
        deviceId: ID,
        serviceId: id,
        characteristicId: ANALYZER_CHARACTERISTIC,
      });
      // Discovery has stopped before the connection is made, the reverse of register mode, and the
      // match callback falls between the start and stop of the scan.
      expect(steps).toEqual([
        'adapterOpened',
        'discoveryStarted',
        `matched ${ID} discovering=true`,
        'discoveryStopped',
        'connected',
        'servicesListed',
        'characteristicsListed',
        'notificationsOn',
      ]);
      // Even on Android this mode requests no MTU, and it leaves no ids behind that a later
      // connect could reuse.
      expect(ops(ble)).not.toContain('requestMtu');
      expect(store.snapshot()).toEqual({});
    },
  );

  // Each step has its own text, so the message tells which one failed. Unlike register and connect
  // modes, a failure after connecting does not close the link here.
  it.each<[BleOperation, string]>([
    ['openAdapter', '初始化蓝牙失败，请检查是否已打开蓝牙'],
    ['startDiscovery', '蓝牙搜索开启失败'],
    ['connect', '蓝牙连接失败'],
    ['getServices', '获取蓝牙设备所有服务失败'],
    ['getCharacteristics', '获取蓝牙设备某个服务中所有特征值失败'],
    ['startNotifications', '启用notify功能失败'],
  ])('a failing %s shows "%s" and never closes the link', async (op, text) => {
    const { ble, link } = setup('android');
    ble.fail(op);
    const out = await settle(link.diagnostic());
    expect(out).toMatchObject({ ok: false, text });
    expect(ble.callsOf('close')).toHaveLength(0);
  });

  it('a further report after the match starts no second connection', async () => {
    const { ble, link } = setup('android');
    const matched = vi.fn();
    // Holding stopDiscovery stretches the time between the match and the connection. A report
    // arriving in that gap must neither call onMatched again nor lead to another connect.
    const gate = ble.hold('stopDiscovery');
    const run = link.diagnostic({ onMatched: matched });
    await vi.advanceTimersByTimeAsync(0);
    ble.report(fakeAnalyzer());
    gate.release();
    expect((await settle(run)).ok).toBe(true);
    expect(matched).toHaveBeenCalledTimes(1);
    expect(ble.callsOf('connect')).toHaveLength(1);
  });
});
