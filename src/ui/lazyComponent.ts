import { defineComponent, h, shallowRef, type Component } from 'vue';

/**
 * A component whose code is fetched when it is first shown, then kept. Until it is here nothing
 * is drawn; if it cannot be fetched, `failed` is (when given), and the next instance tries again.
 * Props, listeners and slots pass through as they are; `failed` gets the attributes too (the
 * shell's mark of a drawn screen). Our own, in place of Vue's general async components, which
 * weigh more in the start's script than every use here needs.
 */
export function lazyComponent(
  load: () => Promise<{ default: Component }>,
  failed?: Component,
): Component {
  let resolved: Component | undefined;
  let request: Promise<Component> | undefined;
  const fetchOnce = (): Promise<Component> =>
    (request ??= load().then(
      (module) => (resolved = module.default),
      (error: unknown) => {
        request = undefined;
        throw error;
      },
    ));
  return defineComponent({
    name: 'LazyComponent',
    inheritAttrs: false,
    setup(_, { attrs, slots }) {
      const shown = shallowRef(resolved);
      const broken = shallowRef(false);
      if (!resolved)
        fetchOnce().then(
          (component) => (shown.value = component),
          (error: unknown) => {
            console.error(error);
            broken.value = true;
          },
        );
      return () =>
        shown.value
          ? h(shown.value, attrs, slots)
          : broken.value && failed
            ? h(failed, attrs)
            : null;
    },
  });
}
