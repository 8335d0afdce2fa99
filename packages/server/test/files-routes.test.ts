/*
 * Exercises picture upload, download, avatar use and account removal through requests injected
 * into one test server. Two setup hooks first build the picture buffers, then a server with a
 * temporary data directory and two signed-in accounts, which the tests share. Requests go through
 * small helpers, and results are checked in the response and often in the account's directory on
 * disk too. Files and avatars left by one test stay for the next, so tests compare with a state
 * read beforehand or look for particular ids instead of assuming an empty start.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueGrant } from '../src/auth/grants.js';
import { createRepositories } from '../src/db/repositories/index.js';
import { deleteAccountFiles } from '../src/files/index.js';
import { useTestDatabase } from './helpers/database.js';
import {
  bearer,
  call,
  devSession,
  PUBLIC_URL,
  startTestServer,
  type TestServer,
} from './helpers/server.js';

const t = useTestDatabase();
/**
 * Planted in the metadata of both the JPEG and the PNG. It is plain ASCII, so a raw byte search
 * finds it in a file wherever it was stored uncompressed.
 */
const SECRET = 'Home: 12 Secret Lane';

/** A PNG chunk, for building pictures with extra chunks sharp would not write itself. */
function chunk(type: string, data: Buffer): Buffer {
  // The CRC covers the type and the data but not the length, and the length counts the data alone.
  // That is why these two are joined first. An empty chunk therefore comes to 4 + 4 + 0 + 4 = 12
  // bytes.
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 90 } } });

/**
 * Filled in by the hook below, after the test tables have already been built. The tables therefore
 * hold functions such as () => jpeg; a bare jpeg there would be captured as undefined.
 */
let jpeg: Buffer;
let png: Buffer;
let bigPng: Buffer;
let hugePng: Buffer;

