import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTestDatabase } from './helpers/database.js';
import { devSession, startTestServer, type TestServer } from './helpers/server.js';

const t = useTestDatabase();

/** A raw request whose body never arrives whole: what a slow or hostile client sends. */
function trickle(port: number, head: string) {
  const socket = net.connect(port, '127.0.0.1');
  let answer = '';
  socket.on('data', (b) => (answer += b.toString()));
  socket.on('error', () => {});
  socket.write(head);
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(answer)));
  return { socket, closed, answer: () => answer };
}

const uploadHead = (token: string) =>
  'POST /files HTTP/1.1\r\nHost: x\r\nContent-Type: image/png\r\n' +
  `Authorization: Bearer ${token}\r\nContent-Length: 100000\r\n\r\n` +
  '\x89PNG';

describe('slow requests', () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    server = await startTestServer(t.db, {
      env: { REQUEST_TIMEOUT_MS: '1000', UPLOADS_PER_ACCOUNT: '2' },
    });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as AddressInfo).port;
  });
  afterAll(() => server.app.close());

  it('drops a body that does not arrive whole in time, and frees the connection', async () => {
    const { token } = await devSession(server.app, '13800000001');
    const slow = trickle(port, uploadHead(token));
    const answer = await slow.closed;
    // Node answers 408 when it can; either way the socket and its buffer are gone.
    expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true);
  });

  it('lets one account hold only so many uploads open at once', async () => {
    const { token } = await devSession(server.app, '13800000002');
    const other = await devSession(server.app, '13800000003');
    const held = [trickle(port, uploadHead(token)), trickle(port, uploadHead(token))];
    // The two slow ones hold both slots as soon as their headers are in: a third is refused.
    const post = (bearer: string) =>
      fetch(`http://127.0.0.1:${port}/files`, {
        method: 'POST',
        headers: { 'content-type': 'image/png', authorization: `Bearer ${bearer}` },
        body: Buffer.from('not a png'),
      });
    let third = await post(token);
    for (let i = 0; third.status !== 429 && i < 50; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      third = await post(token);
    }
    expect(third.status).toBe(429);
    expect(((await third.json()) as { error: { code: string } }).error.code).toBe(
      'too_many_requests',
    );
    // Another account is not held back by it.
    const theirs = await post(other.token);
    expect(theirs.status).toBe(415);
    // Once the slow ones are gone the slots come back.
    for (const h of held) h.socket.destroy();
    await Promise.all(held.map((h) => h.closed));
    const upload = () => post(token);
    let again = await upload();
    for (let i = 0; again.status === 429 && i < 50; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      again = await upload();
    }
    expect(again.status).toBe(415);
  });
  it('an import trickling in holds no import slot of the others', async () => {
    const slow = await Promise.all(
      ['13800000021', '13800000022'].map((mobile) => devSession(server.app, mobile)),
    );
    const held = slow.map(({ token }) =>
      trickle(
        port,
        'POST /account/import HTTP/1.1\r\nHost: x\r\nContent-Type: application/zip\r\n' +
          `Authorization: Bearer ${token}\r\nContent-Length: 1000000\r\n\r\nPK`,
      ),
    );
    const { token } = await devSession(server.app, '13800000023');
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Not a ZIP: refused by what it holds, not for want of a slot.
    const res = await fetch(`http://127.0.0.1:${port}/account/import`, {
      method: 'POST',
      headers: { 'content-type': 'application/zip', authorization: `Bearer ${token}` },
      body: Buffer.from('not a zip'),
    });
    expect(res.status).toBe(400);
    for (const h of held) h.socket.destroy();
  });

  it('refuses a picture function beyond the slots with 429, and stays up', async () => {
    const { token } = await devSession(server.app, '13800000004');
    const head =
      'POST /fn/addDetectionResult HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
      `Authorization: Bearer ${token}\r\nContent-Length: 100000\r\n\r\n{"a":`;
    const slow = Array.from({ length: 5 }, () => trickle(port, head));
    await Promise.all(slow.map((s) => s.closed));
    const answers = slow.map((s) => s.answer());
    expect(answers.filter((a) => a.startsWith('HTTP/1.1 429'))).toHaveLength(3);
    const health = await fetch(`http://127.0.0.1:${port}/healthz`);
    expect(health.status).toBe(200);
  });

  it('gives a slot back when its caller leaves before the session is known', async () => {
    const { token } = await devSession(server.app, '13800000005');
    // Each goes away right after its headers, while its session is being looked up.
    for (let i = 0; i < 20; i += 1) trickle(port, uploadHead(token)).socket.destroy();
    // The slots come back as the lookups end: on a loaded machine that takes a while, and a
    // slot kept for good would answer 429 to the end.
    const post = () =>
      fetch(`http://127.0.0.1:${port}/files`, {
        method: 'POST',
        headers: { 'content-type': 'image/png', authorization: `Bearer ${token}` },
        body: Buffer.from('not a png'),
      });
    let res = await post();
    for (let i = 0; res.status === 429 && i < 100; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      res = await post();
    }
    expect(res.status).toBe(415);
  });

  it('refuses a caller without a session before it reads the body', async () => {
    const slow = trickle(
      port,
      'POST /fn/getDetectionResultA HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 900000\r\n\r\n{"userId":"',
    );
    // Answered while the body is still owed: well before the request timeout closes it.
    for (let i = 0; slow.answer() === '' && i < 160; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(slow.answer()).toMatch(/^HTTP\/1.1 401/);
    slow.socket.destroy();
  });
});
