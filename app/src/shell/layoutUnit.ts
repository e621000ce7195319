/*
 * Keeps a component's layout unit in a ref: computed at setup, recomputed on mount and on each
 * resize or orientation change until unmount.
 */
import { onMounted, onUnmounted, ref } from 'vue';
import { layoutUnit } from './conventions.ts';

/** The account-screen unit in px, kept fresh on orientation change and resize. */
export function useLayoutUnit() {
  // Without a window the width counts as 375, which gives 50.
  const unit = ref(layoutUnit(typeof window === 'undefined' ? 375 : window.innerWidth) ?? 50);
  const update = () => (unit.value = layoutUnit(window.innerWidth, unit.value) ?? unit.value);
  onMounted(() => {
    update();
    window.addEventListener('resize', update);
    window.addEventListener('orientationchange', update);
  });
  onUnmounted(() => {
    window.removeEventListener('resize', update);
    window.removeEventListener('orientationchange', update);
  });
  return unit;
}
