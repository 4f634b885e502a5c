/*
 * Draws real simulations through a FieldRenderer onto a recording context, then checks the list of
 * canvas calls and the drawing state kept with each one, not pixels. Tests get a fresh renderer,
 * simulation and call list from setup, with the random sources fixed so that positions and speeds
 * can be worked out by hand. The penguin images are the exception: they live in the module's cache
 * and are shared by all the tests here, so the drawing tests change their reported width to act as
 * loaded or not.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FlightSim, type Layout } from '../game/flight.ts';
import { levelInfo } from '../game/levels.ts';
import { newRun } from '../game/scoring.ts';
import { penguinImage } from './penguin.ts';
import { FIELD_COLORS, FieldRenderer } from './renderer.ts';
import {
  recordingContext,
  type Call,
  type FakeGradient,
} from '../test-support/recordingContext2d.ts';

const LAYOUT: Layout = { width: 390, height: 844, playTop: 132, playBottom: 598 };

/**
 * The default ratio of 3 is above the renderer's limit, so those tests run at 2.5. Expected
 * coordinates stay in layout pixels all the same, because the ratio is applied through the
 * transform.
 */
function setup(level = 16, ratio = 3) {
  const { ctx, calls } = recordingContext();
  const canvas = document.createElement('canvas');
  const renderer = new FieldRenderer(canvas, {
    context: ctx,
    pixelRatio: () => ratio,
    // Gives every sparkle of a burst the speed 60 + 0.5 × 80 = 100.
    random: () => 0.5,
  });
  // Has to come before any draw: it creates the sky gradient and sets the width, height and ratio
  // that drawing uses.
  renderer.resize(LAYOUT.width, LAYOUT.height);
  // Starts out false, and popup texts are not painted until it is true.
  renderer.textReady = true;
  const sim = new FlightSim(levelInfo(level), LAYOUT, newRun(), { rng: () => 0 });
  return { renderer, sim, calls, canvas };
}

/**
 * Pairs each call with the fill style in force when it was made, since the style on the context
 * itself is overwritten by later steps.
 */
const fills = (calls: Call[], name = 'fillRect') =>
  calls.filter((c) => c.name === name).map((c) => ({ style: c.state.fillStyle, args: c.args }));

describe('FieldRenderer.resize', () => {
  // A ratio of 3 is cut to 2.5, so 390 × 2.5 = 975 and 844 × 2.5 = 2110; 2 passes unchanged; NaN
  // falls back to 1.
  it.each([
    [3, 975, 2110, 2.5],
    [2, 780, 1688, 2],
    [Number.NaN, 390, 844, 1],
  ])('device pixel ratio %s gives a %i × %i surface', (dpr, w, h, ratio) => {
    const { renderer, canvas } = setup(1, dpr);
    expect([canvas.width, canvas.height, renderer.ratio]).toEqual([w, h, ratio]);
    expect(canvas.style.width).toBe('390px');
    expect(canvas.style.height).toBe('844px');
    const sky = renderer.sky as unknown as FakeGradient;
    expect(sky.coords).toEqual([0, 0, 0, 844]);
    expect(sky.stops).toEqual([
      [0, '#86d2ff'],
      [0.6, '#c8edff'],
      [1, '#eaf8ff'],
    ]);
  });
});

