// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  levelClearBonus,
  modeMultiplier,
  newRun,
  passPoints,
  restoreRun,
  snapshotRun,
  starRating,
} from './scoring.ts';

// The streak bonus is 10 points for each pipe after the first, so streak 3 gives 20 and a plain
// normal pass 120. Streak 0 is clamped to no bonus instead of -10. At streak 11 the bonus reaches
// its cap of 100, and rows 12 and 40 show that it stays there.
describe('passPoints', () => {
  // streak, normal, normal perfect, difficult, difficult perfect
  it.each([
    [0, 100, 150, 150, 225],
    [1, 100, 150, 150, 225],
    [2, 110, 160, 165, 240],
    [3, 120, 170, 180, 255],
    [4, 130, 180, 195, 270],
    [5, 140, 190, 210, 285],
    [6, 150, 200, 225, 300],
    [7, 160, 210, 240, 315],
    [8, 170, 220, 255, 330],
    [9, 180, 230, 270, 345],
    [10, 190, 240, 285, 360],
    [11, 200, 250, 300, 375],
    [12, 200, 250, 300, 375],
    [40, 200, 250, 300, 375],
  ])('streak %i', (streak, normal, normalPerfect, difficult, difficultPerfect) => {
    // The mode multiplies the whole sum, perfect and streak points included: streak 3, perfect and
    // difficult is (100 + 50 + 20) * 1.5 = 255.
    expect([
      passPoints(false, streak, 'normal'),
      passPoints(true, streak, 'normal'),
      passPoints(false, streak, 'difficult'),
      passPoints(true, streak, 'difficult'),
    ]).toEqual([normal, normalPerfect, difficult, difficultPerfect]);
  });

  it('scales by mode', () => {
    // A mode string other than 'difficult' falls back to 1.
    expect([
      modeMultiplier('normal'),
      modeMultiplier('difficult'),
      modeMultiplier('other'),
    ]).toEqual([1, 1.5, 1]);
    expect([levelClearBonus('normal'), levelClearBonus('difficult')]).toEqual([250, 375]);
  });
});

describe('starRating', () => {
  // The bounds are inclusive: 27 of 30 compares 270 with 270 and keeps three stars, while 8 of 12
  // compares 80 with 84 and drops to one. A total of 0 answers 3 before any comparison.
  it.each([
    [0, 0, 3],
    [10, 10, 3],
    [9, 10, 3],
    [27, 30, 3],
    [8, 10, 2],
    [7, 10, 2],
    [21, 30, 2],
    [8, 12, 1],
    [6, 10, 1],
    [0, 12, 1],
  ])('%i of %i gives %i stars', (passed, total, stars) => {
    expect(starRating(passed, total)).toBe(stars);
  });
});

describe('run record', () => {
  it('starts with three hearts at level 1 and the given time', () => {
    const at = new Date('2026-03-01T10:00:00.000Z');
    const run = newRun(at);
    expect(run).toEqual({
      score: 0,
      hearts: 3,
      levelReached: 1,
      levelsCleared: 0,
      pipesPassed: 0,
      pipesTotal: 0,
      perfectCount: 0,
      streak: 0,
      bestStreak: 0,
      tuneSamples: 0,
      tuneCorrect: 0,
      startedAt: at,
    });
    // The date is copied, so changing the caller's object later cannot move the start of the run.
    expect(run.startedAt).not.toBe(at);
  });

  it('restores the level-start figures and leaves the rest alone', () => {
    const run = newRun(new Date('2026-03-01T10:00:00.000Z'));
    Object.assign(run, { score: 900, hearts: 2, streak: 4, bestStreak: 6, levelReached: 4 });
    const snapshot = snapshotRun(run);
    expect(Object.keys(snapshot).sort()).toEqual(
      [
        'bestStreak',
        'hearts',
        'perfectCount',
        'pipesPassed',
        'pipesTotal',
        'score',
        'streak',
        'tuneCorrect',
        'tuneSamples',
      ].sort(),
    );

    const startedAt = run.startedAt;
    // Changes each field but startedAt, so a field left out of the snapshot list would show up
    // below.
    Object.assign(run, {
      score: 2100,
      hearts: 0,
      streak: 0,
      bestStreak: 9,
      perfectCount: 3,
      pipesPassed: 8,
      pipesTotal: 11,
      tuneSamples: 120,
      tuneCorrect: 80,
      levelsCleared: 1,
      levelReached: 5,
    });
    restoreRun(run, snapshot);

    expect(run).toEqual({
      ...snapshot,
      levelsCleared: 1,
      levelReached: 5,
      startedAt,
    });
    expect(run.startedAt).toBe(startedAt);
  });
});
