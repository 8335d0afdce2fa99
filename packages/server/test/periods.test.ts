import { cloudFunctions, PERIODS_PER_ACCOUNT_MAX } from '@tavio/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { createRepositories } from '../src/db/repositories/index.js';
import type { PhysiologicalProfilesTable } from '../src/functions/profiles/profiles.repository.js';
import { useTestDatabase } from './helpers/database.js';
import { bearer, call, devSession, startTestServer, type TestServer } from './helpers/server.js';

const t = useTestDatabase();
let server: TestServer;
let nextNumber = 13900000000;

// The server's clock stands at 2026-03-01T08:00Z unless a test moves it.
beforeAll(async () => {
  server = await startTestServer(t.db);
});

type Body = { result?: Record<string, unknown>; error?: { code: string; message: string } };
type Period = { _id: string; firstDay: string; lastDay?: string };
const PROFILE = { lastMensesDay: '2026-01-01', menstrualCycle: '28天', consecutiveDate: '5天' };

async function user() {
  const mobile = String(++nextNumber);
  const { token, uid } = await devSession(server.app, mobile);
  const fn = async (name: string, data: unknown) => {
    const res = await call(server.app, name, data, bearer(token));
    return { status: res.statusCode, body: res.json() as Body };
  };
  const periods = async () => {
    const res = await fn('getPeriods', { userid: uid });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    expect(cloudFunctions.getPeriods.result.strict().safeParse(res.body.result).success).toBe(true);
    return res.body.result?.data as Period[];
  };
  const days = async () => (await periods()).map((p) => [p.firstDay, p.lastDay]);
  const attempt = (period: Record<string, unknown>) => fn('savePeriod', { userid: uid, ...period });
  const save = async (period: Record<string, unknown>) => {
    const res = await attempt(period);
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return res.body.result as { id: string; lastMensesDay?: string };
  };
  const remove = async (_id: string) => (await fn('removePeriod', { _id })).body.result;
  const saveProfile = async (fields: object = PROFILE) => {
    const res = await fn('getSignPp', { userid: uid, mobile, ...fields });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
  };
  const profile = async () =>
    (await fn('addSignPp', { userid: uid })).body.result?.data as Record<string, string>[];
  return { mobile, uid, fn, periods, days, attempt, save, remove, saveProfile, profile };
}
type Me = Awaited<ReturnType<typeof user>>;

const refused = (status: number, code: string, message?: string) => ({
  status,
  body: { error: { code, ...(message === undefined ? {} : { message }) } },
});