describe('FieldRenderer.draw', () => {
  // A width of 0 makes imageReady answer false. The property must stay configurable, or defining
  // it again in a later test would throw.
  beforeEach(() => {
    for (const mood of ['normal', 'happy', 'sad'] as const) {
      Object.defineProperty(penguinImage(mood), 'naturalWidth', { value: 0, configurable: true });
    }
  });

  it('paints the sky first and bands the target row green and black-key rows yellow', () => {
    const { renderer, sim, calls } = setup(16);
    sim.update(0.05);
    const target = sim.target!;
    renderer.draw(sim, 0.016);
    const rects = fills(calls);
    expect(rects[0]).toEqual({ style: renderer.sky, args: [0, 0, 390, 844] });
    // Full width and exactly one row high tells the bands from the sky and the other rectangles.
    const bands = rects.filter((r) => r.args[2] === 390 && r.args[3] === sim.rowH);
    // Undoes the renderer's y = 598 - (row + 1) × rowH. Row 0 is the lowest: its band starts at
    // 598 - rowH, which gives 1 - 1 = 0. Rounding absorbs floating-point error.
    const rowOf = (y: number) => Math.round((598 - y) / sim.rowH) - 1;
    // 61 is the black key expected among this level's notes. The target colour wins if the target
    // row is also a black key, so that row gets one band, not two.
    const expected = sim.info.notes
      .map((note, t) => ({ t, black: [61].includes(note) }))
      .filter(({ t, black }) => t === target.row || black)
      .map(({ t }) => [t, t === target.row ? FIELD_COLORS.targetBand : FIELD_COLORS.blackBand]);
    expect(bands.map((b) => [rowOf(b.args[1] as number), b.style])).toEqual(expected);
  });

  it('draws dashed row lines on whole pixels plus a half, right of the ladder', () => {
    const { renderer, sim, calls } = setup(1);
    renderer.draw(sim, 0);
    // Paths that start at x = 44, the ladder's right edge, are the row lines.
    const moves = calls.filter((c) => c.name === 'moveTo' && c.args[0] === 44);
    // Four lines for five rows: they run between rows, with none at the top or bottom edge.
    expect(moves.map((m) => m.args[1])).toEqual(
      [1, 2, 3, 4].map((t) => Math.round(598 - t * sim.rowH) + 0.5),
    );
    expect(calls.find((c) => c.name === 'setLineDash')!.args[0]).toEqual([3, 5]);
  });

  it('labels the ladder in the display font, black keys smaller, and outlines the held row', () => {
    const { renderer, sim, calls } = setup(16);
    sim.setKey(1);
    renderer.draw(sim, 0);
    const texts = calls.filter((c) => c.name === 'fillText');
    // The letters in the font; the sharp drawn as strokes; high C marked "high".
    expect(texts.map((c) => c.args[0])).toEqual([
      'C',
      'C',
      'D',
      'E',
      'F',
      'G',
      'A',
      'B',
      'C',
      'high',
    ]);
    // Half the row height, held between 9 and 15 px; a black key's name is set at 0.85 of that.
    const z = Math.min(15, Math.max(9, sim.rowH / 2));
    expect(texts[0]!.state.font).toContain(`700 ${z}px`);
    expect(texts[0]!.state.font).toContain('Fredoka');
    expect(texts[1]!.state.font).toContain(`${0.85 * z}px`);
    expect(texts[1]!.state.fillStyle).toBe(FIELD_COLORS.blackTileText);
    const outlines = calls.filter((c) => c.name === 'stroke' && c.state.strokeStyle === '#3a86ff');
    expect(outlines).toHaveLength(1);
    expect(outlines[0]!.state.lineWidth).toBe(3);
  });

  it('names the rows as chosen, a long name set smaller until it fits its tile', () => {
    const { renderer, sim, calls } = setup(28);
    renderer.draw(sim, 0, { naming: 'solfege' });
    const texts = calls.filter((c) => c.name === 'fillText');
    // Rows run from the bottom up. A black key shows its base name without the sharp or flat in
    // the text, which is why several names come twice.
    expect(texts.map((c) => c.args[0])).toEqual([
      'Do',
      'Do',
      'Re',
      'Mi',
      'Mi',
      'Fa',
      'Fa',
      'Sol',
      'Sol',
      'La',
      'Si',
      'Si',
      'Do',
      'high',
    ]);
    const size = (c: Call) => Number(/(\d+(?:\.\d+)?)px/.exec(String(c.state.font))![1]);
    // The recording context sets 0.6 em per letter: every name's letters stay inside x 4..36.
    for (const c of texts) {
      const x = c.args[1] as number;
      // The limits 6 and 34 leave 2 px free on both sides of the tile. The name is taken to start
      // at x and run to the right.
      expect(x).toBeGreaterThanOrEqual(6);
      expect(x + 0.6 * size(c) * String(c.args[0]).length).toBeLessThanOrEqual(34);
    }
    const sol = texts.filter((c) => c.args[0] === 'Sol');
    // A black key's name is already 0.85 of a white one's, so a ratio below that shows it was
    // shrunk further to fit.
    expect(size(sol[1]!)).toBeLessThan(size(sol[0]!) * 0.85);
  });

  // Must run before the tests that load the normal image: penguinBitmap keeps its first success
  // and returns it from then on, whatever width the image reports later.
  it('draws the trail but no penguin while its image is not loaded', () => {
    const { renderer, sim, calls } = setup(1);
    sim.trail = [400, 401, 402];
    sim.penguinX = 105;
    renderer.draw(sim, 0);
    const dots = calls.filter((c) => c.name === 'arc' && c.args[2] === 2.2);
    // Trail points are spaced by the distance the pipes move in 0.05 s, the last one nearest the
    // penguin.
    const step = sim.speed * 0.05;
    // dots left of the ladder's edge are not drawn
    const xs = [0, 1, 2].map((i) => 105 - 22 - (3 - i) * step).filter((x) => x >= 44);
    expect(dots.map((d) => d.args[0])).toEqual(xs);
    expect(calls.some((c) => c.name === 'drawImage')).toBe(false);
  });

  // The first case sets both timers to show that being hurt takes precedence over being happy.
  it.each([
    ['sad', { hurtTimer: 0.3, happyTimer: 0.5 }],
    ['happy', { hurtTimer: 0, happyTimer: 0.5 }],
    ['normal', { hurtTimer: 0, happyTimer: 0 }],
  ] as const)('draws the %s penguin once loaded', (mood, timers) => {
    const { renderer, sim, calls } = setup(1);
    Object.assign(sim, timers);
    Object.defineProperty(penguinImage(mood), 'naturalWidth', { value: 256, configurable: true });
    renderer.draw(sim, 0);
    const image = calls.find((c) => c.name === 'drawImage')!;
    const s = sim.spriteSize;
    // The image element itself is expected, which is what penguinBitmap returns when its copying
    // canvas gives no 2D context. The offsets of -s / 2 centre it on the origin, already moved to
    // the penguin.
    expect(image.args).toEqual([penguinImage(mood), -s / 2, -s / 2, s, s]);
  });

  it('blinks the penguin while invincible and hides it without showPenguin', () => {
    const { renderer, sim, calls } = setup(1);
    Object.defineProperty(penguinImage('normal'), 'naturalWidth', {
      value: 256,
      configurable: true,
    });
    sim.invincible = 1;
    renderer.draw(sim, 0); // floor(12 × 0) is even: faint
    renderer.time = 1 / 12 + 0.001; // odd: full
    renderer.draw(sim, 0);
    const alphas = calls.filter((c) => c.name === 'drawImage').map((c) => c.state.globalAlpha);
    expect(alphas).toEqual([0.35, 1]);
    // Empties the array the context records into, so the check below sees just the third draw.
    calls.length = 0;
    renderer.draw(sim, 0, { showPenguin: false });
    expect(
      calls.some((c) => c.name === 'drawImage' || (c.name === 'arc' && c.args[2] === 2.2)),
    ).toBe(false);
  });

  it('covers everything last when dim', () => {
    const { renderer, sim, calls } = setup(1);
    renderer.draw(sim, 0, { dim: true });
    expect(fills(calls).at(-1)).toEqual({ style: FIELD_COLORS.dim, args: [0, 0, 390, 844] });
  });

  it('drifts clouds with the pipe speed and brings them back at the right', () => {
    const { renderer, sim } = setup(1);
    const before = renderer.clouds.map((c) => c.x);
    renderer.draw(sim, 0.05);
    // Positions are fractions of the width, so the distance in pixels is divided by 390.
    renderer.clouds.forEach((c, i) =>
      expect(c.x).toBeCloseTo(before[i]! - (sim.speed * 0.05 * c.v) / 390),
    );
    // This cloud has size 0.3 and returns once x falls below -0.3 - 0.1 = -0.4.
    renderer.clouds[0]!.x = -0.41;
    renderer.draw(sim, 0.001);
    expect(renderer.clouds[0]!.x).toBe(1.05);
  });
});

