/*
 * Exercises randomUuid through small hand-made crypto objects, one for each path: native call,
 * random bytes, and no source at all.
 */
import { describe, expect, it } from 'vitest';
import { randomUuid } from './uuid.ts';

/**
 * The group after the fixed 4 starts with 8, 9, a or b because masking leaves byte 8 between 0x80
 * and 0xbf.
 */
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('randomUuid', () => {
  it('uses randomUUID where it exists', () => {
    expect(randomUuid({ randomUUID: () => 'from-native' })).toBe('from-native');
  });

  it('builds a version-4 UUID from random bytes without randomUUID (plain-http pages)', () => {
    const bytesOnly = {
      // Wrapped in an arrow because getRandomValues throws when it is called detached from its
      // crypto object.
      getRandomValues: (a: Uint8Array<ArrayBuffer>) => crypto.getRandomValues(a),
    };
    const made = Array.from({ length: 200 }, () => randomUuid(bytesOnly));
    for (const id of made) expect(id).toMatch(V4);
    expect(new Set(made).size).toBe(made.length);
    // All-ones bytes still come out with the version and variant bits in place.
    expect(randomUuid({ getRandomValues: (a) => a.fill(0xff) })).toBe(
      'ffffffff-ffff-4fff-bfff-ffffffffffff',
    );
  });

  it('refuses to make one without a secure random source', () => {
    expect(() => randomUuid({})).toThrow();
  });
});
