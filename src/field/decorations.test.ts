/*
 * Mounts the keyboard diagram and the clouds and reads their look back from SVG attributes and
 * inline styles. The colour tests go through keys(), which reduces a diagram to one record per
 * note number; the size tests read coordinates directly, in viewBox units.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { contrastRatio } from '../test-support/contrast.ts';
import Keyboard from './Keyboard.vue';
import Clouds from './Clouds.vue';

const ALL = [60, 61, 62, 63, 64, 65, 66, 67, 68, 69, 70, 71, 72];

function keys(props: InstanceType<typeof Keyboard>['$props']) {
  const wrapper = mount(Keyboard, { props });
  return Object.fromEntries(
    wrapper.findAll('[data-note]').map((el) => {
      // A white key is a group holding a rect and a text, while a black key is a bare rect, so its
      // ink and label come out undefined.
      const rect = el.element.tagName === 'rect' ? el : el.get('rect');
      const text = el.element.tagName === 'g' ? el.get('text') : null;
      return [
        el.attributes('data-note') ?? '',
        {
          fill: rect.attributes('fill'),
          stroke: rect.attributes('stroke'),
          ink: text?.attributes('fill'),
          label: text?.text(),
        },
      ];
    }),
  );
}

describe('Keyboard', () => {
  it('colours every key of a full octave, the new B♭ in yellow', () => {
    const k = keys({ active: ALL, newNote: 70 });
    for (const note of [60, 62, 64, 65, 67, 69, 71, 72]) expect(k[note]!.fill).toBe('#5fd35f');
    // Note 70 is missing from this list because newNote wins over the purple it would have as an
    // active black key.
    for (const note of [61, 63, 66, 68]) expect(k[note]!.fill).toBe('#8e5cf7');
    expect(k[70]!.fill).toBe('#ffd23f');
  });

  it('shows C D E F G in colour with dark labels and the rest pale', () => {
    const k = keys({ active: [60, 62, 64, 65, 67] });
    for (const note of [60, 62, 64, 65, 67])
      expect(k[note]).toMatchObject({ fill: '#5fd35f', stroke: '#1d2b4f', ink: '#1d2b4f' });
    for (const note of [69, 71, 72])
      expect(k[note]).toMatchObject({ fill: '#eef2f7', stroke: '#cfd9e6' });
    // Outside the level only white keys turn pale; black ones go dark, so the two kinds stay
    // distinct.
    for (const note of [61, 63, 66, 68, 70]) expect(k[note]!.fill).toBe('#2a2f3a');
    expect([60, 62, 64, 65, 67, 69, 71, 72].map((n) => k[n]!.label).join('')).toBe('CDEFGABC');
  });

  it('writes every name, on a key of the level or not, readably on its key', () => {
    // Together these put names on both backgrounds: pale for 69, 71 and 72 in the first diagram,
    // green for the other white keys and for all of them in the second. Black keys carry no name
    // and are filtered out.
    const diagrams = [keys({ active: [60, 62, 64, 65, 67] }), keys({ active: ALL, newNote: 70 })];
    for (const diagram of diagrams) {
      const named = Object.values(diagram).filter((k) => k.label !== undefined);
      for (const key of named)
        expect(contrastRatio(key.ink!, key.fill!), key.label).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('stretches a 260-unit diagram to its container at the given height', () => {
    const wrapper = mount(Keyboard, { props: { active: [], height: 60, color: '#123456' } });
    const svg = wrapper.get('svg');
    // With "none", width and height scale separately. The viewBox is as tall as the pixel height,
    // so one vertical unit stays one pixel while the width stretches.
    expect(svg.attributes()).toMatchObject({ viewBox: '0 0 260 60', preserveAspectRatio: 'none' });
    expect(svg.attributes('style')).toContain('height: 60px');
    // a black key sits on the boundary between its white neighbours
    const cs = wrapper.get('[data-note="61"]');
    // Eight white keys share 260 units, 32.5 each, so the boundary between C and D lies at 32.5
    // and the middle of key 61 must fall there.
    expect(Number(cs.attributes('x')) + Number(cs.attributes('width')) / 2).toBeCloseTo(32.5);
  });
});

/** Capitals of the labels' font (Nunito) stand 0.705 em tall. */
const NUNITO_CAP = 0.705;

describe('Keyboard at every height', () => {
  it.each([34, 40, 46, 54])(
    "at %i px the black keys end above the white keys' letters",
    (height) => {
      const wrapper = mount(Keyboard, { props: { active: ALL, height } });
      const letter = wrapper.get('[data-note="62"] text');
      // An SVG text's y is its baseline, so the tops of the capitals lie 0.705 of the font size
      // above it. With y 30 and size 10 that is 22.95, and the black keys would have to end at
      // 20.95 or higher up.
      const capTop =
        Number(letter.attributes('y')) - NUNITO_CAP * Number(letter.attributes('font-size'));
      for (const note of [61, 63, 66, 68, 70]) {
        const key = wrapper.get(`rect[data-note="${note}"]`);
        // y grows downwards, so this is the key's lower edge.
        const bottom = Number(key.attributes('y')) + Number(key.attributes('height'));
        expect(capTop - bottom, `key ${note}`).toBeGreaterThanOrEqual(2);
        // Still a black key: more than half as long as the white ones.
        expect(bottom / height).toBeGreaterThan(0.5);
      }
    },
  );
});

describe('Clouds', () => {
  it('places each cloud by percent of its parent at its opacity', () => {
    const wrapper = mount(Clouds);
    const clouds = wrapper.findAll('svg');
    expect(clouds).toHaveLength(4);
    // A negative left lets the cloud stick out past its parent's edge.
    expect(clouds[1]!.attributes('style')).toContain('left: -6%');
    expect(clouds[1]!.attributes('style')).toContain('width: 30%');
    // Items passed in replace the built-in four instead of joining them; the last number of each
    // is its opacity.
    const custom = mount(Clouds, { props: { items: [[10, 20, 50, 0.5]] } });
    expect(custom.findAll('svg')).toHaveLength(1);
    expect(custom.get('svg').attributes('style')).toContain('opacity: 0.5');
  });
});
