/*
 * Checks what reaches the logs: secrets stay out, while the path, the request id and error codes
 * stay in. The first two tests read the log captured by one shared server, the others give a
 * logger its own capture and write to it directly. Because the shared log keeps growing, a test
 * that counts lines must first note where it starts.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../src/http/logger.js';
import { useTestDatabase } from './helpers/database.js';
import {
  bearer,
  call,
  devSession,
  LogCapture,
  startTestServer,
  type TestServer,
} from './helpers/server.js';

const t = useTestDatabase();
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer(t.db);
});

describe('logs', () => {
  it('never hold a token, a code or a password that came in a request', async () => {
    const { token } = await devSession(server.app, '13900000001');
    await call(server.app, 'user-center', { action: 'getUserInfo' }, bearer(token));
    await call(server.app, 'user-center', { action: 'logout', params: {} }, bearer(token));
    // Refused for its shape, secrets and all.
    await call(
      server.app,
      'user-center',
      {
        action: 'loginBySms',
        params: { mobile: '13900000001', code: '908172', password: 'Hunter2-pass' },
      },
      { ...bearer(token), 'x-sign-in-grant': 'grant-secret-value' },
    );
    // The query holds the whole token with a suffix, so logging the full address would fail the
    // check below.
    await server.app.inject({ method: 'GET', url: `/pages/login/setUser?uid=1&token=${token}-q` });
    // Proves that the request was logged at all; on an empty log the checks for absent secrets
    // would pass without meaning anything.
    expect(server.logs.text).toContain('/pages/login/setUser');
    for (const secret of [token, '908172', 'Hunter2-pass', 'grant-secret-value']) {
      expect(server.logs.text).not.toContain(secret);
    }
  });

  it('carry the request id on every line of a request', async () => {
    // Earlier requests have already written to this log, so only lines from this index on belong
    // to the call below.
    const before = server.logs.lines.length;
    // A refusal logs its reason before the request's own line.
    await call(server.app, 'getItem', { _id: 7 });
    const lines = server.logs.entries().slice(before);
    expect(lines.length).toBeGreaterThanOrEqual(2);
    const ids = new Set(lines.map((l) => l.reqId));
    expect(ids.size).toBe(1);
    // Lines without any id would also give a set of size one, holding undefined, so the type is
    // checked too.
    expect([...ids][0]).toEqual(expect.any(String));
  });

  // Secrets sit at different depths and under different keys. The params entry holds two of them
  // and is listed twice, once for each.
  it.each([
    [{ req: { url: '/x', headers: { authorization: 'Bearer tok-1' } } }, 'tok-1'],
    [{ upstream: { headers: { authorization: 'Bearer tok-5' } } }, 'tok-5'],
    [{ params: { password: 'pw-2', code: '123456' } }, 'pw-2'],
    [{ params: { password: 'pw-2', code: '123456' } }, '123456'],
    [{ user: { token: 'tok-3' } }, 'tok-3'],
    [{ data: { smsCode: '654321' } }, '654321'],
    [{ a: { b: { newPassword: 'pw-4' } } }, 'pw-4'],
  ])('redact secrets that some code passes to them: %j', (entry, secret) => {
    const out = new LogCapture();
    createLogger('info', out).info(entry, 'something happened');
    expect(out.text).toContain('something happened');
    expect(out.text).not.toContain(secret);
  });

  // A code under params is hidden in the table above, but the code of an error must survive, so
  // hiding cannot go by the key name alone.
  it('keep the code of an error', () => {
    const out = new LogCapture();
    createLogger('info', out).error({
      err: Object.assign(new Error('refused'), { code: 'ECONNREFUSED' }),
    });
    expect(out.text).toContain('ECONNREFUSED');
  });
});
