/*
 * Mounts the HUD and the in-game cards one at a time with fixed props, and checks the words,
 * classes and events they produce. Level facts come from the real levelInfo and runs start from
 * the real newRun, so a change to the level table can change the text expected here. Text is read
 * in two ways: the text helper puts one space between pieces and turns drawn note signs into
 * characters, while w.text() can run neighbouring elements together.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { levelInfo } from '../../game/levels.ts';
import { newRun, type RunStats } from '../../game/scoring.ts';
import ClearCard from './ClearCard.vue';
import GameHud from './GameHud.vue';
import IntroCard from './IntroCard.vue';
import PausedCard from './PausedCard.vue';
import ResultCard from './ResultCard.vue';
import type { GameView } from './gameController.ts';

/** The visible words of an element, one space between text pieces. */
function text(w: { element: Node }): string {
  // Pieces are gathered in document order and tidied at the end, so the walk can still change the
  // last piece when a note sign follows it.
  const parts: string[] = [];
  const signs: Record<string, string> = { sharp: '♯', flat: '♭' };
  const walk = (node: Node): void => {
    if (node.nodeType === 3) parts.push(node.textContent ?? '');
    // A drawn sharp or flat reads as its sign, right after its letter.
    else if ((node as Element).classList?.contains('note-sign')) {
      // Blank pieces between the letter and its sign are dropped first, so 'C', ' ' and a drawn
      // sharp become the single piece 'C♯'. An unknown label gives '?', which makes the comparison
      // fail visibly.
      while (parts.length > 0 && parts.at(-1)!.trim() === '') parts.pop();
      const sign = signs[(node as Element).getAttribute('aria-label') ?? ''] ?? '?';
      parts.push(`${parts.pop() ?? ''}${sign}`);
    } else node.childNodes.forEach(walk);
  };
  walk(w.element);
  // White space inside a piece shrinks to one space and blank pieces go, so template indentation
  // does not affect the expected strings.
  return parts
    .map((p) => p.replace(/\s+/g, ' ').trim())
    .filter(Boolean)
    .join(' ');
}

/**
 * The defaults describe the moment before play: full time, three hearts and no target. Overrides
 * are spread last, so they win.
 */
function hud(over: Partial<GameView['hud']> = {}): GameView['hud'] {
  return {
    score: 0,
    hearts: 3,
    timeLeft: 30,
    target: null,
    next: null,
    targetRow: null,
    onTarget: false,
    hitFlash: false,
    ...over,
  };
}

describe('GameHud', () => {
  it('shows the level pill, score and an empty target before play', () => {
    const w = mount(GameHud, { props: { hud: hud(), level: 32, speed: 1.55 } });
    // Speed is a factor and is shown as a percentage: 1.55 reads 155%.
    expect(w.get('[data-testid=level-pill]').text()).toBe('LV 32 · 155%');
    expect(text(w.get('[data-testid=score-box]'))).toBe('SCORE 0');
    expect(text(w.get('[data-testid=target-box]'))).toBe('PLAY NOTE ♪');
    expect(w.find('[data-testid=next-line]').exists()).toBe(false);
    expect(text(w.get('[data-testid=timer]'))).toBe('30s');
    expect(w.get('[data-testid=time-fill]').attributes('style')).toContain('width: 0%');
  });

  // A black key as target shows both of its names, while the NEXT line shows one: 61 reads 'C♯ =
  // D♭', but 70 as next reads just 'B♭'. The upper C is marked in both places, with brackets in
  // the NEXT line.
  it.each([
    [
      'high C with "high" and NEXT (high)',
      { target: 72, next: 72 },
      'PLAY NOTE C high',
      'NEXT ▸ C (high)',
    ],
    ['a black key with its other name', { target: 61, next: 64 }, 'PLAY NOTE C♯ = D♭', 'NEXT ▸ E'],
    ['a plain white key', { target: 65, next: 70 }, 'PLAY NOTE F', 'NEXT ▸ B♭'],
  ])('target box: %s', (_name, over, target, next) => {
    const w = mount(GameHud, { props: { hud: hud(over), level: 1, speed: 1 } });
    expect(text(w.get('[data-testid=target-box]'))).toBe(target);
    expect(text(w.get('[data-testid=next-line]'))).toBe(next);
  });

  it('turns green with "GOOD!" on target, dims lost hearts and rounds the timer up', () => {
    const w = mount(GameHud, {
      props: {
        hud: hud({ target: 64, onTarget: true, hearts: 1, timeLeft: 12.2, score: 12345 }),
        level: 1,
        speed: 1,
      },
    });
    const box = w.get('[data-testid=target-box]');
    expect(box.classes()).toContain('good');
    expect(text(box)).toBe('GOOD! NOTE E');
    const hearts = w.findAll('[data-testid=heart]');
    // Hearts are lost from the right: with one left, the first stays bright and the other two are
    // dim.
    expect(hearts.map((h) => h.classes().includes('dim'))).toEqual([false, true, true]);
    // Rounding up keeps the timer from showing 0s while time is left; 12.2 seconds read 13s.
    expect(text(w.get('[data-testid=timer]'))).toBe('13s');
    expect(text(w.get('[data-testid=score-box]'))).toBe('SCORE 12,345');
    // The bar shows time used, not time left: (30 - 12.2) / 30 is 59.33…%. The pattern leaves the
    // later digits open, as they depend on floating-point division.
    expect(w.get('[data-testid=time-fill]').attributes('style')).toMatch(/width: 59\.3\d*%/);
  });
});

