/*
 * Mounts the key pad in a window of fixed size and drives it with hand-made pointer events,
 * checking the keys it draws and the order in which it reports touches. mountPad writes the three
 * callbacks into one log, so their order relative to each other can be compared. Without an inputs
 * object the pad reports through those callbacks; given a NoteInputs, it lights that object's held
 * keys and the callbacks stay silent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import KeyPad from './KeyPad.vue';
import { NoteInputs } from './noteInputs.ts';

/**
 * Five white notes at key indices 0 to 4. The callbacks and data-key speak in these indices, not
 * in note numbers.
 */
const C5 = [60, 62, 64, 65, 67];

function mountPad(props: Record<string, unknown> = {}) {
  const log: string[] = [];
  const wrapper = mount(KeyPad, {
    props: {
      notes: C5,
      onSound: (k: number) => log.push(`sound ${k}`),
      onChange: (k: number | null) => log.push(`change ${k}`),
      onRelease: (k: number) => log.push(`release ${k}`),
      ...props,
    },
  });
  const area = wrapper.get('.keys').element as HTMLElement;
  // Pins the area to a known place, so client coordinates map to known keys. Five keys at a 46 px
  // step, each 44 px wide, span 4 × 46 + 44 = 228, and (390 − 228) / 2 = 81 centres them in the
  // window.
  area.getBoundingClientRect = () => ({ left: 81, top: 600, width: 228, height: 186 }) as DOMRect;
  // Events go to the pad's root, not to a key, so the pad has to find the key from the
  // coordinates. Lifts and cancels are sent at 0, 0: which key they end follows from the pointer
  // id alone.
  const pointer = (type: string, id: number, x = 0, y = 0) =>
    wrapper.element.dispatchEvent(
      new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, bubbles: true }),
    );
  return { wrapper, log, pointer };
}

beforeEach(() => {
  vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(390);
  vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(844);
});
afterEach(() => vi.restoreAllMocks());

describe('KeyPad', () => {
  it('lays out one key per note in a centred keys area sized for the window', () => {
    const { wrapper } = mountPad({ notes: [60, 61, 62, 72] });
    // Only the three white keys take up width: 2 × 46 + 44 = 136. The black key lies over them.
    expect(wrapper.get('.keys').attributes('style')).toContain('width: 136px');
    const keys = wrapper.findAll('.key');
    // Names as drawn: the sharp is a shape that names itself.
    expect(keys.map((k) => k.get('.note-name').attributes('data-name'))).toEqual([
      'C',
      'C♯',
      'D',
      'C',
    ]);
    expect(keys[1]!.get('.note-sign').attributes('aria-label')).toBe('sharp');
    // Both Cs are drawn with the same name, so the upper one's label adds "high" to tell them
    // apart.
    expect(keys.map((k) => k.attributes('aria-label'))).toEqual(['C', 'C♯', 'D', 'C high']);
    expect(keys[1]!.classes()).toContain('black');
    expect(keys[1]!.attributes('style')).toContain('height: 112px');
    expect(keys[3]!.get('.mark').text()).toBe('high');
  });

  it('reports touches in the order sound, change, release and shows held keys pressed', async () => {
    const { wrapper, log, pointer } = mountPad();
    // An offset of 22 is the middle of a key, and 92 is two steps of 46, so the fingers land on
    // keys 0 and 2.
    pointer('pointerdown', 1, 81 + 22, 700);
    pointer('pointerdown', 2, 81 + 92 + 22, 700);
    await wrapper.vm.$nextTick();
    expect(wrapper.findAll('.key.pressed').map((k) => k.attributes('data-key'))).toEqual([
      '0',
      '2',
    ]);
    // Sliding finger 2 to key 1 sounds the new key before key 2 is released. Lifting it changes
    // back to 0, which finger 1 still holds; cancelling finger 1 leaves null. The lost capture
    // after the lift adds nothing to the log, since that finger is already gone.
    pointer('pointermove', 2, 81 + 46 + 22, 700);
    pointer('pointerup', 2);
    pointer('lostpointercapture', 2);
    pointer('pointercancel', 1);
    await wrapper.vm.$nextTick();
    expect(log).toEqual([
      'sound 0',
      'change 0',
      'sound 2',
      'change 2',
      'sound 1',
      'change 1',
      'release 2',
      'change 0',
      'release 1',
      'change null',
      'release 0',
    ]);
    expect(wrapper.findAll('.key.pressed')).toHaveLength(0);
  });

  it('glows the hint key unless it is pressed, and shows the label', async () => {
    const { wrapper, pointer } = mountPad({ hint: 3, label: 'Hold a key to fly up' });
    expect(wrapper.get('.keypad-label').text()).toBe('Hold a key to fly up');
    expect(wrapper.get('.key.hint').attributes('data-key')).toBe('3');
    pointer('pointerdown', 1, 81 + 3 * 46 + 22, 700);
    await wrapper.vm.$nextTick();
    expect(wrapper.find('.key.hint').exists()).toBe(false);
    expect(mountPad().wrapper.find('.keypad-label').exists()).toBe(false);
  });

  it('with the screen’s inputs, lights the keys that any input holds and leaves the events to the screen', async () => {
    const inputs = new NoteInputs(C5);
    const heard: string[] = [];
    inputs.onEvents((events) => heard.push(...events.map((e) => `${e.type} ${e.key}`)));
    const { wrapper, log, pointer } = mountPad({ inputs });
    // This key goes straight into the shared inputs, past the pad, which must light key 3 all the
    // same.
    inputs.key('down', 'KeyF');
    pointer('pointerdown', 1, 81 + 22, 700);
    await wrapper.vm.$nextTick();
    expect(wrapper.findAll('.key.pressed').map((k) => k.attributes('data-key'))).toEqual([
      '0',
      '3',
    ]);
    expect(heard).toEqual(['sound 3', 'change 3', 'sound 0', 'change 0']);
    expect(log).toEqual([]);
    wrapper.unmount();
    // Fingers go with the pad; the computer key is still down.
    expect([...inputs.heldKeys]).toEqual([3]);
  });

  it('names the keys as chosen, with the computer key that plays each', () => {
    const { wrapper } = mountPad({ notes: [60, 70, 71, 72], naming: 'german' });
    const keys = wrapper.findAll('.key');
    expect(keys.map((k) => k.get('.note-name').attributes('data-name'))).toEqual([
      'C',
      'B',
      'H',
      'C',
    ]);
    // Letters belong to the note, not to the place in the row: the second key here is note 70 and
    // gets U.
    expect(keys.map((k) => k.get('.letter').text())).toEqual(['A', 'U', 'J', 'K']);
    expect(keys.map((k) => k.attributes('aria-keyshortcuts'))).toEqual(['A', 'U', 'J', 'K']);
  });

  it('takes the touch for itself: no context menu', () => {
    const { wrapper } = mountPad();
    // Without cancelable, preventDefault has no effect and defaultPrevented would stay false
    // whatever the pad did.
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    wrapper.element.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
  });
});
