// The replay as a short text: a bit stream written six bits to a character in the URL-safe
// base64 alphabet, so it travels in JSON without escapes. Numbers are exp-Golomb codes; the
// steps between key changes use an order that follows their running mean, and a key change
// codes only what it can be (after a release only a press; after a press a release or another
// row). Levels are implied: the header names the first level, and each record is the level
// after the one before it.
import { LEVEL_COUNT, levelInfo } from './levels.ts';
import type { Layout } from './flight.ts';
import {
  LAYOUT_LIMIT_PX,
  LAYOUT_UNITS_PER_PX,
  MAX_LAYOUT_CHANGES,
  MAX_LEVEL_STEPS,
  type GameReplay,
  type KeyChange,
  type LayoutChange,
  type LevelReplay,
} from './replay.ts';

/** Format 2 names its first level; format 1 (older apps) always began at level 1. */
const FORMAT_VERSION = 2;
const READ_FORMATS: readonly number[] = [1, FORMAT_VERSION];
/** Longer texts are refused unread: the decoder's work stays bounded. */
export const MAX_REPLAY_CHARS = 65536;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/** The value of each character code below 128; −1 outside the alphabet. */
const VALUE_OF = Int8Array.from({ length: 128 }, (_, code) =>
  ALPHABET.indexOf(String.fromCharCode(code)),
);
/** Largest number the codes carry; everything the format holds is far below it. */
const MAX_NUMBER = 2 ** 30 - 1;
const LAYOUT_LIMIT_UNITS = LAYOUT_LIMIT_PX * LAYOUT_UNITS_PER_PX;

// Exp-Golomb orders chosen for the usual size of each number.
const ORDER_STEPS = 12; // steps of a level: up to a few thousand
const ORDER_KEY_COUNT = 5;
const FIRST_KEY_MEAN = 64;

export class ReplayFormatError extends Error {
  override name = 'ReplayFormatError';
}

function fail(message: string): never {
  throw new ReplayFormatError(message);
}

function bitLength(n: number): number {
  let bits = 0;
  while (n >= 1) {
    n = Math.floor(n / 2);
    bits++;
  }
  return bits;
}

/** Order of the code for a key change's gap, from the running mean of the gaps before it. */
function gapOrder(mean: number): number {
  return Math.max(0, bitLength(mean) - 2);
}

function nextMean(mean: number, gap: number): number {
  return Math.floor((3 * mean + Math.min(gap, MAX_LEVEL_STEPS)) / 4);
}

const zigzag = (n: number): number => (n >= 0 ? 2 * n : -2 * n - 1);
const unzigzag = (z: number): number => (z % 2 === 0 ? z / 2 : -(z + 1) / 2);

class BitWriter {
  private chars: string[] = [];
  private acc = 0;
  private used = 0;

  bit(b: number): void {
    this.acc = this.acc * 2 + b;
    if (++this.used === 6) {
      this.chars.push(ALPHABET[this.acc] as string);
      this.acc = 0;
      this.used = 0;
    }
  }

  bits(value: number, count: number): void {
    for (let i = count - 1; i >= 0; i--) this.bit(Math.floor(value / 2 ** i) % 2);
  }

  /** Exp-Golomb code of order k for n ≥ 0. */
  number(n: number, k = 0): void {
    if (!Number.isInteger(n) || n < 0 || n > MAX_NUMBER) throw new RangeError(`number ${n}`);
    const m = n + 2 ** k;
    const length = bitLength(m);
    for (let i = 0; i < length - 1 - k; i++) this.bit(0);
    this.bits(m, length);
  }

  /** One of `count` values, in ⌊log2 count⌋ or one more bits. */
  choice(value: number, count: number): void {
    if (count <= 1) return;
    const k = bitLength(count) - 1;
    const u = 2 ** (k + 1) - count;
    if (value < u) this.bits(value, k);
    else this.bits(value + u, k + 1);
  }

  text(): string {
    let tail = '';
    if (this.used > 0) tail = ALPHABET[this.acc * 2 ** (6 - this.used)] as string;
    return this.chars.join('') + tail;
  }
}

class BitReader {
  private readonly values: Uint8Array;
  private position = 0; // in bits

