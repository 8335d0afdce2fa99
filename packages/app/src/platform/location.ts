import { registerPlugin } from '@capacitor/core';
import { BleError, type LocationService, type LocationState } from './ble.js';

/**
 * Our own plugin (android/.../TavioLocationPlugin.java, ios/App/App/TavioLocationPlugin.swift):
 * the installed plugins tell "any location on" on Android and nothing on iOS, while the analyzer
 * link asks for the GPS provider and for CoreLocation's authorisation status.
 */
export interface TavioLocationPlugin {
  getState(): Promise<{
    gpsEnabled?: boolean;
    servicesEnabled?: boolean;
    authorizationStatus?: number;
  }>;
}

export const TavioLocation = registerPlugin<TavioLocationPlugin>('TavioLocation');

export class NativeLocation implements LocationService {
  constructor(
    private readonly platform: 'android' | 'ios',
    private readonly plugin: TavioLocationPlugin = TavioLocation,
  ) {}

  async getLocationState(): Promise<LocationState> {
    let state;
    try {
      state = await this.plugin.getState();
    } catch (e) {
      throw new BleError('failed', `the location state could not be read: ${String(e)}`);
    }
    if (this.platform === 'android')
      return { platform: 'android', gpsEnabled: state.gpsEnabled === true };
    return {
      platform: 'ios',
      servicesEnabled: state.servicesEnabled === true,
      // An unreadable status is taken as denied, the one value that stops the check.
      authorizationStatus:
        typeof state.authorizationStatus === 'number' ? state.authorizationStatus : 2,
    };
  }
}

/**
 * The web build posing as a phone: the location switch is always on, so both platform paths run
 * in a browser. An iOS pose reports "authorised when in use".
 */
export class PosedLocation implements LocationService {
  constructor(private readonly platform: 'android' | 'ios' | 'web') {}
  async getLocationState(): Promise<LocationState> {
    if (this.platform === 'android') return { platform: 'android', gpsEnabled: true };
    if (this.platform === 'ios')
      return { platform: 'ios', servicesEnabled: true, authorizationStatus: 4 };
    return { platform: 'web' };
  }
}
