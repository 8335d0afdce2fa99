import { sql } from 'kysely';
import type { Db } from '../database.js';

export function healthRepository(db: Db) {
  return {
    /** Resolves when the database answers a trivial query. */
    async ping(): Promise<void> {
      await sql`select 1`.execute(db);
    },
  };
}