describe('IntroCard', () => {
  // Each part is looked up as a substring of the whole card. Some parts join a figure to its
  // caption without a space, as in '100%normal speed', because w.text() adds none between
  // elements.
  it.each([
    [
      1,
      [
        '5 KEYS · LEVEL 1 OF 3',
        'LEVEL 1',
        '💡 On Level 1 the right key lights up',
        '100%normal speed',
      ],
    ],
    [4, ['6 KEYS · LEVEL 1 OF 4', 'LEVEL 4', '✨ NEW KEY: A', '6 keysC D E F G A']],
    // High C is named as such beside the C the player already has.
    [12, ['✨ NEW KEY: C (high)', '8 keysC D E F G A B C (high)']],
    [3, ['5 KEYS · LEVEL 3 OF 3', '⚡ FASTER! 120% SPEED', '120%+20% faster than 100%']],
    [32, ['FINAL GROUP · LEVEL 2 OF 5', '⚡ FASTER! 155% SPEED', '+55% faster than 100%']],
  ])('level %i', (level, parts) => {
    const w = mount(IntroCard, { props: { info: levelInfo(level), hearts: 2, showBack: false } });
    const all = w.text();
    for (const part of parts) expect(all).toContain(part);
    expect(all).toContain('30 seconds');
    // One heart is drawn for each life left, so hearts: 2 gives exactly two signs and no dimmed
    // third.
    expect(w.get('.lives').text()).toBe('♥♥');
    expect(all).not.toContain('Back to menu');
  });

  it('offers the way back only when asked, and its buttons speak', async () => {
    const w = mount(IntroCard, { props: { info: levelInfo(1), hearts: 3, showBack: true } });
    const buttons = w.findAll('button');
    expect(buttons.map((b) => b.text())).toEqual([
      '🔊 Hear the notes',
      "I'm ready!",
      'Back to menu',
    ]);
    for (const b of buttons) await b.trigger('click');
    // arrayContaining ignores order and allows further events, so this checks just that all three
    // were emitted.
    expect(Object.keys(w.emitted())).toEqual(expect.arrayContaining(['hear', 'ready', 'back']));
  });
});

describe('PausedCard', () => {
  it('shows the level, whole seconds left and the score', () => {
    const w = mount(PausedCard, { props: { level: 3, timeLeft: 17.1, score: 4560 } });
    expect(w.text()).toContain('Paused');
    // Seconds are rounded up as in the HUD, so 17.1 reads 18 s and the pause does not seem to cost
    // time.
    expect(w.text()).toContain('Level 3 · 18 s left · Score 4,560');
    expect(w.findAll('button').map((b) => b.text())).toEqual([
      '▶ Resume',
      '↻ Restart level',
      '🎵 Music: On',
      'Quit game (score is saved)',
    ]);
  });
});