describe('effects', () => {
  it('bursts 14 sparkles in four colours that fall and vanish after 0.7 s', () => {
    const { renderer, sim } = setup(1);
    renderer.burst(100, 200);
    expect(renderer.sparkles).toHaveLength(14);
    expect(renderer.sparkles.slice(0, 5).map((s) => s.color)).toEqual([
      '#ffd23f',
      '#ffffff',
      '#ff9f1c',
      '#8fd6ff',
      '#ffd23f',
    ]);
    // The first sparkle leaves at angle 0, so its whole speed of 100 is horizontal.
    expect(renderer.sparkles[0]).toMatchObject({ vx: 100, vy: 0 });
    renderer.draw(sim, 0.05);
    // x = 100 + 100 × 0.05 = 105, and falling adds 120 × 0.05 = 6 to vy.
    expect(renderer.sparkles[0]).toMatchObject({ x: 105, age: 0.05, vy: 6 });
    // With the draw above this makes 14 frames, 14 × 0.05 = 0.7 s, when a sparkle's life is over.
    for (let i = 0; i < 13; i++) renderer.draw(sim, 0.05);
    expect(renderer.sparkles).toHaveLength(0);
  });

  it('raises popups 40 px a second, fading, and stands still at dt 0', () => {
    const { renderer, sim, calls } = setup(1);
    renderer.popup('+10', 200, 300);
    renderer.popup('PERFECT! +20', 200, 300, '#ffffff', true);
    renderer.draw(sim, 0.5);
    // The pattern keeps the popup texts apart from the ladder's labels, which also go through
    // fillText.
    const [small, big] = calls.filter(
      (c) => c.name === 'fillText' && /^(\+|PERFECT)/.test(String(c.args[0])),
    );
    // Half a second at 40 px a second lifts the text by 20, from 300 to 280.
    expect(small!.args).toEqual(['+10', 200, 280]);
    expect(small!.state.globalAlpha).toBeCloseTo(1 - 0.5 / 1.1);
    expect(small!.state.font).toContain('17px');
    expect(big!.state.font).toContain('22px');
    const outline = calls.find((c) => c.name === 'strokeText')!;
    expect(outline.state).toMatchObject({
      strokeStyle: '#1e7b22',
      lineWidth: 4,
      lineJoin: 'round',
    });
    calls.length = 0;
    renderer.draw(sim, 0);
    renderer.draw(sim, 0);
    expect(renderer.popups.map((p) => p.age)).toEqual([0.5, 0.5]);
    // 0.5 + 0.6 reaches the popup's life of 1.1 s, and a popup is kept only while younger than
    // that.
    renderer.draw(sim, 0.6);
    expect(renderer.popups).toHaveLength(0);
  });
});
