/*
 * Stores files as objects in an S3-compatible bucket over plain HTTP requests signed with
 * Signature Version 4. Reads, writes, deletions and listings go through one request path, which
 * builds the address, signs it and turns unexpected statuses into `ObjectStoreError`. Listings
 * come back as XML, are picked apart with regular expressions and followed page by page through a
 * continuation token. Keys taken from a listing are checked against the expected shape before
 * anything is deleted or reported. An instance keeps no state between calls beyond its settings
 * and the parsed endpoint.
 */
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { S3Settings } from '../config.js';
import {
  assertAccountId,
  objectKey,
  type FileRef,
  type FileStore,
  type StoredEntry,
} from './file-store.js';
import { nodeFetch } from './node-fetch.js';
import { EMPTY_PAYLOAD_HASH, sha256Hex, signRequest, uriEncode } from './sigv4.js';

type Fetch = typeof fetch;

/** A failed exchange with the bucket. Carries the status, never a header or the secret. */
export class ObjectStoreError extends Error {
  override name = 'ObjectStoreError';
  constructor(
    readonly operation: string,
    readonly status: number,
  ) {
    super(`object store ${operation} answered HTTP ${status}`);
  }
}

/**
 * Carries the `g` flag because `matchAll` throws without it. The single-match patterns leave it
 * out, since `exec` and `test` on a global pattern would resume from the previous match's
 * position.
 */
const KEY_IN_LISTING = /<Key>([^<]*)<\/Key>/g;
const NEXT_TOKEN = /<NextContinuationToken>([^<]*)<\/NextContinuationToken>/;
/**
 * The lazy body stops at the first closing tag; a greedy one would swallow all objects of a page
 * as a single entry.
 */
const CONTENTS = /<Contents>([\s\S]*?)<\/Contents>/g;
const KEY = /<Key>([^<]*)<\/Key>/;
const LAST_MODIFIED = /<LastModified>([^<]*)<\/LastModified>/;
const OUR_KEY = /^[0-9A-Za-z_-]{1,64}\/[0-9a-f]{32}$/;

const XML_ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};
/**
 * Replaces in one pass, so decoded text is not decoded again: `&amp;lt;` becomes `&lt;`, not `<`.
 */
const unescapeXml = (text: string) =>
  text.replace(/&(amp|lt|gt|quot|apos);/g, (_, name: string) => XML_ENTITIES[name] ?? '');

/** Objects in an S3-compatible bucket, under the same `<account id>/<file id>` keys as on disk. */
export class S3FileStore implements FileStore {
  private readonly base: URL;

  constructor(
    private readonly settings: S3Settings,
    private readonly fetchImpl: Fetch = nodeFetch(),
    private readonly clock: () => Date = () => new Date(),
  ) {
    this.base = new URL(settings.endpoint);
  }

  /** Path-style `<endpoint>/<bucket>/<key>` or virtual-hosted `<bucket>.<host>/<key>`. */
  private target(key: string): { host: string; path: string } {
    // Trailing slashes go so that joining adds exactly one: an endpoint path of `/s3/` becomes
    // `/s3`, and a bare `/` becomes empty. An empty key, as listings use, addresses the bucket
    // itself.
    const basePath = this.base.pathname.replace(/\/+$/, '');
    if (this.settings.forcePathStyle) {
      return { host: this.base.host, path: `${basePath}/${this.settings.bucket}/${key}` };
    }
    return { host: `${this.settings.bucket}.${this.base.host}`, path: `${basePath}/${key}` };
  }

  /**
   * Resolves with a successful response, or with a 404 for `get` and `delete`, where an absent
   * object is an ordinary result. A 404 on `put` or `list` still throws. The caller must read or
   * cancel the returned body.
   */
  private async send(
    operation: string,
    method: string,
    key: string,
    options: {
      query?: [string, string][];
      body?: Buffer;
      headers?: Record<string, string>;
    } = {},
  ): Promise<Response> {
    const { host, path } = this.target(key);
    const payloadHash = options.body ? sha256Hex(options.body) : EMPTY_PAYLOAD_HASH;
    const signed = signRequest(
      {
        method,
        host,
        path,
        query: options.query ?? [],
        headers: { ...options.headers, 'x-amz-content-sha256': payloadHash },
        payloadHash,
      },
      this.settings,
      { region: this.settings.region, service: 's3', date: this.clock() },
    );
    // Must use the same encoding as the signature, or the bucket computes a different one and
    // refuses the request. Order is free here, because the signed form sorts the pairs.
    const query = (options.query ?? []).map(([k, v]) => `${uriEncode(k)}=${uriEncode(v)}`);
    const url = `${this.base.protocol}//${host}${uriEncode(path, true)}${query.length ? `?${query.join('&')}` : ''}`;
    // fetch sets `host` from the address itself; it is signed, not sent by hand.
    const { host: _host, ...headers } = signed.headers;
    const response = await this.fetchImpl(url, {
      method,
      headers,
      ...(options.body ? { body: options.body } : {}),
    });
    if (
      !response.ok &&
      !(response.status === 404 && (operation === 'get' || operation === 'delete'))
    ) {
      // An unread body can hold its connection open, so it is cancelled before the error leaves.
      await response.body?.cancel();
      throw new ObjectStoreError(operation, response.status);
    }
    return response;
  }

