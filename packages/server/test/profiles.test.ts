/*
 * Exercises the saving and reading of three kinds of profile form through a running test server,
 * from plain round trips to refusals, races and account removal. The function names run against
 * their verbs: those starting with addSign read, and those starting with getSign save. One server
 * and one database handle serve all the tests, so each test makes its own accounts and works
 * through the helpers bound to them. Refusal tests mostly finish with a read that must come back
 * empty, because a right status alone would not show that nothing was written.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createRepositories } from '../src/db/repositories/index.js';
import { useTestDatabase } from './helpers/database.js';
import { bearer, call, devSession, startTestServer, type TestServer } from './helpers/server.js';

const t = useTestDatabase();
let server: TestServer;
/**
 * Raised before use, so the first account gets 13900000001 and no two calls of user() share a
 * number. Without that, "the first read finds nothing" could meet another test's record.
 */
let nextNumber = 13900000000;

beforeAll(async () => {
  server = await startTestServer(t.db);
});

/** The three forms: the function that reads, the one that saves, and a filled form. */
const FORMS = [
  {
    form: 'trying to conceive',
    read: 'addSignPp',
    save: 'getSignPp',
    fields: { lastMensesDay: '2024-03-01', menstrualCycle: '28天', consecutiveDate: '5天' },
    changed: { lastMensesDay: '2024-03-29', menstrualCycle: '30天', consecutiveDate: '6天' },
  },
  {
    form: 'pregnancy',
    read: 'addSignIp',
    save: 'getSignIp',
    fields: { lastMensesDay: '2024-01-15', menstrualCycle: '30天' },
    changed: { lastMensesDay: '2024-02-12', menstrualCycle: '21天' },
  },
  {
    form: 'baby',
    read: 'addSignBb',
    save: 'getSignBb',
    fields: { babySex: '男', birthDay: '2023-11-20' },
    changed: { babySex: '女', birthDay: '2023-11-21' },
  },
] as const;

async function user() {
  const mobile = String(++nextNumber);
  const { token, uid } = await devSession(server.app, mobile);
  // Hands back the status unchecked, which is why tests that expect a refusal use it directly;
  // read and save below insist on 200.
  const fn = async (name: string, data: unknown) => {
    const res = await call(server.app, name, data, bearer(token));
    return { status: res.statusCode, body: res.json() as Record<string, unknown> };
  };
  const read = async (name: string) => {
    const res = await fn(name, { userid: uid });
    // The second argument puts the response body into the failure message, so a wrong status shows
    // its cause.
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return (res.body.result as { data: Record<string, string>[] }).data;
  };
  const save = async (name: string, fields: object) => {
    const res = await fn(name, { userid: uid, mobile, ...fields });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return (res.body.result as { id: string }).id;
  };
  return { mobile, uid, token, fn, read, save };
}

