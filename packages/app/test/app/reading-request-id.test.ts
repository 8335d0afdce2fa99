import { afterEach, describe, expect, it, vi } from 'vitest';
import { requestIdSchema } from '@tavio/contract';
import { newRequestId } from '../../src/app/reading.js';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

afterEach(() => vi.unstubAllGlobals());

describe('the request id of a picture', () => {
  it('is a random UUID the backend accepts', () => {
    const id = newRequestId();
    expect(id).toMatch(V4);
    expect(requestIdSchema.safeParse(id).success).toBe(true);
  });

  it('is still a version 4 UUID on a page without randomUUID (not a secure context)', () => {
    const { getRandomValues } = globalThis.crypto;
    vi.stubGlobal('crypto', { getRandomValues: getRandomValues.bind(globalThis.crypto) });
    const ids = [newRequestId(), newRequestId()];
    for (const id of ids) expect(id).toMatch(V4);
    expect(ids[0]).not.toBe(ids[1]);
  });
});