  constructor(text: string) {
    this.values = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) {
      const v = VALUE_OF[text.charCodeAt(i)] ?? -1;
      if (v < 0) fail(`the replay holds a character outside its alphabet`);
      this.values[i] = v;
    }
  }

  bit(): number {
    const index = (this.position / 6) | 0;
    if (index >= this.values.length) fail('the replay ends too early');
    const b = ((this.values[index] as number) >> (5 - (this.position - index * 6))) & 1;
    this.position++;
    return b;
  }

  bits(count: number): number {
    let v = 0;
    for (let i = 0; i < count; i++) v = v * 2 + this.bit();
    return v;
  }

  number(k = 0, max = MAX_NUMBER, what = 'a number'): number {
    let zeros = 0;
    while (this.bit() === 0) {
      if (++zeros > 30) fail(`${what} in the replay is too large`);
    }
    // The leading 1 was just read.
    const m = 2 ** (zeros + k) + this.bits(zeros + k);
    const n = m - 2 ** k;
    if (n > max) fail(`${what} in the replay is too large (${n} > ${max})`);
    return n;
  }

  choice(count: number): number {
    if (count <= 1) return 0;
    const k = bitLength(count) - 1;
    const u = 2 ** (k + 1) - count;
    const x = this.bits(k);
    if (x < u) return x;
    return x * 2 + this.bit() - u;
  }

  /** Only the zero bits that fill the last character may be left. */
  finish(): void {
    const chars = Math.ceil(this.position / 6);
    if (chars < this.values.length) fail('the replay goes on after its last level');
    while (this.position % 6 !== 0) {
      if (this.bit() !== 0) fail('the replay goes on after its last level');
    }
  }
}

const LAYOUT_FIELDS = ['width', 'height', 'playTop', 'playBottom'] as const;
const ORIGIN: Layout = { width: 0, height: 0, playTop: 0, playBottom: 0 };

function layoutUnits(layout: Layout): number[] {
  return LAYOUT_FIELDS.map((field) => {
    const units = layout[field] * LAYOUT_UNITS_PER_PX;
    if (!Number.isInteger(units) || Math.abs(units) > LAYOUT_LIMIT_UNITS) {
      throw new RangeError(`layout ${field} ${layout[field]} is not on the layout grid`);
    }
    return units;
  });
}

function writeLayout(out: BitWriter, layout: Layout, previous: Layout): void {
  const now = layoutUnits(layout);
  const before = layoutUnits(previous);
  now.forEach((units, i) => out.number(zigzag(units - (before[i] ?? 0))));
}

function readLayout(input: BitReader, previous: Layout): Layout {
  const values = LAYOUT_FIELDS.map((field) => {
    const delta = unzigzag(input.number(0, 4 * LAYOUT_LIMIT_UNITS, 'a layout change'));
    const units = previous[field] * LAYOUT_UNITS_PER_PX + delta;
    if (Math.abs(units) > LAYOUT_LIMIT_UNITS) fail(`a layout ${field} in the replay is too large`);
    return units / LAYOUT_UNITS_PER_PX;
  });
  const [width = 0, height = 0, playTop = 0, playBottom = 0] = values;
  return { width, height, playTop, playBottom };
}

/** The text form of a replay. Throws a RangeError for a record no flight can make. */
export function encodeReplay(replay: GameReplay): string {
  const out = new BitWriter();
  const first = replay.levels[0]?.level ?? 1;
  if (!Number.isInteger(first) || first < 1 || first > LEVEL_COUNT) {
    throw new RangeError(`a replay cannot begin at level ${first}`);
  }
  if (replay.levels.length < 1 || first + replay.levels.length - 1 > LEVEL_COUNT) {
    throw new RangeError(
      `a replay from level ${first} holds 1 to ${LEVEL_COUNT - first + 1} levels, not ${replay.levels.length}`,
    );
  }
  out.number(FORMAT_VERSION);
  out.number(replay.rules);
  out.number(first - 1);
  out.number(replay.levels.length - 1);
  let previous = ORIGIN;
  let mean = FIRST_KEY_MEAN;
  replay.levels.forEach((level, index) => {
    if (level.level !== first + index)
      throw new RangeError(`level ${level.level} at place ${index}`);
    const rows = levelInfo(level.level).notes.length;
    const { steps } = level;
    if (!Number.isInteger(steps) || steps < 0 || steps > MAX_LEVEL_STEPS) {
      throw new RangeError(`level ${level.level} flies ${steps} steps`);
    }
    out.number(steps, ORDER_STEPS);
    writeLayout(out, level.start, previous);
    previous = level.start;

    if (level.layouts.length > MAX_LAYOUT_CHANGES) {
      throw new RangeError(`level ${level.level} changes its layout too often`);
    }
    out.number(level.layouts.length);
    let lastStep = 0;
    for (const change of level.layouts) {
      if (!Number.isInteger(change.step) || change.step < lastStep || change.step > steps) {
        throw new RangeError(`layout change at step ${change.step} of level ${level.level}`);
      }
      out.number(change.step - lastStep, ORDER_STEPS - 4);
      writeLayout(out, change.layout, previous);
      previous = change.layout;
      lastStep = change.step;
    }

    if (level.keys.length > steps) throw new RangeError(`more key changes than steps`);
    out.number(level.keys.length, ORDER_KEY_COUNT);
    let held: number | null = null;
    let nextFree = 0;
    for (const change of level.keys) {
      const { step, row } = change;
      if (!Number.isInteger(step) || step < nextFree || step >= steps) {
        throw new RangeError(`key change at step ${step} of level ${level.level}`);
      }
      if (row !== null && !(Number.isInteger(row) && row >= 0 && row < rows)) {
        throw new RangeError(`key change to row ${row} in a level of ${rows} rows`);
      }
      if (row === held) throw new RangeError(`key change at step ${step} changes nothing`);
      const gap = step - nextFree;
      out.number(gap, gapOrder(mean));
      mean = nextMean(mean, gap);
      if (held === null) {
        out.choice(row as number, rows);
      } else if (rows > 1) {
        out.bit(row === null ? 0 : 1);
        if (row !== null) out.choice(row < held ? row : row - 1, rows - 1);
      }
      held = row;
      nextFree = step + 1;
    }
  });
  return out.text();
}

