import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import type { ItemListPosition } from './readings.repository.js';
import { Refusal } from '../refusal.js';

/** Whose list, of which item, a cursor belongs to. */
export interface CursorScope {
  accountId: string;
  testItemsId: string;
}

// Layout: version (1) | nonce (12) | AES-256-GCM of test_date and seq, 8 bytes each (16) | tag (16).
// Sealed rather than merely signed: `seq` counts the records of every account, which no caller
// needs to see, and a client that cannot read a cursor cannot come to rely on its form.
const VERSION = 1;
const NONCE_BYTES = 12;
const BODY_BYTES = 16;
const TAG_BYTES = 16;
const CURSOR_BYTES = 1 + NONCE_BYTES + BODY_BYTES + TAG_BYTES;

export const CURSOR_TEXTS = {
  refused: '分页位置无效，请从第一页重新加载',
} as const;

/**
 * A key of its own for cursors, derived from the server's secret: a leaked cursor key tells
 * nothing of the secret, and every instance sharing that secret reads every other's cursors.
 */
const keyOf = (secret: string) =>
  Buffer.from(hkdfSync('sha256', secret, '', 'tavio record-table cursor v1', 32));

// Bound into the tag, not carried: a cursor presented for another account or item fails to open.
const boundTo = (scope: CursorScope) =>
  Buffer.from(JSON.stringify(['getDetectionResultA', scope.accountId, scope.testItemsId]));

export function sealCursor(position: ItemListPosition, scope: CursorScope, secret: string): string {
  const body = Buffer.alloc(BODY_BYTES);
  body.writeBigInt64BE(BigInt(position.testDate), 0);
  body.writeBigInt64BE(BigInt(position.seq), 8);
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', keyOf(secret), nonce, { authTagLength: TAG_BYTES });
  cipher.setAAD(boundTo(scope));
  const sealed = Buffer.concat([cipher.update(body), cipher.final()]);
  return Buffer.concat([Buffer.of(VERSION), nonce, sealed, cipher.getAuthTag()]).toString(
    'base64url',
  );
}

const refuse = (why: string): never => {
  throw new Refusal(400, 'invalid_data', CURSOR_TEXTS.refused, [{ path: 'cursor', message: why }]);
};

/**
 * The position a cursor of `sealCursor` names. Anything else (cut, altered, made up, issued for
 * another account or item, or under another secret) is refused before any query runs.
 */
export function openCursor(cursor: string, scope: CursorScope, secret: string): ItemListPosition {
  const bytes = Buffer.from(cursor, 'base64url');
  // Node's decoder skips what is not base64url; the round trip keeps only the canonical text.
  if (bytes.length !== CURSOR_BYTES || bytes.toString('base64url') !== cursor) {
    return refuse('not a cursor of this list');
  }
  if (bytes[0] !== VERSION) return refuse('a cursor of another version');
  const nonce = bytes.subarray(1, 1 + NONCE_BYTES);
  const sealed = bytes.subarray(1 + NONCE_BYTES, 1 + NONCE_BYTES + BODY_BYTES);
  const tag = bytes.subarray(1 + NONCE_BYTES + BODY_BYTES);
  let body: Buffer;
  try {
    const decipher = createDecipheriv('aes-256-gcm', keyOf(secret), nonce, {
      authTagLength: TAG_BYTES,
    });
    decipher.setAAD(boundTo(scope));
    decipher.setAuthTag(tag);
    body = Buffer.concat([decipher.update(sealed), decipher.final()]);
  } catch {
    return refuse('not a cursor of this list');
  }
  const testDate = body.readBigInt64BE(0);
  const seq = body.readBigInt64BE(8);
  // Only this server seals, so this holds for every cursor that opened; kept as the last guard
  // before the values reach a query as numbers.
  const max = BigInt(Number.MAX_SAFE_INTEGER);
  if (testDate < 0n || testDate > max || seq < 1n || seq > max) {
    return refuse('not a cursor of this list');
  }
  return { testDate: Number(testDate), seq: Number(seq) };
}
