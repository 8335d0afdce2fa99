/*
 * Tests two BLE centrals, the phone stack and Web Bluetooth, over the same scripted plugin. The
 * script logs calls as text and keeps the callbacks that a central registers, so a test plays the
 * device by invoking them. Those callbacks are undefined until the central has made the matching
 * call: discovery must start before a scan result or chooser pick, and a link must be opened
 * before it can drop. What the centrals report is gathered through their listeners and compared as
 * a whole.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ScanResult } from '@capacitor-community/bluetooth-le';
import type { BleConnectionChange, BleDevice, BleValueChange } from '../../src/platform/ble.js';
import { PluginBleCentral, toBleError, type BlePlugin } from '../../src/platform/ble-native.js';
import { ANALYZER_SERVICE_UUID, WebBleCentral } from '../../src/platform/ble-web.js';

vi.mock('@capacitor-community/bluetooth-le', () => ({ BleClient: {} }));

/**
 * Puts a four-digit id into the Bluetooth base UUID: 'fff0' gives
 * '0000fff0-0000-1000-8000-00805f9b34fb'. The short id therefore sits at characters 4 to 7, where
 * the write log cuts it out again.
 */
const uuid = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;
const props = (over: object = {}) => ({
  broadcast: false,
  read: false,
  writeWithoutResponse: false,
  write: false,
  notify: false,
  indicate: false,
  authenticatedSignedWrites: false,
  ...over,
});

