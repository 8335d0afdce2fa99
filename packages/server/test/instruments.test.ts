/*
 * Exercises the instrument functions addBluetooth, getBluetooth and removeBluetooth through a
 * running test server, from the caller's side. The tests share one server and one database, so
 * each test signs in fresh users and works only on their records. A user bundles a session with a
 * caller bound to its token and a builder for records that belong to it; a refusal is then checked
 * by reading the registry back. The last test goes below the server and reads the table itself,
 * after the account is gone.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createRepositories } from '../src/db/repositories/index.js';
import { useTestDatabase } from './helpers/database.js';
import { bearer, call, devSession, startTestServer, type TestServer } from './helpers/server.js';

const t = useTestDatabase();
let server: TestServer;
/**
 * Incremented before use, so the first user gets 13700000001. No two users made here share a
 * number, which keeps their accounts and records apart in the shared database.
 */
let nextNumber = 13700000000;

const androidServices = [{ uuid: '1800' }, { uuid: '1801' }, { uuid: 'FFE0', isPrimary: true }];

async function user() {
  const mobile = String(++nextNumber);
  const { token, uid } = await devSession(server.app, mobile);
  // Sends the call with this user's token and reduces the response to status and parsed body, so
  // that one matcher can check both.
  const fn = async (name: string, data: unknown) => {
    const res = await call(server.app, name, data, bearer(token));
    return { status: res.statusCode, body: res.json() as Record<string, unknown> };
  };
  // Builds a record that passes the ownership checks, because userid and mobile are those of the
  // session. The default code begins with PF, which addBluetooth demands.
  const record = (deviceId: string, QR_code = 'PF2406-0001') => ({
    QR_code,
    bluetoothName: 'Tavio',
    deviceId,
    Services: androidServices,
    userid: uid,
    mobile,
  });
  return { mobile, uid, token, fn, record };
}

beforeAll(async () => {
  server = await startTestServer(t.db);
});