describe('the period log', () => {
  it('keeps periods as sent and answers them newest first', async () => {
    const me = await user();
    const open = await me.save({ firstDay: '2026-02-26' });
    const ended = await me.save({ firstDay: '2025-12-30', lastDay: '2026-01-03' });
    const oneDay = await me.save({ firstDay: '2026-01-28', lastDay: '2026-01-28' });
    expect(open.id).toMatch(/^[0-9a-f]{24}$/);
    expect(await me.periods()).toStrictEqual([
      { _id: open.id, firstDay: '2026-02-26' },
      { _id: oneDay.id, firstDay: '2026-01-28', lastDay: '2026-01-28' },
      { _id: ended.id, firstDay: '2025-12-30', lastDay: '2026-01-03' },
    ]);
  });

  it('changes a period under its id, and removes it once', async () => {
    const me = await user();
    const { id } = await me.save({ firstDay: '2026-02-01' });
    expect(await me.save({ _id: id, firstDay: '2026-02-02', lastDay: '2026-02-06' })).toEqual({
      id,
    });
    // A change may keep its own days: the period does not overlap itself.
    expect(await me.save({ _id: id, firstDay: '2026-02-02', lastDay: '2026-02-07' })).toEqual({
      id,
    });
    expect(await me.periods()).toEqual([
      { _id: id, firstDay: '2026-02-02', lastDay: '2026-02-07' },
    ]);
    // Ended back to open.
    await me.save({ _id: id, firstDay: '2026-02-02' });
    expect(await me.periods()).toStrictEqual([{ _id: id, firstDay: '2026-02-02' }]);
    expect(await me.remove(id)).toEqual({ deleted: 1 });
    expect(await me.remove(id)).toEqual({ deleted: 0 });
    expect(await me.periods()).toEqual([]);
  });

  it.each([
    ['a last day before the first', { firstDay: '2026-02-10', lastDay: '2026-02-09' }],
    ['fifteen days', { firstDay: '2026-02-01', lastDay: '2026-02-15' }],
    ['a day that does not exist', { firstDay: '2026-02-30' }],
    ['another form of date', { firstDay: '2026/02/01' }],
    ['no first day', { lastDay: '2026-02-01' }],
    ['an id that is no text', { _id: 7, firstDay: '2026-02-01' }],
    ['a field of its own', { firstDay: '2026-02-01', note: 'heavy' }],
  ])('refuses %s', async (_case, period) => {
    const me = await user();
    expect(await me.attempt(period)).toMatchObject(refused(400, 'invalid_data'));
    expect(await me.periods()).toEqual([]);
  });

  it.each([
    ['the server’s date', '2026-03-01T08:00:00Z', '2026-03-01', 200],
    ['the day after it (east of UTC)', '2026-03-01T08:00:00Z', '2026-03-02', 200],
    ['two days after it', '2026-03-01T08:00:00Z', '2026-03-03', 400],
    ['the day after, just before UTC midnight', '2026-03-01T23:59:59Z', '2026-03-02', 200],
    ['two days after, just before UTC midnight', '2026-03-01T23:59:59Z', '2026-03-03', 400],
    ['two days after, at UTC midnight', '2026-03-02T00:00:00Z', '2026-03-03', 200],
  ])('takes a first day of %s by status', async (_case, clock, firstDay, status) => {
    const me = await user();
    const before = server.clock.now;
    server.clock.now = new Date(clock);
    try {
      const res = await me.attempt({ firstDay });
      expect(res.status, JSON.stringify(res.body)).toBe(status);
      if (status === 400) {
        expect(res).toMatchObject(refused(400, 'invalid_data', '经期开始日期不能晚于今天'));
        expect(await me.periods()).toEqual([]);
      }
    } finally {
      server.clock.now = before;
    }
  });

  it('refuses a last day after today', async () => {
    const me = await user();
    const before = server.clock.now;
    server.clock.now = new Date('2026-03-01T08:00:00Z');
    try {
      expect(await me.attempt({ firstDay: '2026-02-27', lastDay: '2026-03-03' })).toMatchObject(
        refused(400, 'invalid_data', '经期结束日期不能晚于今天'),
      );
      expect((await me.attempt({ firstDay: '2026-02-27', lastDay: '2026-03-02' })).status).toBe(
        200,
      );
    } finally {
      server.clock.now = before;
    }
  });

  it('refuses to move a logged period into the future', async () => {
    const me = await user();
    const { id } = await me.save({ firstDay: '2026-02-20' });
    expect(await me.attempt({ _id: id, firstDay: '2026-03-05' })).toMatchObject(
      refused(400, 'invalid_data'),
    );
    expect(await me.days()).toEqual([['2026-02-20', undefined]]);
  });
});

