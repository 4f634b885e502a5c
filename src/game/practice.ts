// Weak-note practice: a practice flight whose pipes come more often on the notes a player
// passes perfectly least often and reaches for most slowly.

/** How a note has fared: the service's summary over the player's last games with it. */
export interface NoteRecord {
  note: number;
  /** Pipes of the note decided (passed or bumped). */
  asked: number;
  perfect: number;
  /** Median reaction in ms; null when its key never went down in time. */
  median_reaction_ms: number | null;
}

/** The weight of a note played perfectly and fast; the weakest note weighs WEIGHT_MAX. */
export const WEIGHT_MIN = 1;
export const WEIGHT_MAX = 6;
/** How much of a note's weakness is its share of imperfect pipes; the rest is its slowness. */
export const SHARE_PART = 0.7;
/** A note with no figures counts as halfway slow and as good as the player's average. */
const UNKNOWN_SLOWNESS = 0.5;
const UNKNOWN_SHARE = 0.5;

const clamp01 = (x: number): number => Math.min(1, Math.max(0, x));

/**
 * One weight per note of `notes` (same order). Slowness is measured against the player's own
 * fastest and slowest notes among those practised, so a fast player's slowest note still
 * counts as slow. A note whose key never went down in time is as slow as can be.
 */
export function noteWeights(notes: readonly number[], figures: readonly NoteRecord[]): number[] {
  const known = new Map(
    figures.filter((f) => f.asked > 0 && notes.includes(f.note)).map((f) => [f.note, f]),
  );
  const shares = [...known.values()].map((f) => clamp01(f.perfect / f.asked));
  const averageShare =
    shares.length > 0 ? shares.reduce((a, b) => a + b, 0) / shares.length : UNKNOWN_SHARE;
  const times = [...known.values()]
    .map((f) => f.median_reaction_ms)
    .filter((ms): ms is number => ms !== null);
  const fastest = Math.min(...times);
  const slowest = Math.max(...times);

  return notes.map((note) => {
    const f = known.get(note);
    let share = averageShare;
    let slowness = UNKNOWN_SLOWNESS;
    if (f) {
      share = clamp01(f.perfect / f.asked);
      const ms = f.median_reaction_ms;
      if (ms === null) slowness = 1;
      else slowness = slowest > fastest ? (ms - fastest) / (slowest - fastest) : 0;
    }
    const weakness = SHARE_PART * (1 - share) + (1 - SHARE_PART) * slowness;
    return WEIGHT_MIN + (WEIGHT_MAX - WEIGHT_MIN) * weakness;
  });
}

/**
 * `count` rows drawn by weight from `rng`, never the same row twice in a row (with more than
 * one row). Rows of weight 0 or less are never drawn while another can be.
 */
export function weightedSequence(
  count: number,
  weights: readonly number[],
  rng: () => number,
): number[] {
  const rows = weights.length;
  if (rows < 1) throw new RangeError('no rows to draw from');
  const weight = weights.map((w) => (Number.isFinite(w) && w > 0 ? w : 0));
  const sequence: number[] = [];
  let previous = -1;
  for (let i = 0; i < count; i++) {
    const open = weight.map((w, row) => (rows > 1 && row === previous ? 0 : w));
    const total = open.reduce((a, b) => a + b, 0);
    let row: number;
    if (total <= 0) {
      // Nothing left to weigh: the next row after the last, so still never the same one.
      row = (previous + 1) % rows;
    } else {
      let left = rng() * total;
      row = open.findIndex((w) => w > 0 && (left -= w) < 0);
      // A source that gives 1 (or rounding at the end): the last row with a weight.
      if (row < 0) row = open.findLastIndex((w) => w > 0);
    }
    sequence.push(row);
    previous = row;
  }
  return sequence;
}
