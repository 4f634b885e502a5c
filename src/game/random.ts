// Seeded randomness for the pipe sequence. Only integer operations (Math.imul, shifts, xor)
// and one exact division, so every engine draws the same numbers from the same seed.

/** A 32-bit generator (mulberry32): uniform numbers in [0, 1) from a 32-bit seed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

/**
 * The pipe seed of one level of one game: a hash of the game's id and the level number, so a
 * replay carries no seed of its own and nobody picks a seed for a level. The id is read
 * case-blind, as UUIDs are.
 */
export function levelSeed(clientUuid: string, level: number): number {
  let h = FNV_OFFSET;
  const id = clientUuid.toLowerCase();
  for (let i = 0; i < id.length; i++) {
    h = Math.imul(h ^ id.charCodeAt(i), FNV_PRIME);
  }
  // Then the level number, byte by byte.
  for (let shift = 0; shift < 32; shift += 8) {
    h = Math.imul(h ^ ((level >>> shift) & 0xff), FNV_PRIME);
  }
  // Avalanche (the finaliser of MurmurHash3) so that neighbouring levels share no bits.
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}
