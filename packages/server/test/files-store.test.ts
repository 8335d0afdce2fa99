import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { text } from 'node:stream/consumers';
import { afterAll, describe, expect, it } from 'vitest';
import type { S3Settings } from '../src/config.js';
import { loadConfig } from '../src/config.js';
import { DiskFileStore, ObjectStoreError, S3FileStore } from '../src/files/index.js';
import { sha256Hex } from '../src/files/sigv4.js';

const ACCOUNT = 'aaaaaaaaaaaaaaaaaaaaaaaa';
const OTHER = 'bbbbbbbbbbbbbbbbbbbbbbbb';
const F1 = '11111111111111111111111111111111';
const F2 = '22222222222222222222222222222222';

describe('disk store', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'tavio-store-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const store = new DiskFileStore(root);

  it('keeps, serves and removes files, by account', async () => {
    await store.put({ accountId: ACCOUNT, fileId: F1 }, Buffer.from('one'), 'image/png');
    await store.put({ accountId: ACCOUNT, fileId: F2 }, Buffer.from('two'), 'image/png');
    await store.put({ accountId: OTHER, fileId: F1 }, Buffer.from('other'), 'image/png');
    expect(readdirSync(path.join(root, ACCOUNT)).sort()).toEqual([F1, F2]);

    const stream = await store.get({ accountId: ACCOUNT, fileId: F1 });
    expect(stream && (await text(stream))).toBe('one');
    await store.delete({ accountId: ACCOUNT, fileId: F1 });
    await store.delete({ accountId: ACCOUNT, fileId: F1 });
    expect(await store.get({ accountId: ACCOUNT, fileId: F1 })).toBeNull();

    await store.deleteAccountFiles(ACCOUNT);
    await store.deleteAccountFiles(ACCOUNT);
    expect(await store.get({ accountId: ACCOUNT, fileId: F2 })).toBeNull();
    const left = await store.get({ accountId: OTHER, fileId: F1 });
    expect(left && (await text(left))).toBe('other');
  });

  it.each([
    [ACCOUNT, '../../etc/passwd'],
    [ACCOUNT, `${F1}/x`],
    ['..', F1],
    [`${ACCOUNT}/..`, F1],
    ['', F1],
  ])('refuses to build a path from %s / %s', async (accountId, fileId) => {
    await expect(store.put({ accountId, fileId }, Buffer.from('x'), 'image/png')).rejects.toThrow();
    await expect(store.get({ accountId, fileId })).rejects.toThrow();
  });
});

interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: Buffer;
}

function fakeBucket(answer: (req: Sent) => Response) {
  const sent: Sent[] = [];
  const fetchImpl = (async (url: string, init: RequestInit) => {
    const req: Sent = {
      method: init.method ?? 'GET',
      url,
      headers: init.headers as Record<string, string>,
      ...(init.body ? { body: Buffer.from(init.body as Uint8Array) } : {}),
    };
    sent.push(req);
    return answer(req);
  }) as typeof fetch;
  return { sent, fetchImpl };
}

const settings = (over: Partial<S3Settings> = {}): S3Settings => ({
  endpoint: 'https://objects.example.test',
  region: 'cn-east-1',
  bucket: 'avatars',
  accessKeyId: 'AKIDTEST',
  secretAccessKey: 'do-not-leak-this',
  forcePathStyle: false,
  ...over,
});
const clock = () => new Date('2026-03-01T08:00:00Z');