describe('overlapping periods', () => {
  // Logged: 1–5 January, and 1 February without a last day, which holds 1–14 February.
  const LOGGED = [{ firstDay: '2026-01-01', lastDay: '2026-01-05' }, { firstDay: '2026-02-01' }];
  const logged = async () => {
    const me = await user();
    const ids = [];
    for (const period of LOGGED) ids.push((await me.save(period)).id);
    return { me, ids };
  };

  it.each([
    ['the same first day', { firstDay: '2026-01-01', lastDay: '2026-01-02' }, false],
    ['the same first day, open', { firstDay: '2026-02-01' }, false],
    ['a first day on another’s last day', { firstDay: '2026-01-05' }, false],
    ['a first day the day after another’s last', { firstDay: '2026-01-06' }, true],
    [
      'another’s first day as the last day',
      { firstDay: '2025-12-28', lastDay: '2026-01-01' },
      false,
    ],
    ['ending the day before another', { firstDay: '2025-12-28', lastDay: '2025-12-31' }, true],
    ['around another', { firstDay: '2025-12-31', lastDay: '2026-01-06' }, false],
    ['open, its fourteen days reaching another', { firstDay: '2025-12-19' }, false],
    ['open, its fourteen days ending before another', { firstDay: '2025-12-18' }, true],
    ['inside the fourteen days of an open one', { firstDay: '2026-02-14' }, false],
    ['after the fourteen days of an open one', { firstDay: '2026-02-15' }, true],
    ['ending on an open one’s first day', { firstDay: '2026-01-20', lastDay: '2026-02-01' }, false],
  ])('%s: stored %s', async (_case, period, stored) => {
    const { me } = await logged();
    const res = await me.attempt(period);
    if (stored) {
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      expect(await me.periods()).toHaveLength(3);
    } else {
      expect(res).toMatchObject(refused(409, 'conflict', '与已记录的经期重叠'));
      expect(await me.days()).toEqual([
        ['2026-02-01', undefined],
        ['2026-01-01', '2026-01-05'],
      ]);
    }
  });

  it.each([
    ['moved onto another', 1, { firstDay: '2026-01-03' }, false],
    ['lengthened to its longest', 0, { firstDay: '2026-01-01', lastDay: '2026-01-14' }, true],
    [
      'moved to end on another’s first day',
      0,
      { firstDay: '2026-01-19', lastDay: '2026-02-01' },
      false,
    ],
    ['reopened, its fourteen days reaching another', 0, { firstDay: '2026-01-19' }, false],
    ['moved next to another', 1, { firstDay: '2026-01-06' }, true],
  ])('a change %s: stored %s', async (_case, which, period, stored) => {
    const { me, ids } = await logged();
    const res = await me.attempt({ _id: ids[which], ...period });
    expect(res.status, JSON.stringify(res.body)).toBe(stored ? 200 : 409);
    if (!stored) expect(res).toMatchObject(refused(409, 'conflict', '与已记录的经期重叠'));
  });

  it('keeps other accounts’ periods out of the check', async () => {
    const { me } = await logged();
    const other = await user();
    await other.save({ firstDay: '2026-01-02' });
    expect(await me.days()).toHaveLength(2);
  });

  it('stores one of several overlapping periods saved at once', async () => {
    const me = await user();
    const firstDays = ['2026-02-01', '2026-02-02', '2026-02-03', '2026-02-04', '2026-02-05'];
    const answers = await Promise.all(firstDays.map((firstDay) => me.attempt({ firstDay })));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409, 409, 409]);
    expect(await me.periods()).toHaveLength(1);
  });

  it('has the database refuse a second period of the same first day', async () => {
    const me = await user();
    const repos = createRepositories(t.db);
    const period = {
      accountId: me.uid,
      firstDay: '2026-02-01',
      lastDay: undefined,
      now: new Date(),
    };
    await repos.periods.insert({ ...period, id: 'a'.repeat(24) });
    await expect(repos.periods.insert({ ...period, id: 'b'.repeat(24) })).rejects.toThrow();
  });
});

describe('how many periods an account keeps', () => {
  it(`stops at ${PERIODS_PER_ACCOUNT_MAX}, and still takes changes`, async () => {
    const me = await user();
    const repos = createRepositories(t.db);
    const start = Date.UTC(2026, 1, 1);
    for (let i = 0; i < PERIODS_PER_ACCOUNT_MAX; i++) {
      const firstDay = new Date(start - i * 20 * 86_400_000).toISOString().slice(0, 10);
      const id = `${me.uid.slice(0, 16)}${String(i).padStart(8, '0')}`;
      await repos.periods.insert({
        id,
        accountId: me.uid,
        firstDay,
        lastDay: undefined,
        now: new Date(),
      });
    }
    expect(await me.attempt({ firstDay: '2026-02-25' })).toMatchObject(
      refused(409, 'conflict', '经期记录已达上限'),
    );
    const [newest] = await me.periods();
    await me.save({ _id: newest!._id, firstDay: '2026-02-25' });
    expect(await me.remove(newest!._id)).toEqual({ deleted: 1 });
    await me.save({ firstDay: '2026-02-25' });
    expect(await me.periods()).toHaveLength(PERIODS_PER_ACCOUNT_MAX);
  });
});