export type DecodedReplay = { ok: true; replay: GameReplay } | { ok: false; error: string };

/**
 * Reads a replay's text. Never throws: anything that is not a replay this format can hold
 * gives a sentence saying what is wrong. The work is bounded by the text's length.
 */
export function decodeReplay(text: unknown): DecodedReplay {
  try {
    return { ok: true, replay: read(text) };
  } catch (error) {
    if (error instanceof ReplayFormatError) return { ok: false, error: error.message };
    // A fault of our own, not of the text; still no throw across the border.
    return { ok: false, error: `the replay could not be read (${String(error)})` };
  }
}

function read(text: unknown): GameReplay {
  if (typeof text !== 'string') fail('the replay is not a text');
  if (text.length === 0) fail('the replay is empty');
  if (text.length > MAX_REPLAY_CHARS)
    fail(`the replay is longer than ${MAX_REPLAY_CHARS} characters`);
  const input = new BitReader(text);
  const format = input.number(0, MAX_NUMBER, 'the format');
  if (!READ_FORMATS.includes(format))
    fail(`the replay has format ${format}, not ${READ_FORMATS.join(' or ')}`);
  const rules = input.number(0, MAX_NUMBER, 'the rules version');
  const first = format === 1 ? 1 : input.number(0, LEVEL_COUNT - 1, 'the first level') + 1;
  const count = input.number(0, LEVEL_COUNT - first, 'the number of levels') + 1;
  const levels: LevelReplay[] = [];
  let previous = ORIGIN;
  let mean = FIRST_KEY_MEAN;
  for (let level = first; level < first + count; level++) {
    const rows = levelInfo(level).notes.length;
    const steps = input.number(ORDER_STEPS, MAX_LEVEL_STEPS, `the steps of level ${level}`);
    const start = readLayout(input, previous);
    previous = start;

    const layoutCount = input.number(0, MAX_LAYOUT_CHANGES, `the layout changes of level ${level}`);
    const layouts: LayoutChange[] = [];
    let lastStep = 0;
    for (let i = 0; i < layoutCount; i++) {
      const step = lastStep + input.number(ORDER_STEPS - 4, steps - lastStep, 'a layout step');
      const layout = readLayout(input, previous);
      layouts.push({ step, layout });
      previous = layout;
      lastStep = step;
    }

    const keyCount = input.number(ORDER_KEY_COUNT, steps, `the key changes of level ${level}`);
    const keys: KeyChange[] = [];
    let held: number | null = null;
    let nextFree = 0;
    for (let i = 0; i < keyCount; i++) {
      const gap = input.number(gapOrder(mean), MAX_NUMBER, 'a key step');
      mean = nextMean(mean, gap);
      const step = nextFree + gap;
      if (step >= steps) fail(`a key change of level ${level} comes after its last step`);
      let row: number | null;
      if (held === null) row = input.choice(rows);
      else if (rows === 1 || input.bit() === 0) row = null;
      else {
        const other = input.choice(rows - 1);
        row = other < held ? other : other + 1;
      }
      keys.push({ step, row });
      held = row;
      nextFree = step + 1;
    }
    levels.push({ level, start, layouts, keys, steps });
  }
  input.finish();
  return { rules, levels };
}
