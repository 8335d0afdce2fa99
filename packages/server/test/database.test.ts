import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrate, migrations } from '../src/db/migrations.js';
import { databaseKind, useTestDatabase } from './helpers/database.js';

const t = useTestDatabase();

describe(`the database (${databaseKind})`, () => {
  it('gives the same JS values on either driver', async () => {
    const { rows } = await sql<Record<string, unknown>>`
      select count(*) as n, 9007199254740991::int8 as big, '2024-02-29'::date as day,
             '2024-02-29T23:30:00Z'::timestamptz as at, '{"a":[1]}'::jsonb as doc, 7::int4 as small`.execute(
      t.db,
    );
    expect(rows[0]).toEqual({
      n: 1,
      big: 9007199254740991,
      day: '2024-02-29',
      at: new Date('2024-02-29T23:30:00Z'),
      doc: { a: [1] },
      small: 7,
    });
  });

  it('keeps a transaction apart from statements running beside it', async () => {
    await sql`create table probe (n int)`.execute(t.db);
    const inside = t.db.transaction().execute(async (trx) => {
      await sql`insert into probe values (1)`.execute(trx);
      await new Promise((resolve) => setImmediate(resolve));
      throw new Error('roll back');
    });
    const beside = sql<{ n: number }>`select count(*) as n from probe`.execute(t.db);
    await expect(inside).rejects.toThrow('roll back');
    expect((await beside).rows[0]?.n).toBe(0);
    expect(
      (await sql<{ n: number }>`select count(*) as n from probe`.execute(t.db)).rows[0]?.n,
    ).toBe(0);
    await sql`drop table probe`.execute(t.db);
  });

  it('migrates once: a second run changes nothing', async () => {
    const again = await migrate(t.db);
    expect(again.results).toEqual([]);
    const { rows } = await sql<{
      name: string;
    }>`select name from kysely_migration order by name`.execute(t.db);
    expect(rows.map((r) => r.name)).toEqual(Object.keys(migrations));
  });
});