describe('instrument registry', () => {
  it('answers registered records in their order, and by device id for the duplicate check', async () => {
    const me = await user();
    expect(await me.fn('getBluetooth', { userid: me.uid })).toEqual({
      status: 200,
      body: { result: { data: [] } },
    });
    // These ids are deliberately out of alphabetical order: sorting by device id would put A1
    // first and fail the check below, so only the order of adding passes.
    for (const deviceId of ['D2:00:00:00:00:02', 'A1:00:00:00:00:01', 'C3:00:00:00:00:03']) {
      const added = await me.fn('addBluetooth', me.record(deviceId));
      expect(added).toMatchObject({ status: 200, body: { result: { id: expect.any(String) } } });
    }
    const all = await me.fn('getBluetooth', { userid: me.uid });
    const data = (all.body.result as { data: Record<string, unknown>[] }).data;
    expect(data.map((r) => r.deviceId)).toEqual([
      'D2:00:00:00:00:02',
      'A1:00:00:00:00:01',
      'C3:00:00:00:00:03',
    ]);
    // Exact equality: the record comes back with what was sent, nested Services included, plus an
    // _id of 24 hex digits and nothing else.
    expect(data[0]).toEqual({
      _id: expect.stringMatching(/^[0-9a-f]{24}$/),
      ...me.record('D2:00:00:00:00:02'),
    });
    const one = await me.fn('getBluetooth', { userid: me.uid, deviceId: 'A1:00:00:00:00:01' });
    // data[1] is the A1 record, the second one added. The filter must answer the same record as
    // the full list, still wrapped in an array.
    expect((one.body.result as { data: unknown[] }).data).toEqual([data[1]]);
    const none = await me.fn('getBluetooth', { userid: me.uid, deviceId: 'FF:FF' });
    expect(none.body).toEqual({ result: { data: [] } });
  });

  it('keeps one device id once per user, whatever code it was typed with; others may have it too', async () => {
    const me = await user();
    const other = await user();
    expect((await me.fn('addBluetooth', me.record('AA:01'))).status).toBe(200);
    // The code differs while the device id repeats. The 409 shows that a duplicate is judged by
    // user and device id, not by the printed code.
    const again = await me.fn('addBluetooth', me.record('AA:01', 'PF-another-label'));
    expect(again).toMatchObject({ status: 409, body: { error: { code: 'conflict' } } });
    expect((await other.fn('addBluetooth', other.record('AA:01'))).status).toBe(200);
    const mine = await me.fn('getBluetooth', { userid: me.uid });
    // An array in toMatchObject must also match in length, so this proves there is one record and
    // that the refused call did not overwrite its code.
    expect((mine.body.result as { data: { QR_code: string }[] }).data).toMatchObject([
      { QR_code: 'PF2406-0001' },
    ]);
  });

  it('removes only the caller’s own record', async () => {
    const me = await user();
    const other = await user();
    const added = await other.fn('addBluetooth', other.record('BB:02'));
    const otherId = (added.body.result as { id: string }).id;
    // Another user's _id is not an error but a removal of nothing: status 200 with deleted 0. The
    // owner's read below proves that the record survived.
    expect(await me.fn('removeBluetooth', { _id: otherId })).toEqual({
      status: 200,
      body: { result: { deleted: 0 } },
    });
    expect(await other.fn('getBluetooth', { userid: other.uid })).toMatchObject({
      body: { result: { data: [{ _id: otherId }] } },
    });
    expect(await other.fn('removeBluetooth', { _id: otherId })).toMatchObject({
      body: { result: { deleted: 1 } },
    });
    expect(await other.fn('getBluetooth', { userid: other.uid })).toMatchObject({
      body: { result: { data: [] } },
    });
  });

  // The data column holds functions because the table is built before any test runs, when the
  // users and their ids do not exist yet. Each function picks its body from the cases made inside
  // the test.
  it.each([
    ['getBluetooth of another user', 'getBluetooth', (o: Other) => ({ userid: o.uid }), 403],
    ['addBluetooth for another user', 'addBluetooth', (o: Other) => o.asOther, 403],
    ['addBluetooth with another number', 'addBluetooth', (o: Other) => o.otherNumber, 403],
    ['the diagnostic placeholder', 'addBluetooth', (o: Other) => o.placeholder, 400],
    ['a code not beginning with PF', 'addBluetooth', (o: Other) => o.lowerCase, 400],
  ])('refuses %s and stores nothing', async (_case, name, data, status) => {
    const me = await user();
    const other = await user();
    // In asOther both uid and mobile belong to the other user, so the body agrees with itself and
    // clashes only with the session. In otherNumber just the mobile is foreign.
    const cases: Other = {
      uid: other.uid,
      asOther: { ...me.record('CC:03'), userid: other.uid, mobile: other.mobile },
      otherNumber: { ...me.record('CC:03'), mobile: other.mobile },
      placeholder: {
        QR_code: '111111',
        bluetoothName: 'Tavio',
        deviceId: 'CC:03',
        advertisServiceUUIDs: '222222222',
        uid: '111111111',
      },
      lowerCase: me.record('CC:03', 'pf2406'),
    };
    const res = await me.fn(name, data(cases));
    expect(res.status).toBe(status);
    // Both registries are read, since a wrongly stored record could land with the caller or with
    // the user it names.
    for (const who of [me, other]) {
      expect(await who.fn('getBluetooth', { userid: who.uid })).toMatchObject({
        body: { result: { data: [] } },
      });
    }
  });

  it('refuses every instrument function without a session', async () => {
    const me = await user();
    for (const [name, data] of [
      ['getBluetooth', { userid: me.uid }],
      ['addBluetooth', me.record('DD:04')],
      ['removeBluetooth', { _id: 'a'.repeat(24) }],
    ] as const) {
      // No bearer header is passed. The name given to expect shows which function failed, as the
      // loop shares one assertion.
      expect((await call(server.app, name, data)).statusCode, name).toBe(401);
    }
  });

  it('goes with the account when it is closed', async () => {
    const me = await user();
    await me.fn('addBluetooth', me.record('EE:05'));
    await createRepositories(t.db).accounts.delete(me.uid);
    // Reads the table directly, because the closed account can no longer be asked through its own
    // session. withTables only adds the table to the query's types.
    const left = await t.db
      .withTables<{ instruments: { account_id: string } }>()
      .selectFrom('instruments')
      .select('account_id')
      .where('account_id', '=', me.uid)
      .execute();
    expect(left).toEqual([]);
  });
});

/**
 * Bodies for the refusal table above, filled in once both users exist. They are unknown because
 * they are passed on to the call without being read.
 */
interface Other {
  uid: string;
  asOther: unknown;
  otherNumber: unknown;
  placeholder: unknown;
  lowerCase: unknown;
}
