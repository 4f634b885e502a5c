/*
 * Checks the play field component frame by frame, with a hand-driven clock for its loop and a
 * recording context for its canvas. Each tick passes a timestamp in milliseconds; the component
 * turns the gaps into seconds, advances the simulation when running, and draws. Results are read
 * from emitted events, from spies on the simulation and from the renderer and host that the
 * component exposes. The element size has to be faked before mounting, because the layout is
 * measured then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { FlightSim, type Layout, type SimEvent } from '../game/flight.ts';
import { levelInfo } from '../game/levels.ts';
import { newRun } from '../game/scoring.ts';
import { ManualFrameClock } from './frameClock.ts';
import PlayField from './PlayField.vue';
import type { FieldHost } from './fieldHost.ts';
import { ouchPlaces } from './ouch.ts';
import type { FieldRenderer } from './renderer.ts';
import { recordingContext } from '../test-support/recordingContext2d.ts';

/**
 * What a 390 × 844 field measures with 132 px kept free at the top and 246 at the bottom: 844 −
 * 246 = 598.
 */
const LAYOUT: Layout = { width: 390, height: 844, playTop: 132, playBottom: 598 };

/**
 * An rng that always answers 0 takes chance out of the simulation, so each run of a test meets the
 * same course.
 */
function makeSim(): FlightSim {
  return new FlightSim(levelInfo(1), LAYOUT, newRun(), { practice: true, rng: () => 0 });
}

function mountField(props: Record<string, unknown> = {}) {
  const clock = new ManualFrameClock();
  const { ctx, calls } = recordingContext();
  const wrapper = mount(PlayField, {
    props: {
      frameClock: clock,
      rendererOptions: { context: ctx, pixelRatio: () => 3 },
      bottom: 246,
      ...props,
    },
  });
  const vm = wrapper.vm as unknown as { renderer(): FieldRenderer; host(): FieldHost };
  const renderer = () => vm.renderer()!;
  const host = () => vm.host();
  return { wrapper, clock, calls, renderer, host };
}

beforeEach(() => {
  // Faked on the prototype, because the component's own element does not exist until it is
  // mounted, and by then it is being measured.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(844);
});
afterEach(() => vi.restoreAllMocks());