describe('other accounts', () => {
  let me: Me;
  let other: Me;
  let theirs: string;
  beforeAll(async () => {
    me = await user();
    other = await user();
    theirs = (await other.save({ firstDay: '2026-02-01' })).id;
  });

  it.each([
    ['reading their log', 'getPeriods', () => ({ userid: other.uid }), refused(403, 'forbidden')],
    [
      'logging for them',
      'savePeriod',
      () => ({ userid: other.uid, firstDay: '2026-01-01' }),
      refused(403, 'forbidden'),
    ],
    [
      'changing their period',
      'savePeriod',
      () => ({ userid: me.uid, _id: theirs, firstDay: '2026-01-01' }),
      refused(404, 'not_found'),
    ],
    [
      'changing their period in their name',
      'savePeriod',
      () => ({ userid: other.uid, _id: theirs, firstDay: '2026-01-01' }),
      refused(403, 'forbidden'),
    ],
    [
      'changing a period nobody has',
      'savePeriod',
      () => ({ userid: me.uid, _id: 'c'.repeat(24), firstDay: '2026-01-01' }),
      refused(404, 'not_found'),
    ],
    [
      'removing their period',
      'removePeriod',
      () => ({ _id: theirs }),
      { status: 200, body: { result: { deleted: 0 } } },
    ],
    [
      'removing a period nobody has',
      'removePeriod',
      () => ({ _id: 'c'.repeat(24) }),
      { status: 200, body: { result: { deleted: 0 } } },
    ],
  ])('%s changes nothing', async (_case, name, data, answer) => {
    expect(await me.fn(name, data())).toMatchObject(answer);
    expect(await me.periods()).toEqual([]);
    expect(await other.periods()).toEqual([{ _id: theirs, firstDay: '2026-02-01' }]);
  });

  it('answers an unknown id and another account’s alike', async () => {
    const unknown = await me.attempt({ _id: 'c'.repeat(24), firstDay: '2026-01-01' });
    const foreign = await me.attempt({ _id: theirs, firstDay: '2026-01-01' });
    expect(foreign).toEqual(unknown);
  });

  it('refuses every period function without a session', async () => {
    for (const [name, data] of [
      ['getPeriods', { userid: me.uid }],
      ['savePeriod', { userid: me.uid, firstDay: '2026-01-01' }],
      ['removePeriod', { _id: theirs }],
    ] as const) {
      expect((await call(server.app, name, data)).statusCode, name).toBe(401);
    }
    expect(await other.periods()).toHaveLength(1);
  });
});

