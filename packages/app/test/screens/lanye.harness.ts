/** Shared by the instrument screen tests: a signed-in app with a scripted analyzer and backend. */
import { expect, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { InstrumentRecord } from '@tavio/contract';
import { STORAGE_KEYS } from '../../src/app/storage-keys.js';
import { answer, networkFailure, refusal } from '../../src/platform/fakes.js';
import { fakeAnalyzer, type FakePeripheral } from '../../src/platform/ble-fake.js';
import type { PlatformName } from '../../src/platform/types.js';
import { ACCOUNT, signedIn, visible, type Harness } from './member-harness.js';

/**
 * Tests take expected ids, name and services from here. instrumentsApp registers the result of a
 * separate fakeAnalyzer() call, so both calls have to agree on deviceId.
 */
export const ANALYZER = fakeAnalyzer();
/**
 * Seeds storage with the same account that recordOf writes into userid; getBluetooth filters on
 * that value, so a mismatch would leave the list empty.
 */
export const USER = { [STORAGE_KEYS.userId]: ACCOUNT._id, [STORAGE_KEYS.mobile]: ACCOUNT.mobile };

/**
 * platform picks which service list is copied, so it should match the platform the app runs on.
 * over is spread last and wins; two records of one peripheral need their own _id there, because
 * the default derives from deviceId.
 */
export const recordOf = (
  peripheral: FakePeripheral,
  platform: PlatformName,
  over: Partial<InstrumentRecord> = {},
): InstrumentRecord => ({
  _id: `rec-${peripheral.deviceId}`,
  QR_code: 'PF2406-0001',
  bluetoothName: peripheral.name,
  deviceId: peripheral.deviceId,
  Services: peripheral.services[platform].map((s) => ({ uuid: s.uuid })),
  userid: ACCOUNT._id,
  mobile: ACCOUNT.mobile,
  ...over,
});

/** The instrument functions over an in-memory list of the user's records. */
export class FakeRegistry {
  records: InstrumentRecord[] = [];
  /**
   * Names of backend functions that should fail. The handlers look here on each call, so a name
   * can be added after install, between two reads.
   */
  failing = new Set<string>();
  private next = 1;

  install(h: Harness): void {
    const t = h.platform.transport;
    t.handle('getBluetooth', (call) => {
      if (this.failing.has('getBluetooth')) return networkFailure();
      const { userid, deviceId } = call.data as { userid: string; deviceId?: string };
      const mine = this.records.filter((r) => r.userid === userid);
      // Without a deviceId the answer is the user's whole list; with one it narrows to matching
      // records, which is empty when that analyzer is not registered yet.
      return answer({ data: deviceId ? mine.filter((r) => r.deviceId === deviceId) : mine });
    });
    t.handle('addBluetooth', (call) => {
      if (this.failing.has('addBluetooth')) return refusal(500, 'internal');
      const data = call.data as Omit<InstrumentRecord, '_id'>;
      if (!('userid' in data)) return refusal(400, 'invalid_data');
      const _id = `new-${this.next++}`;
      this.records.push({ _id, ...data });
      return answer({ id: _id });
    });
    t.handle('removeBluetooth', (call) => {
      if (this.failing.has('removeBluetooth')) return networkFailure();
      const { _id } = call.data as { _id: string };
      const before = this.records.length;
      this.records = this.records.filter((r) => r._id !== _id);
      // An unknown _id removes nothing and answers deleted: 0 instead of failing.
      return answer({ deleted: before - this.records.length });
    });
  }
}

/** Signs in on `platform`, scripts the analyzer and the registry, then fakes the timers. */
export async function instrumentsApp(
  options: { platform?: PlatformName; records?: InstrumentRecord[] } = {},
) {
  const platform = options.platform ?? 'android';
  const h = await signedIn({ storage: USER, system: { platform } });
  h.platform.ble.addPeripheral(fakeAnalyzer());
  const registry = new FakeRegistry();
  // Copied so that records added later do not grow the caller's array.
  registry.records = [...(options.records ?? [])];
  registry.install(h);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  return { h, registry, ble: h.platform.ble };
}

/** Opens a screen with fake timers running. */
export async function open(h: Harness, path: string): Promise<void> {
  h.app.services.navigation.open(path);
  await vi.waitFor(() => expect(visible(path)).toBe(true));
  await settle();
}

/** Lets every pending promise and the timers of the next `ms` run. */
export async function settle(ms = 0): Promise<void> {
  // Two rounds, because promises resolved in the first may set zero-delay timers, which the second
  // then fires.
  await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
  await vi.advanceTimersByTimeAsync(0);
  await flushPromises();
}

export const shown = (testId: string) => !!document.querySelector(`[data-testid="${testId}"]`);

export const rowTexts = () =>
  [...document.querySelectorAll<HTMLElement>('[data-testid="instrument-row"]')].map((r) =>
    r.textContent!.trim(),
  );

export const warning = () =>
  document.querySelector('[data-testid="warning-text"]')?.textContent?.trim();
