import type { HealthRecord, HealthRecordKind } from '../domain/health-records.js';

/**
 * The phone's health store (Apple Health on iOS, Health Connect on Android), written only with
 * the user's consent and never read. `not-installed`: the store exists for this phone but must be
 * installed or updated first (Health Connect from Google Play); `unsupported`: none here (a
 * browser, an Android before 9, an iPad without Health).
 */
export type HealthStoreAvailability = 'available' | 'not-installed' | 'unsupported';

export interface HealthStore {
  availability(): Promise<HealthStoreAvailability>;
  /** The kinds of record this store has a type for on this phone. */
  writableKinds(): Promise<HealthRecordKind[]>;
  /** The kinds the user lets this app write, asking nothing. */
  permission(): Promise<HealthRecordKind[]>;
  /** Asks the user where the system still may; answers the kinds allowed after the question. */
  requestWrite(): Promise<HealthRecordKind[]>;
  /**
   * Writes the records and answers each one's sample id, in order. A record id written before
   * replaces its earlier sample rather than adding one (the stores keep our record id with each
   * sample), so a write repeated after a lost answer never leaves two.
   */
  write(records: readonly HealthRecord[]): Promise<string[]>;
  /** Removes samples this app wrote; an id the store no longer holds is no failure. */
  remove(sampleIds: readonly string[]): Promise<void>;
}

/** The browser: no health store to write to. */
export class UnavailableHealthStore implements HealthStore {
  async availability(): Promise<HealthStoreAvailability> {
    return 'unsupported';
  }
  async writableKinds(): Promise<HealthRecordKind[]> {
    return [];
  }
  async permission(): Promise<HealthRecordKind[]> {
    return [];
  }
  async requestWrite(): Promise<HealthRecordKind[]> {
    return [];
  }
  async write(): Promise<string[]> {
    throw new Error('no health store on this device');
  }
  async remove(): Promise<void> {}
}
