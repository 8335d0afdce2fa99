import {
  HEALTH_RECORD_KINDS,
  type HealthRecord,
  type HealthRecordKind,
} from '../domain/health-records.js';
import type { HealthStore, HealthStoreAvailability } from './health-store.js';

export interface FakeSample {
  id: string;
  record: HealthRecord;
}

/**
 * A health store in memory, keyed by record id as the real ones are: writing a record id again
 * replaces its sample under a new id. Availability, kinds and the user's answer are scripted.
 */
export class FakeHealthStore implements HealthStore {
  state: HealthStoreAvailability = 'available';
  kinds: HealthRecordKind[] = [...HEALTH_RECORD_KINDS];
  granted: HealthRecordKind[] = [];
  /** What the user allows when asked. */
  answer: HealthRecordKind[] = [...HEALTH_RECORD_KINDS];
  requests = 0;
  /** Every record handed to `write`, in order, the repeated ones too. */
  readonly written: HealthRecord[] = [];
  /** The next calls of these fail, once each. */
  readonly failing = new Set<'write' | 'remove'>();
  private readonly byRecord = new Map<string, FakeSample>();
  private sequence = 0;

  /** The samples held now. */
  samples(): FakeSample[] {
    return [...this.byRecord.values()];
  }

  async availability(): Promise<HealthStoreAvailability> {
    return this.state;
  }

  async writableKinds(): Promise<HealthRecordKind[]> {
    return this.state === 'available' ? [...this.kinds] : [];
  }

  async permission(): Promise<HealthRecordKind[]> {
    return this.granted.filter((kind) => this.kinds.includes(kind));
  }

  async requestWrite(): Promise<HealthRecordKind[]> {
    this.requests++;
    if (this.state !== 'available') return [];
    this.granted = this.answer.filter((kind) => this.kinds.includes(kind));
    return [...this.granted];
  }

  async write(records: readonly HealthRecord[]): Promise<string[]> {
    if (this.failing.delete('write')) throw new Error('write failed (scripted)');
    for (const record of records) {
      if (!this.granted.includes(record.kind)) throw new Error(`${record.kind} is not allowed`);
    }
    return records.map((record) => {
      this.written.push(record);
      const sample = { id: `sample-${++this.sequence}`, record };
      this.byRecord.set(record.recordId, sample);
      return sample.id;
    });
  }

  async remove(sampleIds: readonly string[]): Promise<void> {
    if (this.failing.delete('remove')) throw new Error('remove failed (scripted)');
    for (const [recordId, sample] of [...this.byRecord]) {
      if (sampleIds.includes(sample.id)) this.byRecord.delete(recordId);
    }
  }
}