/** The plugin as a script: records every call, answers from the fields below. */
function plugin() {
  const calls: string[] = [];
  // The plugin methods read these fields at call time, so a test can change them after the central
  // has been built.
  const state = {
    enabled: true,
    initError: undefined as Error | undefined,
    scan: undefined as ((r: ScanResult) => void) | undefined,
    onDisconnect: undefined as ((id: string) => void) | undefined,
    notify: undefined as ((v: DataView) => void) | undefined,
    chooser: undefined as
      { resolve(d: { deviceId: string; name?: string }): void; reject(e: Error): void } | undefined,
    written: [] as Uint8Array[],
  };
  const p: BlePlugin = {
    initialize: async (o) => {
      calls.push(`initialize ${JSON.stringify(o)}`);
      if (state.initError) throw state.initError;
    },
    isEnabled: async () => state.enabled,
    requestLEScan: async (_o, cb) => {
      calls.push('scan');
      state.scan = cb;
    },
    stopLEScan: async () => void calls.push('stopScan'),
    requestDevice: (o) => {
      calls.push(`chooser ${JSON.stringify(o)}`);
      // The promise stays open until the test settles it, like a chooser waiting for the user. A
      // second request overwrites the first, so only the latest one can be settled through the
      // state.
      return new Promise((resolve, reject) => (state.chooser = { resolve, reject }));
    },
    getDevices: async () => [],
    getConnectedDevices: async (s) => {
      calls.push(`connected? ${s.join(',')}`);
      return [{ deviceId: 'AA', name: 'Tavio' }, { deviceId: 'BB' }];
    },
    connect: async (id, onDisconnect) => {
      calls.push(`connect ${id}`);
      state.onDisconnect = onDisconnect;
    },
    disconnect: async (id) => {
      calls.push(`disconnect ${id}`);
      // The callback also fires when the app itself disconnects, so a central hears of its own
      // close this way and must not report it twice.
      state.onDisconnect?.(id);
    },
    getMtu: async () => 247,
    getServices: async () => [
      { uuid: uuid('1800'), characteristics: [] },
      { uuid: uuid('1801'), characteristics: [] },
      {
        uuid: uuid('fff0'),
        characteristics: [
          {
            uuid: uuid('fff1'),
            properties: props({ writeWithoutResponse: true, notify: true }),
            descriptors: [],
          },
          { uuid: uuid('fff2'), properties: props({ write: true, read: true }), descriptors: [] },
        ],
      },
    ],
    startNotifications: async (_d, _s, _c, cb) => {
      state.notify = cb;
    },
    stopNotifications: async () => {},
    write: async (_d, _s, c, v) => {
      calls.push(`write ${c.slice(4, 8)}`);
      // Offset and length are passed on so that just the bytes of the view are recorded, even when
      // it covers part of a larger buffer.
      state.written.push(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
    },
    writeWithoutResponse: async (_d, _s, c, v) => {
      calls.push(`writeWithoutResponse ${c.slice(4, 8)}`);
      state.written.push(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
    },
  };
  return { p, calls, state };
}

describe('the phone stack through the plugin', () => {
  it('opens the adapter with the scan and connect permissions only', async () => {
    const { p, calls } = plugin();
    const ble = new PluginBleCentral(p);
    await ble.openAdapter();
    // isEnabled is not logged, so the list shows a single initialize call with exactly this
    // option.
    expect(calls).toEqual(['initialize {"androidNeverForLocation":true}']);
    expect(await ble.getAdapterState()).toEqual({ available: true, discovering: false });
  });

  it.each([
    ['a refused permission', new Error('Permission denied.'), true, 'disabled'],
    ['no BLE', new Error('BLE not available.'), true, 'unavailable'],
    ['the switch off', undefined, false, 'disabled'],
  ])('%s fails the adapter as %s', async (_n, initError, enabled, code) => {
    const { p, state } = plugin();
    state.initError = initError;
    state.enabled = enabled;
    // The first two cases fail in initialize and are told apart by the message text. The third
    // passes initialize and fails only because isEnabled answers false.
    await expect(new PluginBleCentral(p).openAdapter()).rejects.toMatchObject({ code });
  });

  it('reports advertisers by their advertised name, in the platform order of services', async () => {
    const { p, state } = plugin();
    const ble = new PluginBleCentral(p);
    const found: BleDevice[] = [];
    ble.onDeviceFound((d) => found.push(...d));
    await ble.startDiscovery();
    // The device name can be stale, so the advertised localName wins. The second advertiser has
    // neither name nor signal strength and must still be reported, with an empty name.
    state.scan!({ device: { deviceId: 'AA', name: 'old name' }, localName: 'Tavio', rssi: -60 });
    state.scan!({ device: { deviceId: 'CC' } });
    expect(found).toEqual([
      { deviceId: 'AA', name: 'Tavio', rssi: -60 },
      { deviceId: 'CC', name: '' },
    ]);
    expect((await ble.getServices('AA')).map((s) => s.uuid)).toEqual([
      uuid('1800'),
      uuid('1801'),
      uuid('fff0'),
    ]);
    // The service id is given in upper case while the plugin lists it in lower case, so the lookup
    // must ignore case.
    const chars = await ble.getCharacteristics('AA', uuid('FFF0'));
    expect(chars.map((c) => c.uuid)).toEqual([uuid('fff1'), uuid('fff2')]);
    // Of the plugin's property flags only these five are passed on; broadcast and
    // authenticatedSignedWrites are dropped.
    expect(chars[0]!.properties).toEqual({
      read: false,
      write: false,
      writeWithoutResponse: true,
      notify: true,
      indicate: false,
    });
    // An unknown service must reject, so that it can't be mistaken for a service without
    // characteristics.
    await expect(ble.getCharacteristics('AA', uuid('abcd'))).rejects.toMatchObject({
      code: 'not-found',
    });
  });

  it('reports one disconnect per link, whoever ended it', async () => {
    const { p, state } = plugin();
    const ble = new PluginBleCentral(p);
    const links: BleConnectionChange[] = [];
    ble.onConnectionChange((c) => links.push(c));
    await ble.connect('AA');
    // The first link is ended by the device and the second by close, during which the plugin
    // callback fires as well. Four entries, not five, show that the close was counted once.
    state.onDisconnect!('AA');
    await ble.connect('AA');
    await ble.close('AA');
    expect(links.map((l) => l.connected)).toEqual([true, false, true, false]);
  });

  it('hands notifications over as their own bytes and writes the way the characteristic takes them', async () => {
    const { p, calls, state } = plugin();
    const ble = new PluginBleCentral(p);
    const changes: BleValueChange[] = [];
    ble.onValueChange((c) => changes.push(c));
    await ble.getServices('AA');
    await ble.startNotifications('AA', uuid('fff0'), uuid('fff1'));
    const backing = new Uint8Array([9, 9, 0x6f, 0x6b, 0x0d, 0x0a, 9]);
    // The view covers four bytes from offset 2, which are 6f 6b 0d 0a. The nines around them
    // belong to the buffer but not to the notification.
    state.notify!(new DataView(backing.buffer, 2, 4));
    // Clearing the buffer after delivery shows that the central copied the bytes; a kept view
    // would now read as zeros.
    backing.fill(0);
    expect(changes).toEqual([
      {
        deviceId: 'AA',
        serviceId: uuid('fff0'),
        characteristicId: uuid('fff1'),
        value: new Uint8Array([0x6f, 0x6b, 0x0d, 0x0a]),
      },
    ]);
    await ble.write('AA', uuid('fff0'), uuid('fff1'), new Uint8Array([1, 2]));
    await ble.write('AA', uuid('fff0'), uuid('fff2'), new Uint8Array([3]));
    // fff1 accepts only writes without response and fff2 only writes with one, so the two calls
    // show that the method follows the characteristic's properties.
    expect(calls.filter((c) => c.startsWith('write'))).toEqual([
      'writeWithoutResponse fff1',
      'write fff2',
    ]);
    expect(state.written).toEqual([new Uint8Array([1, 2]), new Uint8Array([3])]);
  });

  it('answers an MTU request with the MTU in force', async () => {
    const { p } = plugin();
    // The requested 200 has no influence on the answer: 247 is what getMtu reports.
    expect(await new PluginBleCentral(p).requestMtu('AA', 200)).toBe(247);
  });

  it('passes the service filter of the connected-device query on', async () => {
    const { p, calls } = plugin();
    // The plugin gives no name for the second device, and the central fills in an empty string so
    // that the name is always text.
    expect(await new PluginBleCentral(p).getConnectedDevices([uuid('fff0')])).toEqual([
      { deviceId: 'AA', name: 'Tavio' },
      { deviceId: 'BB', name: '' },
    ]);
    expect(calls).toEqual([`connected? ${uuid('fff0')}`]);
  });

  it.each([
    ['Not connected to device.', 'not-connected'],
    ['Connection timeout', 'timeout'],
    ['Device not found. Call "requestDevice", "requestLEScan" or "getDevices" first.', 'not-found'],
    ['GATT error 133', 'failed'],
  ])('the plugin message %j is %s', (message, code) => {
    // The code is derived from the message text, which is kept unchanged. A text that matches no
    // known case, such as 'GATT error 133', becomes 'failed'.
    expect(toBleError(new Error(message))).toMatchObject({ code, message });
  });
});

describe('Web Bluetooth', () => {
  it("discovery is the browser's chooser for the analyzer's name with its service declared", async () => {
    const { p, calls, state } = plugin();
    const ble = new WebBleCentral(p);
    const found: BleDevice[] = [];
    ble.onDeviceFound((d) => found.push(...d));
    await ble.openAdapter();
    await ble.startDiscovery();
    // startDiscovery has returned although the chooser is still open, so it does not wait for the
    // user's pick. Web Bluetooth gives access only to services declared in the request, which is
    // why the analyzer's service must be listed here.
    expect(calls.at(-1)).toBe(
      `chooser ${JSON.stringify({ name: 'Tavio', optionalServices: [ANALYZER_SERVICE_UUID] })}`,
    );
    state.chooser!.resolve({ deviceId: 'web-1', name: 'Tavio' });
    // setImmediate runs after the pending promise callbacks, so the pick has been reported by the
    // time this resolves. The same wait is used in the tests below.
    await new Promise((r) => setImmediate(r));
    expect(found).toEqual([{ deviceId: 'web-1', name: 'Tavio' }]);
    await ble.stopDiscovery();
    // The chooser is not a scan, so ending discovery must not ask the plugin to stop one.
    expect(calls).not.toContain('stopScan');
  });

  it('a dismissed chooser finds nothing, and a pick after discovery stopped is not reported', async () => {
    const { p, state } = plugin();
    const ble = new WebBleCentral(p);
    const found: BleDevice[] = [];
    ble.onDeviceFound((d) => found.push(...d));
    await ble.openAdapter();
    await ble.startDiscovery();
    // Nothing awaits the chooser here, so the central itself has to absorb this rejection.
    state.chooser!.reject(new Error('User cancelled the requestDevice() chooser.'));
    await ble.startDiscovery();
    await ble.stopDiscovery();
    // This settles the chooser of the second discovery, which has already been stopped, so the
    // pick comes too late.
    state.chooser!.resolve({ deviceId: 'web-1', name: 'Tavio' });
    await new Promise((r) => setImmediate(r));
    expect(found).toEqual([]);
  });

  it("the connected devices are this page's own links", async () => {
    const { p, state } = plugin();
    const ble = new WebBleCentral(p);
    await ble.openAdapter();
    await ble.startDiscovery();
    state.chooser!.resolve({ deviceId: 'web-1', name: 'Tavio' });
    await new Promise((r) => setImmediate(r));
    // Picking a device is not a link yet. The plugin's own query would answer with AA and BB, so
    // the empty list also shows that it is not used.
    expect(await ble.getConnectedDevices([ANALYZER_SERVICE_UUID])).toEqual([]);
    await ble.connect('web-1');
    // connect is given only the id, so the name must have been remembered from the chooser's pick.
    expect(await ble.getConnectedDevices([ANALYZER_SERVICE_UUID])).toEqual([
      { deviceId: 'web-1', name: 'Tavio' },
    ]);
    // A link dropped by the device must leave the list without any call to close.
    state.onDisconnect!('web-1');
    expect(await ble.getConnectedDevices([])).toEqual([]);
  });
});