  async put(ref: FileRef, bytes: Buffer, contentType: string): Promise<void> {
    const response = await this.send('put', 'PUT', objectKey(ref), {
      body: bytes,
      headers: { 'content-type': contentType },
    });
    await response.body?.cancel();
  }

  async get(ref: FileRef): Promise<Readable | null> {
    const response = await this.send('get', 'GET', objectKey(ref));
    if (response.status === 404 || !response.body) {
      await response.body?.cancel();
      return null;
    }
    // The object is streamed, not buffered, so a failure midway surfaces on the stream after this
    // method has resolved.
    return Readable.fromWeb(response.body as WebReadableStream<Uint8Array>);
  }

  async delete(ref: FileRef): Promise<void> {
    const response = await this.send('delete', 'DELETE', objectKey(ref));
    await response.body?.cancel();
  }

  async deleteAccountFiles(accountId: string): Promise<void> {
    // The closing slash keeps account `ab` from matching the keys of `abc`.
    const prefix = `${assertAccountId(accountId)}/`;
    let token: string | undefined;
    do {
      const query: [string, string][] = [
        ['list-type', '2'],
        ['prefix', prefix],
      ];
      if (token) query.push(['continuation-token', token]);
      const response = await this.send('list', 'GET', '', { query });
      const listing = await response.text();
      // The whole page is collected before the first deletion. A failed deletion throws and ends
      // the run with later keys still stored; calling again is harmless, as objects already gone
      // answer 404.
      const keys = [...listing.matchAll(KEY_IN_LISTING)].map((m) => unescapeXml(m[1] ?? ''));
      for (const key of keys) {
        // Only keys of our own shape under this account: a listing is never trusted to name others.
        if (OUR_KEY.test(key) && key.startsWith(prefix)) {
          const [, fileId = ''] = key.split('/');
          await this.delete({ accountId, fileId });
        }
      }
      const next = NEXT_TOKEN.exec(listing)?.[1];
      token = next === undefined ? undefined : unescapeXml(next);
    } while (token);
  }

  /**
   * ListObjectsV2 over the whole bucket: one request per thousand objects. A PUT is atomic, so
   * a bucket holds no half-written objects; only stored files are listed.
   */
  async *list(): AsyncIterable<StoredEntry[]> {
    let token: string | undefined;
    do {
      const query: [string, string][] = [['list-type', '2']];
      if (token) query.push(['continuation-token', token]);
      const response = await this.send('list', 'GET', '', { query });
      const listing = await response.text();
      const page: StoredEntry[] = [];
      for (const [, contents = ''] of listing.matchAll(CONTENTS)) {
        const key = unescapeXml(KEY.exec(contents)?.[1] ?? '');
        // A missing date parses as an invalid `Date`, whose time is NaN; the check below skips
        // such an entry.
        const modifiedAt = new Date(LAST_MODIFIED.exec(contents)?.[1] ?? '');
        // Keys of other shapes are not ours, and one without a date cannot be judged by its age.
        if (!OUR_KEY.test(key) || Number.isNaN(modifiedAt.getTime())) continue;
        const [accountId = '', fileId = ''] = key.split('/');
        page.push({ kind: 'file', ref: { accountId, fileId }, modifiedAt });
      }
      // A page holding only foreign keys yields nothing, yet the loop goes on to the next token.
      if (page.length > 0) yield page;
      const next = NEXT_TOKEN.exec(listing)?.[1];
      token = next === undefined ? undefined : unescapeXml(next);
    } while (token);
  }

  async deleteStored(entry: StoredEntry): Promise<void> {
    if (entry.kind === 'file') await this.delete(entry.ref);
  }
}
