/*
 * Runs two real server processes, A and B, on one PostgreSQL database and checks that they behave
 * as one server: SMS pauses and caps, sign-in limits and request ids have to hold whichever
 * process a call reaches. Each process has its own data directory and its own SMS catcher, so a
 * code is read from the process that sent it, while everything else they agree on goes through the
 * database. The tests spread calls over both and take fresh numbers and addresses, so that one
 * test's counts do not reach another's.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { TEST_ITEM_IDS } from '@tavio/contract';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/database.js';
import { serverUrl } from './helpers/database.js';
import {
  createServerDatabase,
  post,
  startServerProcess,
  type ServerProcess,
} from './helpers/server-process.js';

// Limits low enough to reach in a few calls. Behind a load balancer the processes take the
// caller's address from X-Forwarded-For, which lets every case come from addresses of its own.
const LIMITS = {
  SMS_RESEND_SECONDS: '60',
  SMS_DAILY_LIMIT_PER_MOBILE: '3',
  SMS_DAILY_LIMIT_PER_ADDRESS: '3',
  SIGN_IN_LIMIT_PER_ACCOUNT: '3',
  SIGN_IN_LIMIT_PER_ADDRESS: '4',
};
/**
 * The low scrypt cost keeps password hashing quick, as the sign-in tests hash many times.
 */
const ENV = {
  TAVIO_ENV: 'test',
  DEV_SESSIONS: 'true',
  TRUST_PROXY: '127.0.0.1',
  PASSWORD_SCRYPT_N: '1024',
  // Every instance of a deployment shares the key: a code texted by one is checked by another.
  SMS_CODE_SECRET: randomBytes(32).toString('base64url'),
  // Twenty stores of one account at once; the per-process cap on uploads is not under test.
  UPLOADS_PER_ACCOUNT: '20',
  ...LIMITS,
};

/**
 * Raised before use, so the first number handed out is 13600000001.
 */
let nextMobile = 13600000000;
const newMobile = () => String(++nextMobile);
let nextAddress = 0;
const newAddress = () => `198.51.${Math.floor(nextAddress / 250)}.${(nextAddress++ % 250) + 1}`;

