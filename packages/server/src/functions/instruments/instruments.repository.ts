import type { GattService, InstrumentRecord } from '@tavio/contract';
import type { ColumnType, Generated, Selectable } from 'kysely';
import type { Db } from '../../db/database.js';
import type { Json } from '../../db/schema.js';

export interface InstrumentsTable {
  id: string;
  /** Keeps the order of registration, which is the order the lists are answered in. */
  seq: Generated<number>;
  account_id: string;
  qr_code: string;
  bluetooth_name: string;
  device_id: string;
  /** The service list exactly as the phone reported it: the link picks its service by position. */
  services: Json<GattService[]>;
  mobile: string;
  created_at: ColumnType<Date, Date | undefined, never>;
}
export type InstrumentRow = Selectable<InstrumentsTable>;

export type NewInstrument = Omit<InstrumentRecord, '_id'> & { created_at: Date };

const toRecord = (row: InstrumentRow): InstrumentRecord => ({
  _id: row.id,
  QR_code: row.qr_code,
  bluetoothName: row.bluetooth_name,
  deviceId: row.device_id,
  Services: row.services,
  userid: row.account_id,
  mobile: row.mobile,
});

export type InstrumentsRepository = ReturnType<typeof instrumentsRepository>;

export function instrumentsRepository(base: Db) {
  const db = base.withTables<{ instruments: InstrumentsTable }>();
  return {
    /** The account's analyzers in the order they were registered, or those with one device id. */
    async list(accountId: string, deviceId?: string): Promise<InstrumentRecord[]> {
      let query = db.selectFrom('instruments').selectAll().where('account_id', '=', accountId);
      if (deviceId !== undefined) query = query.where('device_id', '=', deviceId);
      const rows = await query.orderBy('seq').execute();
      return rows.map(toRecord);
    },

    /** False when the account has that analyzer already (one device id once per account). */
    async insert(id: string, record: NewInstrument): Promise<boolean> {
      const inserted = await db
        .insertInto('instruments')
        .values({
          id,
          account_id: record.userid,
          qr_code: record.QR_code,
          bluetooth_name: record.bluetoothName,
          device_id: record.deviceId,
          services: JSON.stringify(record.Services),
          mobile: record.mobile,
          created_at: record.created_at,
        })
        .onConflict((c) => c.columns(['account_id', 'device_id']).doNothing())
        .returning('id')
        .executeTakeFirst();
      return inserted !== undefined;
    },

    /** How many went: 0 when the id is not one of the account's records. */
    async delete(id: string, accountId: string): Promise<number> {
      const result = await db
        .deleteFrom('instruments')
        .where('id', '=', id)
        .where('account_id', '=', accountId)
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}
