import { defineAsyncComponent, defineComponent, h, ref, watchEffect, type Component } from 'vue';

/**
 * A host that stays out of the first screen's download: its code loads the first time it is
 * wanted (an overlay, a sheet, a picker to show), and it stays mounted from then on.
 */
export function lazyHost(load: () => Promise<{ default: Component }>, wanted: () => boolean): Component {
  const Host = defineAsyncComponent(load);
  return defineComponent({
    name: 'LazyHost',
    setup() {
      const mounted = ref(false);
      watchEffect(() => {
        if (!mounted.value && wanted()) mounted.value = true;
      });
      return () => (mounted.value ? h(Host) : null);
    },
  });
}