describe('S3-compatible store', () => {
  it.each([
    [false, `https://avatars.objects.example.test/${ACCOUNT}/${F1}`],
    [true, `https://objects.example.test/avatars/${ACCOUNT}/${F1}`],
  ])('puts a signed object (path style %s)', async (forcePathStyle, url) => {
    const bucket = fakeBucket(() => new Response(null, { status: 200 }));
    const store = new S3FileStore(settings({ forcePathStyle }), bucket.fetchImpl, clock);
    await store.put({ accountId: ACCOUNT, fileId: F1 }, Buffer.from('bytes'), 'image/jpeg');
    const [req] = bucket.sent;
    expect(req).toMatchObject({ method: 'PUT', url, body: Buffer.from('bytes') });
    expect(req?.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'x-amz-date': '20260301T080000Z',
      'x-amz-content-sha256': sha256Hex('bytes'),
    });
    expect(req?.headers.authorization).toMatch(
      /^AWS4-HMAC-SHA256 Credential=AKIDTEST\/20260301\/cn-east-1\/s3\/aws4_request, SignedHeaders=content-type;host;x-amz-content-sha256;x-amz-date, Signature=[0-9a-f]{64}$/,
    );
    expect(JSON.stringify(req?.headers)).not.toContain('do-not-leak-this');
  });

  it('answers a missing object as none, and a refusal as an error without secrets', async () => {
    const missing = fakeBucket(() => new Response('<Error/>', { status: 404 }));
    const store = new S3FileStore(settings(), missing.fetchImpl, clock);
    expect(await store.get({ accountId: ACCOUNT, fileId: F1 })).toBeNull();
    await store.delete({ accountId: ACCOUNT, fileId: F1 });

    const refusing = fakeBucket(() => new Response('<Error/>', { status: 403 }));
    const failing = new S3FileStore(settings(), refusing.fetchImpl, clock);
    const err = await failing.get({ accountId: ACCOUNT, fileId: F1 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ObjectStoreError);
    expect(String(err)).not.toContain('do-not-leak-this');

    const found = fakeBucket(() => new Response('picture', { status: 200 }));
    const stream = await new S3FileStore(settings(), found.fetchImpl, clock).get({
      accountId: ACCOUNT,
      fileId: F1,
    });
    expect(stream && (await text(stream))).toBe('picture');
  });

  it("deletes an account's objects page by page, and only keys of that account", async () => {
    const pages = [
      `<ListBucketResult><Contents><Key>${ACCOUNT}/${F1}</Key></Contents>` +
        `<IsTruncated>true</IsTruncated><NextContinuationToken>next&amp;page</NextContinuationToken></ListBucketResult>`,
      `<ListBucketResult><Contents><Key>${ACCOUNT}/${F2}</Key></Contents>` +
        `<Contents><Key>${OTHER}/${F1}</Key></Contents><Contents><Key>${ACCOUNT}/../x</Key></Contents>` +
        `<IsTruncated>false</IsTruncated></ListBucketResult>`,
    ];
    const bucket = fakeBucket((req) =>
      req.method === 'GET'
        ? new Response(pages.shift() ?? '', { status: 200 })
        : new Response(null, { status: 204 }),
    );
    await new S3FileStore(settings(), bucket.fetchImpl, clock).deleteAccountFiles(ACCOUNT);
    expect(bucket.sent.map((r) => `${r.method} ${r.url}`)).toEqual([
      `GET https://avatars.objects.example.test/?list-type=2&prefix=${ACCOUNT}%2F`,
      `DELETE https://avatars.objects.example.test/${ACCOUNT}/${F1}`,
      `GET https://avatars.objects.example.test/?list-type=2&prefix=${ACCOUNT}%2F&continuation-token=next%26page`,
      `DELETE https://avatars.objects.example.test/${ACCOUNT}/${F2}`,
    ]);
  });
});

describe('file settings', () => {
  it.each([
    [{}, { fileStore: 'disk', fileMaxBytes: 2097152, s3: undefined }],
    [
      {
        FILE_STORE: 's3',
        S3_BUCKET: 'avatars',
        S3_ACCESS_KEY_ID: 'id',
        S3_SECRET_ACCESS_KEY: 'secret',
      },
      {
        fileStore: 's3',
        s3: {
          endpoint: 'https://s3.us-east-1.amazonaws.com',
          region: 'us-east-1',
          bucket: 'avatars',
          accessKeyId: 'id',
          secretAccessKey: 'secret',
          forcePathStyle: false,
        },
      },
    ],
    [
      {
        FILE_STORE: 's3',
        S3_ENDPOINT: 'http://127.0.0.1:9000/',
        S3_REGION: 'cn-east-1',
        S3_BUCKET: 'avatars',
        S3_ACCESS_KEY_ID: 'id',
        S3_SECRET_ACCESS_KEY: 'secret',
        S3_FORCE_PATH_STYLE: 'true',
        FILE_MAX_BYTES: '1048576',
      },
      {
        fileMaxBytes: 1048576,
        s3: expect.objectContaining({
          endpoint: 'http://127.0.0.1:9000',
          region: 'cn-east-1',
          forcePathStyle: true,
        }),
      },
    ],
  ])('reads %o', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it.each([
    [{ FILE_STORE: 'ftp' }, 'FILE_STORE'],
    [{ FILE_STORE: 's3', S3_BUCKET: 'avatars' }, 'S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY'],
    [{ S3_BUCKET: 'No_Such/Bucket' }, 'S3_BUCKET'],
    [{ FILE_MAX_BYTES: '12' }, 'FILE_MAX_BYTES'],
  ])('refuses %o naming %s', (env, name) => {
    expect(() => loadConfig(env)).toThrow(name);
  });

  it('never puts the secret in an error', () => {
    let message = '';
    try {
      loadConfig({ FILE_STORE: 's3', S3_SECRET_ACCESS_KEY: 'do-not-leak-this' });
    } catch (err) {
      message = String(err);
    }
    expect(message).toContain('S3_BUCKET');
    expect(message).not.toContain('do-not-leak-this');
  });
});
