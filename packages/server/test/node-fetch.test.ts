/*
 * Runs the S3 file store against a small HTTP server on loopback, with real sockets, to check both
 * its results and its reuse of connections. The server keeps objects by path and counts
 * connections; the test reads both directly, so its numbers hold only while nothing else talks to
 * that server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { text } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { S3FileStore } from '../src/files/index.js';

/** A bucket on loopback that keeps objects in memory and counts the connections it was given. */
const objects = new Map<string, Buffer>();
let connections = 0;
const bucket = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    // The query is cut off, so a put and a later get of one object meet at the same key even if
    // the client adds parameters.
    const key = req.url!.split('?')[0]!;
    if (req.method === 'PUT') {
      objects.set(key, Buffer.concat(chunks));
      res.writeHead(200, { 'content-length': '0', etag: '"x"' }).end();
    } else if (req.method === 'DELETE') {
      objects.delete(key);
      res.writeHead(204).end();
    } else if (objects.has(key)) {
      res.writeHead(200, { 'content-type': 'image/png' }).end(objects.get(key));
    } else {
      res.writeHead(404, { 'content-type': 'application/xml' }).end('<Error/>');
    }
  });
});
bucket.on('connection', () => (connections += 1));
let endpoint = '';
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the endpoint can be put together only after
  // listening has begun.
  await new Promise<void>((resolve) => bucket.listen(0, '127.0.0.1', resolve));
  endpoint = `http://127.0.0.1:${(bucket.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => bucket.close(() => resolve())));

const ACCOUNT = 'a'.repeat(24);

describe('the object store over Node’s own HTTP client', () => {
  it('puts, gets and deletes, reusing its connections', async () => {
    const store = new S3FileStore({
      endpoint,
      region: 'us-east-1',
      bucket: 'pictures',
      accessKeyId: 'id',
      secretAccessKey: 'secret',
      forcePathStyle: true,
    });
    // File ids are 32 hex digits: i = 10 becomes 31 zeros followed by a.
    const refs = Array.from({ length: 20 }, (_, i) => ({
      accountId: ACCOUNT,
      fileId: i.toString(16).padStart(32, '0'),
    }));
    // Each put is awaited before the next one starts. Parallel puts would need several sockets and
    // break the count of one below.
    for (const ref of refs) await store.put(ref, Buffer.from(`picture ${ref.fileId}`), 'image/png');
    expect(objects.size).toBe(20);
    // Sequential requests over keep-alive: one connection, not one per picture.
    expect(connections).toBe(1);

    const stream = await store.get(refs[3]!);
    // Reading the stream to its end also frees the socket; an unread body would hold it, and the
    // delete would need a second connection.
    expect(stream && (await text(stream))).toBe(`picture ${refs[3]!.fileId}`);
    await store.delete(refs[3]!);
    // The server answers 404 here, which the store turns into null instead of throwing.
    expect(await store.get(refs[3]!)).toBeNull();
    expect(connections).toBe(1);
  });
});
