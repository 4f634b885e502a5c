/*
 * Checks the penguin as SVG text, as cached images and as a mounted Vue component. The moods are
 * told apart by fragments of path and attribute text that belong to one set of eyes, so redrawing
 * the eyes means updating those fragments here. The image tests import the module dynamically, so
 * that each one starts with fresh module state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import Penguin from './Penguin.vue';
import { penguinDocument, penguinSvg } from './penguin.ts';

afterEach(() => {
  // Both steps are needed: the first puts the real Image back, the second makes the next dynamic
  // import run the module again instead of reusing images made by an earlier test.
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe('penguin picture', () => {
  it('parses as SVG with the body first and the scarf end last, in every mood', () => {
    for (const mood of ['normal', 'happy', 'sad'] as const) {
      // DOMParser doesn't throw on malformed XML but answers an error document, so the root's
      // attributes prove that the text parsed.
      const doc = new DOMParser().parseFromString(penguinDocument(mood), 'image/svg+xml');
      const svg = doc.documentElement;
      expect(svg.getAttribute('viewBox')).toBe('0 0 120 120');
      expect(svg.getAttribute('width')).toBe('256');
      const shapes = [...svg.children];
      expect(shapes[0]!.getAttribute('transform')).toBe('rotate(38 25 62)');
      expect(shapes.at(-1)!.getAttribute('fill')).toBe('#e63558');
    }
  });

  it.each([
    ['normal', 'r="6.5"', 'stroke-linecap'],
    ['happy', 'M45 50Q51 42 57 50', 'r="6.5"'],
    ['sad', 'rotate(-20 72 30)', 'M45 50Q51 42 57 50'],
  ] as const)('draws the %s eyes', (mood, has, hasNot) => {
    // The absent fragment matters as much as the present one: it shows that another mood's eyes
    // aren't drawn too.
    expect(penguinSvg(mood)).toContain(has);
    expect(penguinSvg(mood)).not.toContain(hasNot);
  });
});

describe('penguin images', () => {
  it('caches one image per mood', async () => {
    const { penguinImage } = await import('./penguin.ts');
    expect(penguinImage('happy')).toBe(penguinImage('happy'));
    const all = new Set([penguinImage('normal'), penguinImage('happy'), penguinImage('sad')]);
    expect(all.size).toBe(3);
    expect(penguinImage('sad').src).toMatch(/^data:image\/svg\+xml/);
  });

  it('preloads even when an image cannot be decoded', async () => {
    // images that load only when told to: one fails, the others load
    const made: FakeImage[] = [];
    // Extending EventTarget lets the test fire load and error by hand; with complete left false,
    // no image looks loaded beforehand.
    class FakeImage extends EventTarget {
      complete = false;
      naturalWidth = 0;
      decoding = '';
      src = '';
      constructor() {
        super();
        made.push(this);
      }
    }
    // The stub goes in before the import, so the module can't have made real images yet.
    vi.stubGlobal('Image', FakeImage);
    const { preloadPenguins } = await import('./penguin.ts');
    let done = false;
    const preload = preloadPenguins().then(() => (done = true));
    await Promise.resolve();
    expect(made).toHaveLength(3);
    made[0]!.dispatchEvent(new Event('error'));
    made[1]!.dispatchEvent(new Event('load'));
    await Promise.resolve();
    // Two of three images have settled, one by failing, and the preload must still wait for the
    // last.
    expect(done).toBe(false);
    made[2]!.dispatchEvent(new Event('load'));
    await preload;
    expect(done).toBe(true);
  });
});

describe('Penguin', () => {
  it('draws the mood at its size, tilted about its centre, and redraws on a new mood', async () => {
    const wrapper = mount(Penguin, { props: { mood: 'happy', size: 64, tilt: -8 } });
    const svg = wrapper.get('svg');
    expect(svg.attributes()).toMatchObject({ width: '64', height: '64', viewBox: '0 0 120 120' });
    expect(svg.attributes('style')).toContain('rotate(-8deg)');
    expect(svg.html()).toContain('M45 50Q51 42 57 50');
    // Awaiting setProps lets Vue update the DOM before the new eyes are looked for.
    await wrapper.setProps({ mood: 'sad' });
    expect(wrapper.html()).toContain('rotate(-20 72 30)');
    expect(wrapper.findAll('svg *').length).toBeGreaterThan(20);
  });
});
