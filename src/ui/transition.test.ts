/*
 * Mounts small hosts around the two home-made Vue helpers and reads back the DOM they leave. The
 * transition tests run on fake timers and a faked computed style, so a phase moves on when a test
 * steps two frames and then 100 ms. The lazy component tests use real promises instead: a stubbed
 * loader settles at `flushPromises`, and its call count shows whether a fetch was shared or
 * repeated. Mocks are restored between tests, as a style spy left behind would change how long
 * later phases last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref, type Component } from 'vue';
import UiTransition from './UiTransition.ts';
import { lazyComponent } from './lazyComponent.ts';

// The test page has no styles: an element in a `-active` class is given 100 ms, as CSS would.
function withDurations(): void {
  // Taken before the spy goes in; calling `window.getComputedStyle` from inside the mock would
  // call the mock again without end.
  const real = window.getComputedStyle.bind(window);
  vi.spyOn(window, 'getComputedStyle').mockImplementation((el: Element) => {
    if (![...el.classList].some((c) => c.endsWith('-active'))) return real(el);
    // `lasting` reads these four lists: 0.1 s becomes 100 ms plus a delay of 0, and the animation
    // side gives 0, so the longest is 100.
    return {
      transitionDuration: '0.1s',
      transitionDelay: '0s',
      animationDuration: '0s',
      animationDelay: '0s',
    } as CSSStyleDeclaration;
  });
}

describe('enter and leave', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] });
    withDurations();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The text doubles as the key, and null gives an empty slot, for which the transition renders
  // nothing. Setting the ref is thus enough to start a leave or an enter.
  const host = (shown: ReturnType<typeof ref<string | null>>, appear = false) =>
    mount(
      defineComponent(
        () => () =>
          h('div', [
            h(
              UiTransition,
              { name: 'fade', appear },
              { default: () => (shown.value ? [h('p', { key: shown.value }, shown.value)] : []) },
            ),
          ]),
      ),
      { attachTo: document.body },
    );

  it('runs the classes of each phase and removes a leaving element only once it has faded', async () => {
    const shown = ref<string | null>('first');
    const w = host(shown);
    // There from the start: no enter without `appear`.
    expect(w.find('p').classes()).toEqual([]);

    shown.value = null;
    await nextTick();
    expect(w.find('p').classes()).toEqual(['fade-leave-from', 'fade-leave-active']);
    // The first frame only asks for the second; in the second `-from` is swapped for `-to` and the
    // 100 ms timer starts.
    await vi.advanceTimersToNextFrame();
    await vi.advanceTimersToNextFrame();
    expect(w.find('p').classes()).toEqual(['fade-leave-active', 'fade-leave-to']);
    await vi.advanceTimersByTimeAsync(100);
    expect(w.find('p').exists()).toBe(false);

    shown.value = 'second';
    await nextTick();
    expect(w.find('p').classes()).toEqual(['fade-enter-from', 'fade-enter-active']);
    await vi.advanceTimersToNextFrame();
    await vi.advanceTimersToNextFrame();
    expect(w.find('p').classes()).toEqual(['fade-enter-active', 'fade-enter-to']);
    await vi.advanceTimersByTimeAsync(100);
    expect(w.find('p').classes()).toEqual([]);
    w.unmount();
  });

  it('a child back while its element still leaves ends that leave: never two of it', async () => {
    const shown = ref<string | null>('paused');
    const w = host(shown);
    shown.value = null;
    await nextTick();
    // One frame, not two: the leave still waits for its second frame, so no timer has been set and
    // the old element is in the page.
    await vi.advanceTimersToNextFrame();
    shown.value = 'paused';
    await nextTick();
    // Both elements share the key `paused`, so `beforeEnter` finds the old one in `leaving` and
    // runs its end, which removes it.
    expect(w.findAll('p')).toHaveLength(1);
    expect(w.find('p').classes()).toContain('fade-enter-active');
    w.unmount();
  });

  it('with `appear` the first child enters too; without a transition every phase ends at once', async () => {
    const w = host(ref('first'), true);
    expect(w.find('p').classes()).toContain('fade-enter-from');
    w.unmount();

    // Takes the style spy off before mounting, so durations come from the unstyled page and count
    // as 0.
    vi.restoreAllMocks();
    const shown = ref<string | null>('first');
    const left = vi.fn();
    const plain = mount(
      defineComponent(
        () => () =>
          h(
            UiTransition,
            { name: 'fade', onAfterLeave: left },
            { default: () => (shown.value ? [h('p', shown.value)] : []) },
          ),
      ),
    );
    shown.value = null;
    await nextTick();
    expect(plain.find('p').exists()).toBe(false);
    expect(left).toHaveBeenCalledTimes(1);
  });
});

describe('a component fetched when first shown', () => {
  const Shown: Component = defineComponent({
    props: { label: { type: String, required: true } },
    setup:
      (props, { slots }) =>
      () =>
        h('p', [props.label, slots.default?.()]),
  });
  const Failed: Component = defineComponent(() => () => h('em', 'could not load'));
  // Shown inside a page, as the screens and sheets are.
  const within = (Lazy: Component, props: Record<string, unknown>, slot?: () => string) =>
    mount(defineComponent(() => () => h('main', [h(Lazy, props, slot && { default: slot })])));

  it('passes props and slots on once here, and needs no second fetch', async () => {
    const load = vi.fn(async () => ({ default: Shown }));
    const Lazy = lazyComponent(load);
    // Nothing is drawn at first even though the loader resolves at once: its promise settles after
    // the mount.
    const w = within(Lazy, { label: 'Top 10' }, () => '!');
    expect(w.text()).toBe('');
    await flushPromises();
    expect(w.text()).toBe('Top 10!');
    // Read without a flush: the component kept from the first fetch is drawn in the first render.
    expect(within(Lazy, { label: 'again' }).text()).toBe('again');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows its fallback when the fetch fails, and the next instance fetches again', async () => {
    const load = vi
      .fn<() => Promise<{ default: Component }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ default: Shown });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const Lazy = lazyComponent(load, Failed);
    // `data-screen` must reach the fallback's own element, which the selector below checks.
    const first = within(Lazy, { label: 'Menu', 'data-screen': '' });
    await flushPromises();
    expect(first.find('em[data-screen]').text()).toBe('could not load');
    // The rejection cleared the kept request, so this instance calls the loader a second time and
    // gets the resolved value.
    const second = within(Lazy, { label: 'Menu' });
    await flushPromises();
    expect(second.text()).toBe('Menu');
    expect(load).toHaveBeenCalledTimes(2);
    vi.restoreAllMocks();
  });
});
