// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { levelSeed, seededRandom } from './random.ts';

// Computed apart from this code, with arbitrary-precision integers.
describe('seededRandom', () => {
  it.each([
    [0, [1144304738, 1416247, 958946056, 627933444, 2007157716]],
    [1, [2693262067, 11749833, 2265367787, 4213581821, 4159151403]],
    [123456789, [1107202814, 4169434471, 3372958138, 885470128, 1301683845]],
    [0xffffffff, [3850105811, 813802916, 3073704848, 4054706436, 3630262831]],
  ])('draws the known numbers from seed %i', (seed, words) => {
    const next = seededRandom(seed);
    // The generator divides a 32-bit word by 2 ** 32, which is exact in a double, so multiplying
    // back gives the word itself and toEqual needs no tolerance.
    expect(words.map(() => next() * 2 ** 32)).toEqual(words);
  });

  it('stays in [0, 1)', () => {
    const next = seededRandom(99);
    for (let i = 0; i < 10_000; i++) {
      const x = next();
      expect(x >= 0 && x < 1).toBe(true);
    }
  });
});

describe('levelSeed', () => {
  const id = '3f2b8c1e-9d4a-4e6b-8a7f-1c2d3e4f5a6b';

  it.each([
    [id, 1, 1614374110],
    [id, 2, 1909356707],
    [id.toUpperCase(), 1, 1614374110],
    ['', 35, 236602685],
  ])('hashes %s and level %i to %i', (uuid, level, seed) => {
    expect(levelSeed(uuid, level)).toBe(seed);
  });

  it('gives every level of a game and every game its own seed', () => {
    const seeds = new Set<number>();
    // The last two characters of the id give way to the game number, so the ids of games 0 to 9
    // are one character shorter than those of 10 to 19. A single collision would leave the set
    // below 20 * 35 = 700.
    for (let game = 0; game < 20; game++) {
      for (let level = 1; level <= 35; level++)
        seeds.add(levelSeed(`${id.slice(0, -2)}${game}`, level));
    }
    expect(seeds.size).toBe(20 * 35);
  });
});
