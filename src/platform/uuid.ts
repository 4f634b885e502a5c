/** The parts of Web Crypto the UUID helper can use; either may be missing. */
export interface UuidCrypto {
  randomUUID?: () => string;
  getRandomValues?: (array: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
}

function hex(byte: number): string {
  return byte.toString(16).padStart(2, '0');
}

/**
 * A random version-4 UUID. Pages served over plain http (a phone on the local network) have
 * `getRandomValues` but no `randomUUID`, so the UUID is then built from random bytes.
 */
export function randomUuid(source: UuidCrypto | undefined = globalThis.crypto): string {
  if (typeof source?.randomUUID === 'function') return source.randomUUID();
  if (typeof source?.getRandomValues !== 'function') {
    throw new Error('No secure random source for a UUID');
  }
  const bytes = source.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40; // version 4
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80; // RFC 4122 variant
  const h = Array.from(bytes, hex).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
