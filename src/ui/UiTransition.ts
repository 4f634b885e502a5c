import {
  Comment,
  defineComponent,
  onMounted,
  setTransitionHooks,
  type TransitionHooks,
  type VNode,
} from 'vue';

// Our own enter and leave for one child shown with `v-if`: the few lines these views need, in
// place of Vue's <Transition>, whose general form (modes, JS hooks, keyed and async children)
// weighed about 2.4 KB gzipped in the start's script, which every player loads. The classes
// are the ones CSS already names: `name-enter-from`, `name-enter-active`, `name-enter-to`, and
// the same for leave.

/** Ends the phase under way on an element at once (an element that leaves while it enters). */
const under = new WeakMap<Element, () => void>();

const millis = (list: string): number[] =>
  (list || '0s').split(',').map((v) => parseFloat(v) * (v.trim().endsWith('ms') ? 1 : 1000) || 0);

/** The longest transition or animation that the element's classes give it, in ms. */
function lasting(el: Element): number {
  const style = getComputedStyle(el);
  const longest = (durations: string, delays: string): number => {
    const d = millis(durations);
    const l = millis(delays);
    return Math.max(0, ...d.map((ms, i) => ms + (l[i % l.length] ?? 0)));
  };
  return Math.max(
    longest(style.transitionDuration, style.transitionDelay),
    longest(style.animationDuration, style.animationDelay),
  );
}

/** Puts on the `-from` and `-active` classes; the element is not on screen yet, or still is. */
function begin(el: Element, name: string, phase: 'enter' | 'leave'): void {
  under.get(el)?.();
  el.classList.add(`${name}-${phase}-from`, `${name}-${phase}-active`);
}

/**
 * Runs a begun phase: from the next frame the element is in its `-to` state for as long as its
 * transition lasts, then its classes come off and `done` runs. Without a transition (reduced
 * motion, no styles) that is at once.
 */
function run(el: Element, name: string, phase: 'enter' | 'leave', done: () => void): void {
  const classes = [`${name}-${phase}-from`, `${name}-${phase}-active`, `${name}-${phase}-to`];
  let frame = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const end = (): void => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
    under.delete(el);
    el.classList.remove(...classes);
    done();
  };
  if (lasting(el) === 0) return end();
  under.set(el, end);
  // Two frames: the `-from` state must have been drawn once for the change to animate.
  frame = requestAnimationFrame(() => {
    frame = requestAnimationFrame(() => {
      el.classList.remove(classes[0]!);
      el.classList.add(classes[2]!);
      timer = setTimeout(end, lasting(el));
    });
  });
}

const realChild = (nodes: VNode[] | undefined): VNode | undefined =>
  nodes?.find((node) => node.type !== Comment);

/**
 * Fades (or slides, as its CSS says) its one child in when it appears and out before it goes.
 * The child that is there when this mounts comes without a transition unless `appear`.
 * `before-leave` gets the leaving element; `after-leave` comes once it is gone.
 */
export default defineComponent({
  name: 'UiTransition',
  props: { name: { type: String, required: true }, appear: Boolean },
  emits: { 'before-leave': (_el: Element) => true, 'after-leave': () => true },
  setup(props, { slots, emit }) {
    let mounted = false;
    onMounted(() => (mounted = true));
    // A child that comes back while its previous element is still leaving (paused, resumed and
    // paused again) ends that leave at once: never two of it on screen.
    const leaving = new Map<PropertyKey | null | undefined, Element>();
    const hooksFor = (key: PropertyKey | null | undefined): TransitionHooks<Element> => {
      const hooks: TransitionHooks<Element> = {
        mode: 'default',
        persisted: false,
        beforeEnter: (el) => {
          const old = leaving.get(key);
          if (old) under.get(old)?.();
          if (mounted || props.appear) begin(el, props.name, 'enter');
        },
        enter: (el) => {
          // Only what `beforeEnter` began (the first child, without `appear`, is not).
          if (el.classList.contains(`${props.name}-enter-from`))
            run(el, props.name, 'enter', () => undefined);
        },
        leave: (el, remove) => {
          emit('before-leave', el);
          leaving.set(key, el);
          begin(el, props.name, 'leave');
          run(el, props.name, 'leave', () => {
            if (leaving.get(key) === el) leaving.delete(key);
            remove();
          });
        },
        afterLeave: () => emit('after-leave'),
        clone: () => hooks,
      };
      return hooks;
    };
    return () => {
      const child = realChild(slots.default?.());
      if (!child) return null;
      setTransitionHooks(child, hooksFor(child.key));
      return child;
    };
  },
});