describe('the trying-to-conceive profile follows the newest period', () => {
  const profileDay = async (me: Me) => (await me.profile())[0]?.lastMensesDay;

  it('takes a newer period’s first day, and only that field', async () => {
    const me = await user();
    await me.saveProfile();
    server.clock.advance(60_000);
    const saved = await me.save({ firstDay: '2026-01-29', lastDay: '2026-02-02' });
    expect(saved).toEqual({ id: saved.id, lastMensesDay: '2026-01-29' });
    expect(await me.profile()).toEqual([
      {
        _id: expect.any(String),
        userid: me.uid,
        mobile: me.mobile,
        ...PROFILE,
        lastMensesDay: '2026-01-29',
      },
    ]);
    const row = await t.db
      .withTables<{ physiological_profiles: PhysiologicalProfilesTable }>()
      .selectFrom('physiological_profiles')
      .select(['created_at', 'updated_at'])
      .where('account_id', '=', me.uid)
      .executeTakeFirstOrThrow();
    expect(row.updated_at).toEqual(server.clock.now);
    expect(row.updated_at.getTime()).toBeGreaterThan(row.created_at.getTime());
  });

  // Steps: a period to log, or `at` the index of a logged one to change. The profile starts on
  // 2025-11-01, older than every period here.
  it.each([
    [
      'an older period',
      [{ firstDay: '2026-02-01' }, { firstDay: '2026-01-01' }],
      '2026-02-01',
      undefined,
    ],
    [
      'a change of an older period',
      [{ firstDay: '2026-02-01' }, { firstDay: '2025-12-01' }, { at: 1, firstDay: '2025-12-03' }],
      '2026-02-01',
      undefined,
    ],
    [
      'a change of the newest',
      [{ firstDay: '2026-01-01' }, { firstDay: '2026-02-01' }, { at: 1, firstDay: '2026-02-03' }],
      '2026-02-03',
      '2026-02-03',
    ],
    [
      'a change of a period’s last day, the profile naming a later day',
      [{ firstDay: '2025-10-01' }, { at: 0, firstDay: '2025-10-01', lastDay: '2025-10-05' }],
      '2025-11-01',
      undefined,
    ],
    [
      'a back-filled period older than the profile’s day',
      [{ firstDay: '2025-10-20' }],
      '2025-11-01',
      undefined,
    ],
    [
      'the newest saved again unchanged',
      [{ firstDay: '2026-02-01' }, { at: 0, firstDay: '2026-02-01', lastDay: '2026-02-05' }],
      '2026-02-01',
      undefined,
    ],
    [
      'the newest moved behind another',
      [{ firstDay: '2026-01-01' }, { firstDay: '2026-02-01' }, { at: 1, firstDay: '2025-12-01' }],
      '2026-01-01',
      '2026-01-01',
    ],
  ])('after %s', async (_case, steps, day, said) => {
    const me = await user();
    await me.saveProfile({ ...PROFILE, lastMensesDay: '2025-11-01' });
    const ids: string[] = [];
    let answer: { id: string; lastMensesDay?: string } | undefined;
    for (const { at, ...period } of steps as {
      at?: number;
      firstDay: string;
      lastDay?: string;
    }[]) {
      answer = await me.save(at === undefined ? period : { _id: ids[at], ...period });
      if (at === undefined) ids.push(answer.id);
    }
    expect(await profileDay(me)).toBe(day);
    expect(answer?.lastMensesDay).toBe(said);
  });

  it('moves back to the newest period left when the one it named is removed', async () => {
    const me = await user();
    await me.saveProfile();
    const older = await me.save({ firstDay: '2025-12-01' });
    const middle = await me.save({ firstDay: '2026-01-01' });
    const newest = await me.save({ firstDay: '2026-02-01' });
    expect(await profileDay(me)).toBe('2026-02-01');
    await me.remove(middle.id);
    expect(await profileDay(me)).toBe('2026-02-01');
    await me.remove(newest.id);
    expect(await profileDay(me)).toBe('2025-12-01');
    // The last one gone, the profile keeps its day: the form needs one.
    await me.remove(older.id);
    expect(await me.profile()).toEqual([
      expect.objectContaining({ ...PROFILE, lastMensesDay: '2025-12-01' }),
    ]);
  });

  it('creates no profile, and leaves the pregnancy form alone', async () => {
    const me = await user();
    const pregnancy = { lastMensesDay: '2025-10-01', menstrualCycle: '28天' };
    expect(
      (await me.fn('getSignIp', { userid: me.uid, mobile: me.mobile, ...pregnancy })).status,
    ).toBe(200);
    expect(await me.save({ firstDay: '2026-02-01' })).toEqual({ id: expect.any(String) });
    expect(await me.profile()).toEqual([]);
    const read = await me.fn('addSignIp', { userid: me.uid });
    expect(read.body.result?.data).toEqual([expect.objectContaining(pregnancy)]);
  });
});

describe('closing the account', () => {
  it('takes its periods along, and leaves the others', async () => {
    const me = await user();
    const other = await user();
    await me.save({ firstDay: '2026-02-01' });
    await other.save({ firstDay: '2026-02-01' });
    await createRepositories(t.db).accounts.delete(me.uid);
    const left = await t.db
      .withTables<{ periods: { account_id: string } }>()
      .selectFrom('periods')
      .select('account_id')
      .where('account_id', 'in', [me.uid, other.uid])
      .execute();
    expect(left).toEqual([{ account_id: other.uid }]);
  });
});
