import { defineComponent, h, shallowRef, type Component } from 'vue';

/**
 * A view loaded on its first render: it renders nothing until its module has arrived, then the view
 * with the attributes, listeners and slots it was given (typed as the view, for the layouts that
 * use it). A failed load is logged and tried again by the next view made that finds it missing.
 * Vue's own async components carry suspense, delays and time limits, which no view here uses.
 */
export function lazyView<T extends Component>(load: () => Promise<T | { default: T }>): T {
  let resolved: T | undefined;
  let pending: Promise<T> | undefined;
  const fetch = () =>
    (pending ??= load().then(
      (module) => (resolved = 'default' in module ? module.default : module),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    ));
  return defineComponent({
    name: 'LazyView',
    inheritAttrs: false,
    setup(_, { attrs, slots }) {
      const view = shallowRef<Component | undefined>(resolved);
      if (!view.value)
        fetch().then(
          (component) => (view.value = component),
          (error: unknown) => console.error('a view could not be loaded', error),
        );
      return () => (view.value ? h(view.value, attrs, slots) : null);
    },
  }) as unknown as T;
}
