// Replays: what a finished game's replay costs the service to fly again and how long its
// text is. Games are played by the scripted players of the tests on a 390 × 844 phone:
// a calm player (one press per pipe, letting go half the time), a busy one who also brushes
// the neighbouring keys between pipes, and typical games that end in a game over.
// Goals to report against: a whole 35-level game re-played in ≤ 50 ms on one core; a
// busy whole game's replay under 16 KB, a typical one under 2 KB. Prints figures only.
//
//   npx tsx bench/replay.ts
import type { GameReplay } from '../src/game/replay.ts';
import { MAX_REPLAY_CHARS, decodeReplay, encodeReplay } from '../src/game/replayCodec.ts';
import { verifyGame, type GameFigures } from '../src/game/replayGame.ts';
import { BUSY, CALM, PHONE, playGame, type PlayerStyle } from '../src/test-support/scriptedGame.ts';

const GOAL_MS = 50;
const uuid = (n: number): string => `6a1c0f4e-2b3d-4e5f-8a9b-${String(n).padStart(12, '0')}`;

interface Played {
  id: string;
  replay: GameReplay;
  text: string;
  claim: GameFigures & { mode: string };
  keyChanges: number;
  seconds: number;
}

function play(n: number, style: PlayerStyle, lastLevel?: number): Played {
  const id = uuid(n);
  const game = playGame({ clientUuid: id, layout: PHONE, seed: n, style, lastLevel });
  const levels = game.replay.levels;
  return {
    id,
    replay: game.replay,
    text: encodeReplay(game.replay),
    claim: { ...game.figures, mode: 'normal' },
    keyChanges: levels.reduce((sum, l) => sum + l.keys.length, 0),
    seconds: levels.reduce((sum, l) => sum + l.steps, 0) / 240,
  };
}

/** Milliseconds per call: median and 95th percentile over batches, after a warm-up. */
function time(run: () => void, budgetMs = 1500): { median: number; p95: number } {
  for (let i = 0; i < 10; i++) run();
  const samples: number[] = [];
  const end = performance.now() + budgetMs;
  while (performance.now() < end || samples.length < 20) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))]!;
  return { median: at(0.5), p95: at(0.95) };
}

function check(game: Played): void {
  const verdict = verifyGame(game.id, game.claim, game.text);
  if (!verdict.verified) throw new Error(`the benchmark's own game failed: ${verdict.message}`);
}

const kb = (chars: number): string => `${(chars / 1024).toFixed(2)} KB`;
const ms = (v: number): string => `${v.toFixed(2)} ms`;

const calm = play(1, CALM);
const busy = play(2, BUSY);
const busier = play(3, { ...BUSY, fidget: 8 });
const firstLevel = play(4, CALM, 1);
for (const game of [calm, busy, busier, firstLevel]) check(game);
if (calm.claim.levels_cleared !== 35 || busy.claim.levels_cleared !== 35) {
  throw new Error('the scripted players no longer clear every level');
}

console.log('Re-play cost (one core; decode, fly every level, compare the figures)');
const whole = time(() => check(calm));
const wholeBusy = time(() => check(busy));
const one = time(() => check(firstLevel));
const decodeBusy = time(() => decodeReplay(busy.text));
console.log(`  level 1 alone (12 pipes, 30 s)      median ${ms(one.median)}, p95 ${ms(one.p95)}`);
console.log(`  per level, over a whole game          ${ms(whole.median / 35)}`);
console.log(
  `  whole 35-level game, calm player      median ${ms(whole.median)}, p95 ${ms(whole.p95)} (goal ≤ ${GOAL_MS} ms)`,
);
console.log(
  `  whole 35-level game, busy player      median ${ms(wholeBusy.median)}, p95 ${ms(wholeBusy.p95)}`,
);
console.log(`  decoding the busy replay alone        median ${ms(decodeBusy.median)}`);
console.log(`  whole games verified per second per core: ${Math.round(1000 / whole.median)}`);

// The most a replay can ask of the service: decoding the longest text there is, then at most
// a whole game's flight (a level ends by about 30 s, and a replay claiming more is refused).
// The longest text here: the calm game's levels with a key change in every step.
const hostile: GameReplay = { rules: calm.replay.rules, levels: [] };
for (const level of calm.replay.levels) {
  const keys = Array.from({ length: level.steps }, (_, step) => ({
    step,
    row: step % 2 === 0 ? 0 : null,
  }));
  hostile.levels.push({ ...level, keys });
  if (encodeReplay(hostile).length > MAX_REPLAY_CHARS) {
    hostile.levels.pop();
    break;
  }
}
const hostileText = encodeReplay(hostile);
const worstDecode = time(() => decodeReplay(hostileText));
console.log(
  `  decoding a ${kb(hostileText.length)} replay, a key change in every step   median ${ms(worstDecode.median)}, p95 ${ms(worstDecode.p95)}`,
);
console.log(
  `  the most work one replay can ask: about ${ms(worstDecode.p95 + wholeBusy.p95)} (that decoding plus a whole game)`,
);

console.log('\nReplay sizes (characters of the replay text, one byte each in JSON)');
const typical: Played[] = [];
for (let n = 100; n < 140; n++) {
  typical.push(play(n, { reaction: [0.15, 0.45], slip: 0.06, release: 0.5, fidget: 0.5 }));
}
const sizes = typical.map((g) => g.text.length).sort((a, b) => a - b);
const levels = typical.map((g) => g.claim.level_reached).sort((a, b) => a - b);
const mid = Math.floor(typical.length / 2);
console.log(
  `  typical games (40, lost on level ${levels[0]}–${levels.at(-1)}, median ${levels[mid]}): median ${kb(sizes[mid]!)}, largest ${kb(sizes.at(-1)!)} (goal < 2 KB)`,
);
for (const [name, game] of [
  ['whole game, calm player', calm],
  ['whole game, busy player', busy],
  ['whole game, very busy player', busier],
] as const) {
  const rate = (game.keyChanges / game.seconds).toFixed(1);
  console.log(
    `  ${name.padEnd(30)} ${kb(game.text.length).padStart(9)}  (${game.keyChanges} key changes, ${rate} a second over ${Math.round(game.seconds)} s)`,
  );
}
const perChange = (busier.text.length / busier.keyChanges).toFixed(2);
console.log(
  `  a busy player's key change costs about ${perChange} characters: 16 KB holds a whole game at about ${((16 * 1024) / Number(perChange) / busier.seconds).toFixed(1)} changes a second`,
);