describe('ClearCard', () => {
  // The figures belong to the level just cleared, the last text to the one after it: clearing
  // level 3 announces level 4 with its new key A. The note icon goes with a new key and the
  // lightning with a level that brings none. The rows cover three, two and one lit stars.
  it.each([
    [
      3,
      { passed: 9, total: 10, inTune: 87, levelScore: 1430 },
      3,
      '🎵',
      'New key A · 6 keys · Speed 100%',
    ],
    [5, { passed: 7, total: 10, inTune: 50, levelScore: 950 }, 2, '⚡', '6 keys · Speed 120%'],
    [
      11,
      { passed: 7, total: 10, inTune: 50, levelScore: 950 },
      2,
      '🎵',
      'New key C (high) · 8 keys · Speed 110%',
    ],
    [1, { passed: 6, total: 10, inTune: 0, levelScore: 850 }, 1, '⚡', '5 keys · Speed 110%'],
  ])('level %i: figures, stars and what comes next', (level, figures, stars, icon, next) => {
    const w = mount(ClearCard, {
      props: { level, figures, total: 12345, next: levelInfo(level + 1) },
    });
    expect(text(w.get('#clear-title'))).toBe(`LEVEL ${level} CLEAR!`);
    // Counts lit stars alone, since unlit ones may be drawn as well.
    expect(w.findAll('[data-testid=star]').filter((s) => s.classes().includes('lit'))).toHaveLength(
      stars,
    );
    const all = text(w);
    expect(all).toContain(`PIPES PASSED ${figures.passed} / ${figures.total}`);
    expect(all).toContain(`ON THE RIGHT NOTE ${figures.inTune}%`);
    // Formatted with a fixed locale to match the card's comma grouping on any machine: 1430
    // becomes +1,430.
    expect(all).toContain(`LEVEL SCORE +${figures.levelScore.toLocaleString('en-US')}`);
    expect(all).toContain('TOTAL 12,345');
    const upNext = text(w.get('[data-testid=up-next]'));
    expect(upNext).toBe(`${icon} Up next: Level ${level + 1} ${next}`);
  });
});

describe('ResultCard', () => {
  // Starts from a fresh run, so a case names just the figures it depends on.
  const run = (over: Partial<RunStats>): RunStats => ({ ...newRun(), ...over });
  const base = { level: 4, newBest: false, best: null, saving: false, pending: false };

  // Losing and quitting share the GAME OVER heading; the hearts left decide the line below it, 0
  // for a crash and 2 for a player who stopped. With best null and newBest false, neither the best
  // line nor the chip may appear.
  it.each([
    [
      'game over',
      { completed: false, run: run({ hearts: 0 }) },
      'GAME OVER',
      'Oops – you bumped into a pipe on Level 4!',
    ],
    ['quit', { completed: false, run: run({ hearts: 2 }) }, 'GAME OVER', 'You stopped on Level 4.'],
    [
      'completed',
      { completed: true, run: run({ hearts: 1 }) },
      'YOU BEAT WINTREL!',
      'All 35 levels cleared. Amazing playing! 🎉',
    ],
  ])('%s', (_name, props, heading, line) => {
    const w = mount(ResultCard, { props: { ...base, ...props } });
    expect(text(w.get('#result-title'))).toBe(heading);
    expect(w.text()).toContain(line);
    expect(w.find('[data-testid=new-best]').exists()).toBe(false);
    expect(w.find('[data-testid=best-line]').exists()).toBe(false);
  });

  it('shows the final figures, the new best chip and the best entry', () => {
    const w = mount(ResultCard, {
      props: {
        ...base,
        completed: false,
        run: run({ hearts: 0, score: 23450, levelsCleared: 3, pipesPassed: 41, bestStreak: 17 }),
        newBest: true,
        best: { score: 23450, achieved_at: '2026-12-23T14:05:00.000Z' },
      },
    });
    expect(w.get('[data-testid=new-best]').text()).toBe('🏆 NEW HIGH SCORE!');
    expect(w.get('[data-testid=final-score]').text()).toBe('23,450');
    // The score and the date are matched exactly, the weekday and the clock time just by their
    // shape.
    expect(w.get('[data-testid=best-line]').text()).toMatch(
      /^🏆 Best: 23,450 · \w{3}, 23 Dec 2026, \d\d:\d\d$/,
    );
    // NOTES HIT takes its number from pipesPassed, here 41.
    expect(text(w.get('.triple'))).toBe('LEVELS CLEARED 3 NOTES HIT 41 BEST STREAK ×17');
  });

  // With neither flag set the card reports the result as saved, so a caller must keep saving or
  // pending true until that holds.
  it.each([
    [true, false, 'Saving…'],
    [false, true, '⟳ Saved on this phone – will sync when online'],
    [false, false, '✓ Saved to your achievements'],
  ])('saving %s, pending %s: "%s"', (saving, pending, line) => {
    const w = mount(ResultCard, {
      props: { ...base, completed: false, run: run({}), saving, pending },
    });
    expect(w.get('[data-testid=saving-line]').text()).toBe(line);
  });
});
