const hex = (bytes: Uint8Array) =>
  Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');

/** 32 random bytes as hex: the raw nonce of one Apple request, or a request's `state`. */
export function randomHex(byteCount = 32): string {
  return hex(crypto.getRandomValues(new Uint8Array(byteCount)));
}

/** Apple receives the hash, so the raw nonce it never saw is what proves the token's request. */
export async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return hex(new Uint8Array(digest));
}