describe('physiological profiles', () => {
  it.each(FORMS)('$form: the first read finds nothing', async ({ read }) => {
    const me = await user();
    expect(await me.read(read)).toEqual([]);
  });

  it.each(FORMS)(
    '$form: a save is read back with the texts exactly as sent',
    async ({ read, save, fields }) => {
      const me = await user();
      const id = await me.save(save, fields);
      expect(id).toMatch(/^[0-9a-f]{24}$/);
      // toEqual also fails on a surplus key, so this pins the whole shape of the record, not just
      // the form's fields.
      expect(await me.read(read)).toEqual([
        { _id: id, userid: me.uid, mobile: me.mobile, ...fields },
      ]);
    },
  );

  it.each(FORMS)(
    '$form: a second save replaces the record and keeps its id',
    async ({ read, save, fields, changed }) => {
      const me = await user();
      const first = await me.save(save, fields);
      // The changed form has the same keys as the first with every value different, so any value
      // left over from the first save would show in the read below.
      expect(await me.save(save, changed)).toBe(first);
      expect(await me.read(read)).toEqual([
        { _id: first, userid: me.uid, mobile: me.mobile, ...changed },
      ]);
    },
  );

  it('keeps the forms and the users apart', async () => {
    const me = await user();
    const other = await user();
    const [cycle, pregnancy, baby] = FORMS;
    await me.save(cycle.save, cycle.fields);
    await other.save(cycle.save, cycle.changed);
    expect(await me.read(pregnancy.read)).toEqual([]);
    expect(await me.read(baby.read)).toEqual([]);
    // toMatchObject still compares the array's length, so a second record would fail here, while
    // the unlisted _id is allowed.
    expect(await me.read(cycle.read)).toMatchObject([cycle.fields]);
    expect(await other.read(cycle.read)).toMatchObject([{ userid: other.uid, ...cycle.changed }]);
  });

  it('leaves one record when saves race each other', async () => {
    const me = await user();
    const [cycle] = FORMS;
    // Each save also asserts 200, so losing the race may not surface as an error. Which values win
    // is left open, since any of the three may be written last.
    const ids = await Promise.all([
      me.save(cycle.save, cycle.fields),
      me.save(cycle.save, cycle.changed),
      me.save(cycle.save, cycle.fields),
    ]);
    expect(new Set(ids).size).toBe(1);
    const stored = await me.read(cycle.read);
    expect(stored).toHaveLength(1);
    expect(stored[0]?._id).toBe(ids[0]);
  });

  it.each(FORMS)(
    '$form: refuses another user’s id and another number, and stores nothing',
    async ({ read, save, fields }) => {
      const me = await user();
      const other = await user();
      // Every call carries the session of me. The saves try a foreign id with its matching number,
      // a foreign id alone and a foreign number alone, so checking just one of the two would let a
      // case through.
      const cases = [
        [read, { userid: other.uid }],
        [save, { userid: other.uid, mobile: other.mobile, ...fields }],
        [save, { userid: other.uid, mobile: me.mobile, ...fields }],
        [save, { userid: me.uid, mobile: other.mobile, ...fields }],
      ] as const;
      for (const [name, data] of cases) {
        expect(await me.fn(name, data), `${name} ${JSON.stringify(data)}`).toMatchObject({
          status: 403,
          body: { error: { code: 'forbidden' } },
        });
      }
      expect(await me.read(read)).toEqual([]);
      expect(await other.read(read)).toEqual([]);
    },
  );

  // Each row spoils one thing in an otherwise valid form. The numbers sit just outside the limits
  // accepted further down: 19 and 46 around 20 to 45 for getSignPp, 20 and 36 around 21 to 35 for
  // getSignIp. 2023-02-29 is well formed but not a leap day.
  it.each([
    ['getSignPp', { lastMensesDay: '2024-02-30' }],
    ['getSignPp', { lastMensesDay: '2023-02-29' }],
    ['getSignPp', { lastMensesDay: '2024-3-01' }],
    ['getSignPp', { lastMensesDay: '2024/03/01' }],
    ['getSignPp', { lastMensesDay: '' }],
    ['getSignPp', { menstrualCycle: '19天' }],
    ['getSignPp', { menstrualCycle: '46天' }],
    ['getSignPp', { menstrualCycle: '28' }],
    ['getSignPp', { menstrualCycle: 28 }],
    ['getSignPp', { consecutiveDate: '0天' }],
    ['getSignPp', { consecutiveDate: '15天' }],
    ['getSignPp', { consecutiveDate: undefined }],
    ['getSignPp', { note: 'extra' }],
    ['getSignIp', { menstrualCycle: '20天' }],
    ['getSignIp', { menstrualCycle: '36天' }],
    ['getSignIp', { consecutiveDate: '5天' }],
    ['getSignBb', { babySex: '男孩' }],
    ['getSignBb', { babySex: '' }],
    ['getSignBb', { birthDay: '2023-13-01' }],
  ])('%s refuses %j and stores nothing', async (name, change) => {
    const me = await user();
    const form = FORMS.find((f) => f.save === name)!;
    // The change is spread last so that it overrides the valid value; an undefined there blanks
    // the field.
    const res = await me.fn(name, { userid: me.uid, mobile: me.mobile, ...form.fields, ...change });
    expect(res).toMatchObject({ status: 400, body: { error: { code: 'invalid_data' } } });
    expect(await me.read(form.read)).toEqual([]);
  });

  it.each([
    ['getSignPp', { menstrualCycle: '20天', consecutiveDate: '1天' }],
    ['getSignPp', { menstrualCycle: '45天', consecutiveDate: '14天' }],
    ['getSignPp', { lastMensesDay: '2024-02-29' }],
    ['getSignIp', { menstrualCycle: '21天' }],
    ['getSignIp', { menstrualCycle: '35天' }],
    ['getSignBb', { babySex: '女' }],
  ])('%s takes the edge of its range %j', async (name, change) => {
    const me = await user();
    const form = FORMS.find((f) => f.save === name)!;
    await me.save(name, { ...form.fields, ...change });
    expect(await me.read(form.read)).toMatchObject([{ ...form.fields, ...change }]);
  });

  it('refuses every profile function without a session', async () => {
    const me = await user();
    for (const { read, save, fields } of FORMS) {
      // The account's real id is sent without a bearer header, so the absent session is the only
      // thing to refuse.
      expect((await call(server.app, read, { userid: me.uid })).statusCode, read).toBe(401);
      const data = { userid: me.uid, mobile: me.mobile, ...fields };
      expect((await call(server.app, save, data)).statusCode, save).toBe(401);
    }
    for (const { read } of FORMS) expect(await me.read(read)).toEqual([]);
  });

  it('go with the account when it is closed', async () => {
    const me = await user();
    const other = await user();
    for (const { save, fields } of FORMS) {
      await me.save(save, fields);
      await other.save(save, fields);
    }
    await createRepositories(t.db).accounts.delete(me.uid);
    // withTables only adds the table to the query's types; it does nothing at run time.
    const left = await t.db
      .withTables<{ physiological_profiles: { account_id: string } }>()
      .selectFrom('physiological_profiles')
      .select('account_id')
      .where('account_id', 'in', [me.uid, other.uid])
      .execute();
    // Three saves per account make six rows, and the three left must all belong to other. As the
    // values are equal, the query needs no ordering.
    expect(left.map((row) => row.account_id)).toEqual([other.uid, other.uid, other.uid]);
  });
});