describe('PlayField', () => {
  it('measures its layout on being shown and hands it to the simulation', () => {
    const sim = makeSim();
    const setLayout = vi.spyOn(sim, 'setLayout');
    const { wrapper } = mountField({ sim, top: 132 });
    expect(wrapper.emitted('layout')).toEqual([[LAYOUT]]);
    expect(setLayout).toHaveBeenCalledWith(LAYOUT);
    expect((wrapper.vm as unknown as { layout(): Layout }).layout()).toEqual(LAYOUT);
  });

  it('measures again when the room for the heads-up display or the pad changes', async () => {
    const { wrapper } = mountField({ sim: makeSim(), top: 132 });
    await wrapper.setProps({ bottom: 200 });
    // Only the bottom edge moves: 844 − 246 = 598 first, then 844 − 200 = 644.
    expect(wrapper.emitted('layout')!.map((e) => (e[0] as Layout).playBottom)).toEqual([598, 644]);
  });

  it('advances by 0 on the first frame and by at most 0.05 s after a long gap', () => {
    const sim = makeSim();
    // A bare spy still calls the real update, so the simulation's own time can be checked at the
    // end.
    const update = vi.spyOn(sim, 'update');
    const { wrapper, clock } = mountField({ sim, running: true });
    // The first frame has no predecessor and counts as 0 s. The next comes 16 ms later, 0.016 s;
    // the 300 ms gap before 1316 is cut to 0.05, so the simulation's time ends at 0.066.
    clock.tick(1000);
    clock.tick(1016);
    clock.tick(1316);
    expect(update.mock.calls.map((c) => c[0])).toEqual([0, expect.closeTo(0.016), 0.05]);
    expect(wrapper.emitted('frame')!.map((e) => e[0])).toEqual([0, expect.closeTo(0.016), 0.05]);
    expect(sim.t).toBeCloseTo(0.066);
  });

  it('draws a paused field once, and again only when its picture changes', async () => {
    const sim = makeSim();
    const update = vi.spyOn(sim, 'update');
    const { wrapper, clock, renderer, host } = mountField({ sim, running: false });
    const draw = vi.spyOn(renderer(), 'draw');
    // Counts the drawings of a single tick as a difference, so earlier ones do not matter.
    const drawsAfter = (ts: number): number => {
      const before = draw.mock.calls.length;
      clock.tick(ts);
      return draw.mock.calls.length - before;
    };
    // The host starts out marked as changed, so the first frame is sent. The second has the same
    // scene and no time passing, so the host's frame() answers false and nothing is drawn.
    expect(drawsAfter(0)).toBe(1);
    expect(drawsAfter(16)).toBe(0);
    // The popup waits in the host until the next frame, which is drawn because the list is not
    // empty. The list leaves with that frame, so the one at 316 is idle again.
    host().popup('+10', 100, 300);
    expect(drawsAfter(300)).toBe(1);
    expect(drawsAfter(316)).toBe(0);
    // The key shows up as a difference in the encoded scene; dim and naming are not part of it and
    // are compared one by one.
    sim.setKey(1);
    expect(drawsAfter(332)).toBe(1);
    await wrapper.setProps({ dim: true });
    expect(drawsAfter(348)).toBe(1);
    expect(drawsAfter(364)).toBe(0);
    await wrapper.setProps({ naming: 'german' });
    expect(drawsAfter(380)).toBe(1);
    expect(draw.mock.calls.at(-1)![2]).toMatchObject({ naming: 'german' });
    expect(update).not.toHaveBeenCalled();
    // time stands still: every drawing is by 0 s, and the popup neither rises nor fades
    expect(draw.mock.calls.every((c) => c[1] === 0)).toBe(true);
    expect(renderer().popups[0]).toMatchObject({ y: 300, age: 0 });
    // Eight ticks give eight frame events although just five of them drew: the loop keeps running
    // while paused.
    expect(wrapper.emitted('frame')).toHaveLength(8);
    expect(clock.waiting).toBe(1);
  });

  it('turns passes and hits into popups and bursts and sends the frame events', () => {
    const sim = makeSim();
    const events: SimEvent[] = [
      { type: 'pass', points: 10, perfect: false, streak: 1, y: 400 },
      { type: 'pass', points: 25, perfect: true, streak: 2, y: 150 },
      { type: 'hit', heartsLeft: 3 },
    ];
    // Only the first update returns events, so two ticks must emit "events" once and not a second
    // time with an empty list.
    vi.spyOn(sim, 'update').mockReturnValueOnce(events).mockReturnValue([]);
    const { wrapper, clock, renderer } = mountField({ sim, running: true });
    clock.tick(0);
    clock.tick(16);
    expect(wrapper.emitted('events')).toEqual([[events]]);
    const x = sim.penguinX;
    // Passes appear 60 px right of the penguin and 34 px above their y, so 400 gives 366. For 150
    // that would be 116, higher than the limit of 132 + 70, so 202 is used.
    expect(
      renderer().popups.map(({ text, x, y, color, big }) => ({ text, x, y, color, big })),
    ).toEqual([
      { text: '+10', x: x + 60, y: 366, color: '#ffffff', big: false },
      // near the top of the band: kept 70 px below its top
      { text: 'PERFECT! +25', x: x + 60, y: 202, color: '#ffffff', big: true },
      // Beside the screen's bubble, where the placement of both puts it.
      { text: 'OUCH!', ...ouchPlaces(sim).popup, color: '#ffb3c1', big: true },
    ]);
    expect(renderer().sparkles).toHaveLength(14);
  });

  it('draws nothing without a simulation but keeps its frame loop', () => {
    const { wrapper, clock, calls } = mountField();
    clock.tick(0);
    clock.tick(16);
    expect(calls.filter((c) => c.name === 'fillRect')).toHaveLength(0);
    expect(wrapper.emitted('frame')).toHaveLength(2);
  });

  it('stops its frame loop and size watching when removed', () => {
    const disconnect = vi.fn();
    // Has to be in place before mounting, when the component creates its observer. The shared
    // function makes the call visible without access to the instance.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        observe() {}
        disconnect = disconnect;
      },
    );
    const { wrapper, clock } = mountField({ sim: makeSim() });
    expect(clock.waiting).toBe(1);
    wrapper.unmount();
    expect(clock.waiting).toBe(0);
    expect(disconnect).toHaveBeenCalled();
    // restoreAllMocks does not undo stubbed globals, so the stub is taken down here, before other
    // tests mount a field.
    vi.unstubAllGlobals();
  });

  it('lets text be drawn once the display font is ready', async () => {
    const { renderer } = mountField({ sim: makeSim() });
    // The host sets textReady in a promise callback, so the pending callbacks have to run first.
    await flushPromises();
    expect(renderer().textReady).toBe(true);
  });

  it('keeps texts back while the font the screen passed is still loading', async () => {
    // The promise's executor runs at once, so this is assigned before it is called below; the
    // compiler cannot see that, hence the "!".
    let loaded!: () => void;
    const fontsReady = new Promise<void>((resolve) => (loaded = resolve));
    const { renderer } = mountField({ sim: makeSim(), fontsReady });
    // Gives every callback that is ready its turn, so false here means the text waits for the font
    // and not merely for the next microtask.
    await flushPromises();
    expect(renderer().textReady).toBe(false);
    loaded();
    await flushPromises();
    expect(renderer().textReady).toBe(true);
  });
});