// Without a PostgreSQL server to use, the whole suite is skipped, so a green run then says nothing
// about two processes.
describe.skipIf(!serverUrl)('two server processes on one PostgreSQL database', () => {
  let database: Awaited<ReturnType<typeof createServerDatabase>> | undefined;
  let db: Db | undefined;
  const dataDirs: string[] = [];
  // Filled as processes come up, so that afterAll can stop whatever did start, even when beforeAll
  // threw.
  const started: ServerProcess[] = [];
  let a: ServerProcess;
  let b: ServerProcess;

  beforeAll(async () => {
    database = await createServerDatabase(serverUrl!);
    const start = (name: string) => {
      const dataDir = mkdtempSync(path.join(tmpdir(), `tavio-two-${name}-`));
      dataDirs.push(dataDir);
      return startServerProcess(name, { ...ENV, DATABASE_URL: database!.url, DATA_DIR: dataDir });
    };
    // Both start at once on the empty database: migrations and the default content race.
    const results = await Promise.allSettled([start('A'), start('B')]);
    // Keep the process that came up before throwing for the one that did not; otherwise nothing
    // would stop it. This is also why the starts are awaited with allSettled and not with all.
    for (const r of results) if (r.status === 'fulfilled') started.push(r.value);
    const failed = results.find((r) => r.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;
    // Reached only when both starts succeeded, and allSettled keeps their order, so the first is
    // A.
    [a, b] = started as [ServerProcess, ServerProcess];
    db = await openDatabase({ databaseUrl: database.url, databasePoolSize: 2 });
  });

  afterAll(async () => {
    // The order matters: PostgreSQL does not normally drop a database that still has connections,
    // so the processes and the suite's own pool go first.
    await Promise.all(started.map((p) => p.stop()));
    await db?.destroy();
    await database?.drop();
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  });

  /** A user-center action through one process, as a caller at `address`. */
  async function uc(
    via: ServerProcess,
    action: string,
    params: unknown,
    who: { address: string; token?: string; grant?: string },
  ) {
    const res = await post(
      via,
      '/fn/user-center',
      { action, params },
      {
        'x-forwarded-for': who.address,
        ...(who.token ? { authorization: `Bearer ${who.token}` } : {}),
        ...(who.grant ? { 'x-sign-in-grant': who.grant } : {}),
      },
    );
    // Refusals by the action arrive as a code within a 200, so any other status means that the
    // call itself went wrong and the test cannot go on.
    if (res.status !== 200) throw new Error(`${via.name} ${action}: ${res.status}`);
    return res.body.result as Record<string, unknown> & { code: number };
  }

  /** The newest code one process's catcher holds for a number: the catcher is per process. */
  async function lastCode(via: ServerProcess, mobile: string): Promise<string> {
    const res = await fetch(`${via.url}/dev/sms/messages?mobile=${mobile}`);
    const { messages } = (await res.json()) as { messages: { code: string }[] };
    if (!messages[0]) throw new Error(`${via.name} caught no message to ${mobile}`);
    return messages[0].code;
  }

  async function devSession(via: ServerProcess, mobile: string) {
    const res = await post(via, '/dev/session', { mobile });
    if (res.status !== 200) throw new Error(`dev session: ${res.status}`);
    return res.body as unknown as { token: string; uid: string };
  }

  /** The processes keep the real clock, so time passes for the limits by ageing what was sent. */
  const ageSentCodes = (seconds: number) =>
    sql`update sms_codes set created_at = created_at - make_interval(secs => ${seconds})`.execute(
      db!,
    );

  describe('SMS codes', () => {
    it('a code sent through A holds B off for the resend pause', async () => {
      const mobile = newMobile();
      const send = (via: ServerProcess) =>
        uc(via, 'sendSmsCode', { mobile, type: 'register' }, { address: newAddress() });
      expect(await send(a)).toMatchObject({ code: 0 });
      const again = await send(b);
      expect(again).toMatchObject({ code: 50203 });
      // B has sent nothing to this number: the pause it names is the one A's send began.
      const wait = Number(/请(\d+)秒后再试/.exec(String(again.message))?.[1]);
      // A message without a number of seconds gives NaN, which fails this comparison too.
      expect(wait).toBeGreaterThan(0);
      expect(wait).toBeLessThanOrEqual(60);
      // A must still refuse as well: B's refused attempt has not lifted the pause.
      expect(await send(a)).toMatchObject({ code: 50203 });
    });

    it('a code texted through A is taken through B, and only once', async () => {
      const mobile = newMobile();
      const who = { address: newAddress() };
      expect(await uc(a, 'sendSmsCode', { mobile, type: 'register' }, who)).toMatchObject({
        code: 0,
      });
      const code = await lastCode(a, mobile);
      const check = (via: ServerProcess) =>
        uc(via, 'verifyCode', { mobile, code, type: 'register' }, who);
      // B goes first and uses the code up; A, which sent it, must then refuse it with 50202.
      expect(await check(b)).toMatchObject({ code: 0, grant: expect.any(String) });
      expect(await check(a)).toMatchObject({ code: 50202 });
    });

    it.each([
      ['per number, from any address', 'mobile'],
      ['per address, to any number', 'address'],
    ] as const)('the daily cap counts %s, through A and B alike', async (_case, kept) => {
      const mobile = newMobile();
      const address = newAddress();
      const codes: number[] = [];
      // With a cap of 3, A sends on turns 0, 2 and 4 and B on 1 and 3. Counting separately,
      // neither process would go over its cap and all five would succeed, so the two refusals
      // prove a shared count.
      for (let i = 0; i < 5; i++) {
        // Moves every earlier code past the 60 second pause, so that a refusal can only come from
        // the daily cap.
        await ageSentCodes(61);
        const result = await uc(
          i % 2 === 0 ? a : b,
          'sendSmsCode',
          { mobile: kept === 'mobile' ? mobile : newMobile(), type: 'register' },
          { address: kept === 'address' ? address : newAddress() },
        );
        codes.push(result.code);
      }
      expect(codes).toEqual([0, 0, 0, 50204, 50204]);
    });
  });

  describe('password sign-in limits', () => {
    const PASSWORD = 'right-password-1';

    /** An account with a password, set up through both processes. */
    async function accountWithPassword() {
      const mobile = newMobile();
      const { token, uid } = await devSession(a, mobile);
      const who = { address: newAddress(), token };
      expect(await uc(a, 'sendSafeSmsCode', { mobile, type: 'changepwd' }, who)).toMatchObject({
        code: 0,
      });
      const code = await lastCode(a, mobile);
      // Sent through A and checked through B, and the grant B hands out is then spent on A, so
      // codes and grants both have to be shared.
      const checked = await uc(b, 'verifyCode', { mobile, code, type: 'changepwd' }, who);
      expect(checked).toMatchObject({ code: 0 });
      const grant = checked.grant as string;
      expect(await uc(a, 'resetPwd', { uid, password: PASSWORD }, { ...who, grant })).toEqual({
        code: 0,
      });
      const signIn = { username: mobile, password: PASSWORD, queryField: ['mobile'] };
      // Shows that the password works before any limit is touched, so a later refusal cannot be
      // blamed on the setup. It signs in from an address not used again.
      expect(await uc(b, 'login', signIn, { address: newAddress() })).toMatchObject({ code: 0 });
      return mobile;
    }

    it.each([
      ['failures on one account, from many addresses', 'account', 3, 10101, 15],
      ['failures from one address, on names it does not know', 'address', 4, 10101, 60],
    ] as const)(
      '%s, alternating between A and B, hold the right password off on both',
      async (_case, kept, limit, failure, minutes) => {
        const mobile = await accountWithPassword();
        const address = newAddress();
        const attempt = (via: ServerProcess, username: string, password: string) =>
          uc(
            via,
            'login',
            { username, password, queryField: ['mobile'] },
            { address: kept === 'address' ? address : newAddress() },
          );
        const codes: number[] = [];
        // Taking turns keeps each process below the limit on its own: 3 failures split into 2 and
        // 1, and 4 into 2 and 2. Only a count kept in common gets there.
        for (let i = 0; i < limit; i++) {
          // For the account case the name stays and the address changes; for the address case it
          // is the other way round, so the other limit is not reached first.
          const name = kept === 'account' ? mobile : newMobile();
          codes.push((await attempt(i % 2 === 0 ? a : b, name, 'wrong-password')).code);
        }
        // All attempts up to the limit still get the plain failure code, and an unknown name gets
        // the same one as a wrong password.
        expect(codes).toEqual(Array(limit).fill(failure));
        // Now the password is right, so only the hold can refuse it, and both processes have to
        // name the same waiting time.
        for (const via of [a, b]) {
          expect(await attempt(via, mobile, PASSWORD), via.name).toMatchObject({
            code: 10102,
            message: expect.stringContaining(`请${minutes}分钟后再试`),
          });
        }
      },
    );
  });

  describe('idempotent stores', () => {
    /** Enough of a JPEG for the server, which looks at its first bytes only. */
    const PICTURE = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 0x11)]);

    // Here withTables only adds to the types, so that one query can serve either table; it changes
    // nothing in the database.
    const rowsOf = (table: 'detection_results' | 'files', accountId: string) =>
      db!
        .withTables<Record<typeof table, { id: string; account_id: string }>>()
        .selectFrom(table)
        .select('id')
        .where('account_id', '=', accountId)
        .execute();

    const picturesOn = (dataDir: string, accountId: string) => {
      // A process may have no directory for this account, which counts as holding no pictures.
      try {
        return readdirSync(path.join(dataDir, 'files', accountId));
      } catch {
        return [];
      }
    };

    it('one request id sent ten times to each process at once stores one record, which every answer names', async () => {
      const mobile = newMobile();
      const { token, uid } = await devSession(a, mobile);
      const auth = { authorization: `Bearer ${token}` };
      // Built once, so all twenty requests carry the same requestId; that id is what makes them
      // one store and not twenty.
      const reading = {
        userid: uid,
        mobile,
        testItemsId: TEST_ITEM_IDS.lh,
        testImage: PICTURE.toString('base64'),
        testResult: 23.45,
        dilution: 1,
        barCode: 'TV-LH-2406A',
        Type: 0,
        code: 0,
        Date: Date.UTC(2026, 2, 5, 4, 0),
        Year: '2026',
        Month: '03',
        Day: '05',
        Show: false,
        requestId: randomUUID(),
      };
      // Even turns go to A and odd ones to B, ten each, with none waiting for another, so they
      // race within a process as well as between the two.
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          post(i % 2 === 0 ? a : b, '/fn/addDetectionResult', reading, auth),
        ),
      );
      // The requests that lose the race must also answer 200 with no error, so a client that
      // retries cannot tell the difference.
      expect(answers.map((r) => [r.status, r.body.error?.code])).toEqual(
        Array(20).fill([200, undefined]),
      );
      // Twenty missing ids would make a set of one as well; the comparisons with id below rule
      // that out.
      const ids = new Set(answers.map((r) => r.body.result?.id));
      expect(ids.size, [...ids].join(', ')).toBe(1);
      const [id] = ids;

      // Read back through both, since the record has to be visible whichever process stored it.
      for (const via of [a, b]) {
        const list = await post(
          via,
          '/fn/getDetectionResultA',
          { userId: uid, testItemsId: TEST_ITEM_IDS.lh },
          auth,
        );
        expect(
          list.body.result?.data?.map((r) => r._id),
          via.name,
        ).toEqual([id]);
      }
      expect(await rowsOf('detection_results', uid)).toEqual([{ id }]);
      // The attempts that lost the race took their pictures back out of their own stores.
      const files = await rowsOf('files', uid);
      expect(files).toHaveLength(1);
      // The files on both disks are put together, so exactly one picture may be left in total,
      // under the id of its row.
      expect(dataDirs.flatMap((dir) => picturesOn(dir, uid))).toEqual([files[0]!.id]);
    });
  });
});
