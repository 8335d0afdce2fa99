/*
 * Checks the choices that fit the app to its surroundings: which BLE adapter runs, which scanner
 * and location source come with it, and how settings are read from the environment and the page
 * address. The settings and adapter choice are tables of inputs and results, while the service and
 * location tests build real objects and inspect their class or answer. No device or plugin is
 * reached, since the plugin packages are replaced and the location plugin is passed in by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { readSettings } from '../../src/app/config.js';
import { chooseBleAdapter, createLinkServices } from '../../src/platform/index.js';
import { SimBleCentral } from '../../src/platform/ble-sim.js';
import { WebBleCentral } from '../../src/platform/ble-web.js';
import { PluginBleCentral } from '../../src/platform/ble-native.js';
import {
  NativeLocation,
  PosedLocation,
  type TavioLocationPlugin,
} from '../../src/platform/location.js';
import { SimCodeScanner, WebCodeScanner } from '../../src/platform/scanner.js';
import { NativeCodeScanner } from '../../src/platform/scanner.native.js';

vi.mock('@capacitor-community/bluetooth-le', () => ({ BleClient: {} }));
vi.mock('@capacitor-mlkit/barcode-scanning', () => ({ BarcodeScanner: {}, BarcodeFormat: {} }));

describe('the BLE adapter in use', () => {
  it.each([
    [true, undefined, 'native'],
    [true, 'sim', 'sim'],
    [true, 'web', 'web'],
    [false, undefined, 'sim'],
    [false, 'sim', 'sim'],
    [false, 'web', 'web'],
    [false, 'native', 'web'],
  ] as const)('native shell %s with setting %s: %s', (shell, setting, kind) => {
    // An explicit setting wins except for 'native' outside the shell, which falls back to 'web'.
    // Without a setting the shell decides: native inside it, the simulator elsewhere.
    expect(chooseBleAdapter(shell, setting)).toBe(kind);
  });

  it.each([
    ['sim', 'ios', SimBleCentral, SimCodeScanner],
    ['web', 'web', WebBleCentral, WebCodeScanner],
    ['native', 'android', PluginBleCentral, NativeCodeScanner],
  ] as const)('%s on %s brings its own stack and scanner', async (kind, platform, Ble, Scanner) => {
    const services = await createLinkServices(kind, platform, '/sim', 'http://localhost:8080');
    expect(services.ble).toBeInstanceOf(Ble);
    expect(services.scanner).toBeInstanceOf(Scanner);
  });

  it('the simulator is told the posed platform, so its service order follows it', async () => {
    const { location } = await createLinkServices('sim', 'ios', '/sim', 'http://localhost:8080');
    expect(await location.getLocationState()).toEqual({
      platform: 'ios',
      servicesEnabled: true,
      authorizationStatus: 4,
    });
  });
});

describe('settings', () => {
  it('link the simulator at the backend unless told otherwise', () => {
    // The trailing slash is dropped before '/sim' is appended, so the result has no '//sim'. An
    // explicit simulator address loses its slash in the same way: '/other/' becomes '/other'.
    const s = readSettings({ VITE_BACKEND_URL: 'http://10.0.2.2:8080/' }, '');
    expect(s.bleAdapter).toBeUndefined();
    expect(s.simUrl).toBe('http://10.0.2.2:8080/sim');
    expect(readSettings({ VITE_BLE_ADAPTER: 'web', VITE_SIM_URL: '/other/' }, '')).toMatchObject({
      bleAdapter: 'web',
      simUrl: '/other',
    });
    // An unknown adapter name counts as no setting, which leaves the decision to the default for
    // the shell.
    expect(readSettings({ VITE_BLE_ADAPTER: 'bogus' }, '').bleAdapter).toBeUndefined();
  });

  it.each([
    [{ VITE_POSE_PLATFORM: 'android' }, '?pose=ios', 'ios'],
    [{ VITE_POSE_PLATFORM: 'android' }, '?pose=tablet', 'android'],
    [{ VITE_BLE_ADAPTER: 'sim' }, '?x=1&pose=android', 'android'],
    [{ VITE_BLE_ADAPTER: 'web', DEV: true }, '?pose=ios', 'ios'],
    // A production build on the real stacks ignores the address.
    [{ VITE_BLE_ADAPTER: 'web', DEV: false }, '?pose=ios', undefined],
    [{ VITE_BLE_ADAPTER: 'native', VITE_POSE_PLATFORM: 'ios' }, '?pose=android', 'ios'],
  ])('%j with %s poses as %s', (env, search, pose) => {
    // A valid pose in the address beats the environment when no adapter or 'sim' is set, or when
    // DEV is on. 'tablet' is not a valid pose, so 'android' from the environment stays. With 'web'
    // or 'native' and no DEV, the address is ignored and the environment value stands, or
    // undefined if there is none.
    expect(readSettings(env, search).posePlatform).toBe(pose);
  });
});

describe('the location switch', () => {
  const plugin = (
    state: Awaited<ReturnType<TavioLocationPlugin['getState']>>,
  ): TavioLocationPlugin => ({
    getState: async () => state,
  });

  it.each([
    ['android', { gpsEnabled: false }, { platform: 'android', gpsEnabled: false }],
    ['android', { gpsEnabled: true }, { platform: 'android', gpsEnabled: true }],
    [
      'ios',
      { servicesEnabled: true, authorizationStatus: 0 },
      { platform: 'ios', servicesEnabled: true, authorizationStatus: 0 },
    ],
    // A status the shell could not read stops the check rather than pass it.
    [
      'ios',
      { servicesEnabled: true },
      { platform: 'ios', servicesEnabled: true, authorizationStatus: 2 },
    ],
  ] as const)('on %s, %j reads as %j', async (platform, state, expected) => {
    // The plugin's answer does not name a platform; the one in the result comes from the
    // constructor argument.
    expect(await new NativeLocation(platform, plugin(state)).getLocationState()).toEqual(expected);
  });

  it('a failing plugin rejects rather than pass the check', async () => {
    const failing: TavioLocationPlugin = {
      getState: () => Promise.reject(new Error('not implemented')),
    };
    // The plain Error from the plugin has no code, so the adapter must turn it into its own error
    // with code 'failed'.
    await expect(new NativeLocation('android', failing).getLocationState()).rejects.toMatchObject({
      code: 'failed',
    });
  });

  it('a posing browser has the switch on', async () => {
    expect(await new PosedLocation('android').getLocationState()).toEqual({
      platform: 'android',
      gpsEnabled: true,
    });
    // A browser posing as no phone has no switch to report, so the platform stands alone.
    expect(await new PosedLocation('web').getLocationState()).toEqual({ platform: 'web' });
  });
});
