import { registerPlugin } from '@capacitor/core';
import {
  HEALTH_RECORD_KINDS,
  type HealthRecord,
  type HealthRecordKind,
} from '../domain/health-records.js';
import type { HealthStore, HealthStoreAvailability } from './health-store.js';

/** One sample as our plugin writes it: its type, the platform's own value name, our record id. */
export interface NativeHealthSample {
  /** Kept with the sample (HealthKit's sync identifier, Health Connect's client record id). */
  recordId: string;
  kind: HealthRecordKind;
  value: string;
  /** Milliseconds since 1970-01-01 UTC. */
  at: number;
  /** Greater than any earlier write of the record id, so that this one replaces it. */
  version: number;
}

/**
 * Our own plugin (android/.../TavioHealthPlugin.kt on Health Connect, ios/App/App/
 * TavioHealthPlugin.swift on HealthKit): no maintained plugin of Capacitor 7 writes ovulation or
 * pregnancy test results.
 */
export interface TavioHealthPlugin {
  availability(): Promise<{ availability: string; kinds: string[] }>;
  permission(): Promise<{ granted: string[] }>;
  requestWrite(): Promise<{ granted: string[] }>;
  write(options: { samples: NativeHealthSample[] }): Promise<{ ids: string[] }>;
  remove(options: { ids: string[] }): Promise<void>;
}

export const TavioHealth = registerPlugin<TavioHealthPlugin>('TavioHealth');

/**
 * The value each platform's record type holds for a result. HealthKit's ovulation test knows a
 * surge, an estrogen surge, negative and indeterminate: an LH rise short of a surge is no
 * estrogen surge and no surge, so it is written negative there. Health Connect's ovulation test
 * has "high" for a rise of LH, and no pregnancy test at all.
 */
export function platformValue(platform: 'android' | 'ios', record: HealthRecord): string | null {
  if (record.kind === 'pregnancy-test') return platform === 'ios' ? record.result : null;
  if (platform === 'ios') return record.result === 'peak' ? 'luteinizingHormoneSurge' : 'negative';
  return record.result === 'peak' ? 'positive' : record.result;
}

const AVAILABILITY: readonly HealthStoreAvailability[] = [
  'available',
  'not-installed',
  'unsupported',
];

const kindsOf = (names: readonly string[] | undefined): HealthRecordKind[] =>
  HEALTH_RECORD_KINDS.filter((kind) => names?.includes(kind));

export class PluginHealthStore implements HealthStore {
  constructor(
    private readonly platform: 'android' | 'ios',
    private readonly plugin: TavioHealthPlugin = TavioHealth,
    private readonly now: () => number = Date.now,
  ) {}

  async availability(): Promise<HealthStoreAvailability> {
    const { availability } = await this.plugin.availability();
    return AVAILABILITY.find((state) => state === availability) ?? 'unsupported';
  }

  async writableKinds(): Promise<HealthRecordKind[]> {
    const answer = await this.plugin.availability();
    return answer.availability === 'available' ? kindsOf(answer.kinds) : [];
  }

  async permission(): Promise<HealthRecordKind[]> {
    return kindsOf((await this.plugin.permission()).granted);
  }

  async requestWrite(): Promise<HealthRecordKind[]> {
    return kindsOf((await this.plugin.requestWrite()).granted);
  }

  async write(records: readonly HealthRecord[]): Promise<string[]> {
    if (records.length === 0) return [];
    const version = this.now();
    const samples = records.map((record) => {
      const value = platformValue(this.platform, record);
      if (value === null) throw new Error(`no ${record.kind} record on ${this.platform}`);
      return { recordId: record.recordId, kind: record.kind, value, at: record.at, version };
    });
    const { ids } = await this.plugin.write({ samples });
    if (!Array.isArray(ids) || ids.length !== records.length) {
      throw new Error('the health store answered another number of samples');
    }
    return ids;
  }

  async remove(sampleIds: readonly string[]): Promise<void> {
    if (sampleIds.length === 0) return;
    await this.plugin.remove({ ids: [...sampleIds] });
  }
}