beforeAll(async () => {
  jpeg = await solid(40, 30)
    .withExif({ IFD0: { ImageDescription: SECRET, Make: 'PhoneMaker' } })
    .jpeg()
    .toBuffer();
  // Also lends its signature and its closing chunk to the handmade pictures below, so it has to
  // stay free of extra data after IEND.
  const plain = await solid(32, 24).png().toBuffer();
  // A text chunk just before IEND (the last 12 bytes).
  png = Buffer.concat([
    plain.subarray(0, plain.length - 12),
    chunk('tEXt', Buffer.from(`Comment\0${SECRET}`, 'latin1')),
    plain.subarray(plain.length - 12),
  ]);
  // At compression level 0 the 120 × 120 × 3 = 43,200 raw bytes are stored as they are, which puts
  // the file well above the 16,384 byte cap set for the server. The modulus keeps each sample
  // within one byte: 0, 138, 25 and so on.
  const noise = Buffer.alloc(120 * 120 * 3);
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919) % 251;
  bigPng = await sharp(noise, { raw: { width: 120, height: 120, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toBuffer();
  // Small on the wire, 25 million pixels once decoded.
  const row = Buffer.alloc(1 + 5000 / 8);
  // Each row is 626 bytes: one filter byte and 5000 pixels at 8 to the byte. All 5000 rows make
  // 3,130,000 zero bytes, which deflate to a few kilobytes. The upload thus stays under the byte
  // cap and is refused for its pixel count instead.
  const rows = Buffer.concat(Array.from({ length: 5000 }, () => row));
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(5000, 0);
  ihdr.writeUInt32BE(5000, 4);
  // Width and height fill bytes 0 to 7, so the five one-byte fields start at 8. The leading 1 is
  // the bit depth and has to agree with the row length above.
  ihdr.set([1, 0, 0, 0, 0], 8); // 1-bit greyscale
  // The first 8 bytes of any PNG are its fixed signature, so they can be borrowed from the plain
  // picture.
  hugePng = Buffer.concat([
    plain.subarray(0, 8),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
});

let dataDir: string;
let server: TestServer;
let alice: { token: string; uid: string };
let bob: { token: string; uid: string };

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'tavio-files-'));
  // The cap has to lie between the fixtures: bigPng must exceed it, while the others must fit or
  // they would be refused for size before their own check is reached.
  server = await startTestServer(t.db, { env: { DATA_DIR: dataDir, FILE_MAX_BYTES: '16384' } });
  alice = await devSession(server.app, '13800000001');
  bob = await devSession(server.app, '13800000002');
});
afterAll(async () => {
  // The server is closed before its data directory is deleted, so it is no longer working there
  // when the files go.
  await server.app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Sends no credentials of its own; the caller passes them in, which lets the refusal tests leave
 * them out.
 */
const upload = (body: Buffer | string, type: string, headers: Record<string, string>) =>
  server.app.inject({
    method: 'POST',
    url: '/files',
    headers: { 'content-type': type, ...headers },
    payload: body,
  });

/**
 * Uploads and insists on success, showing the response body if it fails. The default picture is
 * read at call time, so it is already built by then.
 */
async function uploaded(who: { token: string }, body: Buffer = jpeg, type = 'image/jpeg') {
  const res = await upload(body, type, bearer(who.token));
  expect(res.statusCode, res.body).toBe(200);
  return (res.json() as { fileID: string }).fileID;
}

const download = (id: string, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'GET', url: `/files/${id}`, headers });

/**
 * An account without a directory reads as having no files, since any read error gives an empty
 * list. Sorting makes two snapshots comparable with toEqual.
 */
const storedNames = (accountId: string) => {
  try {
    return readdirSync(path.join(dataDir, 'files', accountId)).sort();
  } catch {
    return [];
  }
};

/**
 * Returns the result's own code without looking at the HTTP status, so refusals come back as
 * values to compare rather than as exceptions.
 */
const userCenter = (action: string, params: unknown, headers: Record<string, string>) =>
  call(server.app, 'user-center', { action, params }, headers).then(
    (res) => res.json().result as { code: number; userInfo?: { avatar?: string } },
  );

const avatarOf = async (who: { token: string }) =>
  (await userCenter('getUserInfo', undefined, bearer(who.token))).userInfo?.avatar;

describe('upload and download', () => {
  it.each([
    ['a JPEG', () => jpeg, 'image/jpeg', 'jpeg', 40, 30],
    ['a PNG', () => png, 'image/png', 'png', 32, 24],
    ['a JPEG sent as bytes', () => jpeg, 'application/octet-stream', 'jpeg', 40, 30],
  ])('stores %s re-encoded, without its metadata', async (_name, body, type, format, w, h) => {
    const input = body();
    // Proves the secret is in the input. Without this, the check that it is missing from the
    // download could pass for a fixture that never held it.
    expect(input.includes(SECRET)).toBe(true);
    const fileID = await uploaded(alice, input, type);
    expect(fileID).toMatch(/^[0-9a-f]{32}$/);
    // The file on disk carries the same name as the id given to the client, which is what lets
    // storedNames be compared with ids.
    expect(storedNames(alice.uid)).toContain(fileID);

    const res = await download(fileID);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(`image/${format}`);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const bytes = res.rawPayload;
    expect(Number(res.headers['content-length'])).toBe(bytes.length);
    expect(bytes.includes(SECRET)).toBe(false);
    expect(bytes.includes('PhoneMaker')).toBe(false);
    const meta = await sharp(bytes).metadata();
    expect(meta).toMatchObject({ format, width: w, height: h });
    expect(meta.exif).toBeUndefined();

    // The ETag is the id in double quotes, and sending it back must yield 304 in place of the
    // picture.
    const again = await download(fileID, { 'if-none-match': `"${fileID}"` });
    expect(again.statusCode).toBe(304);
  });

  it.each([
    [
      'text',
      () => Buffer.from('hello, not a picture'),
      'image/png',
      415,
      '只能上传 JPEG 或 PNG 图片',
    ],
    [
      'a GIF',
      () => Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'),
      'image/png',
      415,
      '只能上传 JPEG 或 PNG 图片',
    ],
    [
      'an SVG',
      () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      'image/png',
      415,
      '只能上传 JPEG 或 PNG 图片',
    ],
    [
      'a PNG with a page after IEND',
      () => Buffer.concat([png, Buffer.from('<html><script>alert(1)</script>')]),
      'image/png',
      415,
      '图片含有多余的数据',
    ],
    [
      'a JPEG with an archive after EOI',
      () => Buffer.concat([jpeg, Buffer.from('PK\x03\x04zip-body', 'latin1')]),
      'image/jpeg',
      415,
      '图片含有多余的数据',
    ],
    [
      'a JPEG cut short',
      () => jpeg.subarray(0, jpeg.length - 40),
      'image/jpeg',
      415,
      '图片已损坏或不完整',
    ],
    [
      'a PNG cut short',
      () => png.subarray(0, png.length - 30),
      'image/png',
      415,
      '图片已损坏或不完整',
    ],
    ['a JPEG said to be a PNG', () => jpeg, 'image/png', 415, '图片类型与内容不符'],
    ['25 million pixels', () => hugePng, 'image/png', 415, '图片尺寸过大'],
    [
      'a JPEG as text/plain',
      () => jpeg,
      'text/plain',
      415,
      '请以 image/jpeg 或 image/png 上传图片',
    ],
    [
      'a form upload',
      () => jpeg,
      'multipart/form-data; boundary=x',
      415,
      '请以 image/jpeg 或 image/png 上传图片',
    ],
    ['nothing', () => Buffer.alloc(0), 'image/jpeg', 400, '请上传图片'],
    ['a picture over the size cap', () => bigPng, 'image/png', 413, '请求体过大'],
  ])('refuses %s and stores nothing', async (_name, body, type, status, message) => {
    // A snapshot is compared rather than an empty list, so the test holds even if this account
    // already owns files. The short PNG loses its 12-byte IEND and 18 bytes of the 40-byte text
    // chunk before it; its pixel data is whole, yet it must be refused.
    const before = storedNames(bob.uid);
    const res = await upload(body(), type, bearer(bob.token));
    expect(res.statusCode, res.body).toBe(status);
    // Many of these cases share status 415, so the message is what shows which check turned the
    // picture down.
    expect(res.json().error.message).toBe(message);
    expect(storedNames(bob.uid)).toEqual(before);
  });

  it.each([
    ['no token', {}],
    ['a token never issued', bearer('A'.repeat(43))],
    ['a grant instead of a session', { 'x-sign-in-grant': 'A'.repeat(43) }],
  ])('refuses an upload with %s', async (_name, headers) => {
    // The picture and its type are valid, leaving the credentials as the only reason to refuse.
    const res = await upload(jpeg, 'image/jpeg', headers);
    expect(res.statusCode).toBe(401);
    expect(res.json().error.code).toBe('unauthorized');
  });

  it.each(['0123456789abcdef0123456789abcdef', 'not-an-id', '..%2f..%2fpackage.json'])(
    'answers 404 for /files/%s',
    async (id) => {
      // Covers a well-formed id that was never stored, a malformed one, and one whose encoded
      // slashes would climb out of the directory if decoded into a path. The answer is the same
      // for all three.
      expect((await download(id)).statusCode).toBe(404);
    },
  );
});

describe('avatars', () => {
  it('keeps the download address, and a replaced picture is deleted', async () => {
    const first = await uploaded(alice);
    expect((await userCenter('setAvatarB', { avatar: first }, bearer(alice.token))).code).toBe(0);
    // The client sends a bare id, but the profile gives back the full download address.
    expect(await avatarOf(alice)).toBe(`${PUBLIC_URL}/files/${first}`);

    const second = await uploaded(alice, png, 'image/png');
    const res = await userCenter(
      'setAvatar',
      { avatar: second, uid: alice.uid },
      bearer(alice.token),
    );
    expect(res.code).toBe(0);
    expect(await avatarOf(alice)).toBe(`${PUBLIC_URL}/files/${second}`);
    // Checked through the route and on disk, since a file could be left behind after its address
    // stops answering.
    expect((await download(first)).statusCode).toBe(404);
    expect(storedNames(alice.uid)).not.toContain(first);

    // Back to the app's own default picture: the upload goes too.
    const byDefault = { avatar: '/static/avatar/default.svg', uid: alice.uid };
    expect((await userCenter('setAvatar', byDefault, bearer(alice.token))).code).toBe(0);
    expect(await avatarOf(alice)).toBe('/static/avatar/default.svg');
    expect((await download(second)).statusCode).toBe(404);
  });

  it('takes the grant of a sign-in road in place of a session', async () => {
    const carol = await devSession(server.app, '13800000003');
    const fileID = await uploaded(carol);
    // Issued on the test server's clock with ten minutes to live. The upload above still used
    // carol's session; from here no bearer token is sent, so the grant alone has to identify her.
    const grant = await issueGrant(
      createRepositories(t.db).grants,
      { accountId: carol.uid, purpose: 'register' },
      { ttlMs: 600_000, now: server.clock.now },
    );
    const headers = { 'x-sign-in-grant': grant.token };
    expect((await userCenter('setAvatar', { avatar: fileID, uid: carol.uid }, headers)).code).toBe(
      0,
    );
    expect(await avatarOf(carol)).toBe(`${PUBLIC_URL}/files/${fileID}`);
  });

  it('refuses to touch another account or to take its upload', async () => {
    const bobsFile = await uploaded(bob);
    // Bob's file is made his current avatar first, so the attempts below aim at a picture in use.
    expect((await userCenter('setAvatarB', { avatar: bobsFile }, bearer(bob.token))).code).toBe(0);
    const alicesFile = await uploaded(alice);
    const alicesBefore = await avatarOf(alice);

    // Each row holds the action, its parameters, the headers and the expected code. Another
    // account's file and an id that does not exist both give 30202, so the code does not reveal
    // which ids are real. A value that is neither an id nor a known address gives 90001, and a
    // call without credentials 30201.
    const attempts: [string, unknown, Record<string, string>, number][] = [
      ['setAvatar', { avatar: alicesFile, uid: bob.uid }, bearer(alice.token), 30202],
      ['setAvatar', { avatar: bobsFile, uid: alice.uid }, bearer(alice.token), 30202],
      ['setAvatarB', { avatar: bobsFile }, bearer(alice.token), 30202],
      ['setAvatarB', { avatar: `${PUBLIC_URL}/files/${bobsFile}` }, bearer(alice.token), 30202],
      ['setAvatarB', { avatar: '0123456789abcdef0123456789abcdef' }, bearer(alice.token), 30202],
      ['setAvatarB', { avatar: 'javascript:alert(1)' }, bearer(alice.token), 90001],
      ['setAvatar', { avatar: alicesFile, uid: bob.uid }, {}, 30201],
      ['setAvatarB', { avatar: alicesFile }, {}, 30201],
    ];
    for (const [action, params, headers, code] of attempts) {
      expect((await userCenter(action, params, headers)).code, JSON.stringify(params)).toBe(code);
    }
    // Refusal codes alone would not show that nothing changed, so both avatars and bob's file are
    // read again after all attempts.
    expect(await avatarOf(alice)).toBe(alicesBefore);
    expect(await avatarOf(bob)).toBe(`${PUBLIC_URL}/files/${bobsFile}`);
    expect((await download(bobsFile)).statusCode).toBe(200);
  });
});

describe('closing an account', () => {
  it('removes its files and leaves the others', async () => {
    // Fresh accounts are used because this one is destroyed, and alice and bob are shared with the
    // other tests.
    const dave = await devSession(server.app, '13800000004');
    const erin = await devSession(server.app, '13800000005');
    const daves = [await uploaded(dave), await uploaded(dave, png, 'image/png')];
    const erins = await uploaded(erin);

    // Removal takes two steps: this call gets the config and the account id, not the test's
    // database handle, and the account row is deleted separately. The checks below look at the
    // state after both.
    await deleteAccountFiles(server.config, dave.uid);
    await t.db.deleteFrom('accounts').where('id', '=', dave.uid).execute();

    for (const id of daves) expect((await download(id)).statusCode).toBe(404);
    expect(storedNames(dave.uid)).toEqual([]);
    // The type argument only tells the compiler about the files table; it does not change the
    // query.
    const rows = await t.db
      .withTables<{ files: { id: string; account_id: string } }>()
      .selectFrom('files')
      .select('id')
      .where('account_id', '=', dave.uid)
      .execute();
    expect(rows).toEqual([]);
    expect((await download(erins)).statusCode).toBe(200);
  });
});
