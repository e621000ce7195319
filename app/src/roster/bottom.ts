import { onMounted, onUnmounted, type Ref } from 'vue';
import { onBottomReached } from '../platform/gestures/index.ts';

/** Calls `fn` when the element is scrolled to within 20 px of its bottom. */
export function useBottomReached(el: Ref<HTMLElement | null>, fn: () => void): void {
  let off: (() => void) | null = null;
  onMounted(() => {
    if (el.value) off = onBottomReached(el.value, fn);
  });
  onUnmounted(() => off?.());
}
