import { nextTick, onMounted, onUnmounted, watch, type Ref } from 'vue';
import { BOTTOM_DISTANCE, onBottomReached } from '../platform/gestures/index.ts';

const atBottom = (el: HTMLElement) => el.scrollHeight - el.scrollTop - el.clientHeight <= BOTTOM_DISTANCE;

/**
 * Calls `fn` when the element is scrolled to within 20 px of its bottom, and also when paging
 * opens again while the list is already there (a page too short to scroll, or a finger that
 * reached the bottom while paging was locked), so that the next page never waits for a scroll
 * that cannot come.
 */
export function useBottomReached(el: Ref<HTMLElement | null>, fn: () => void, more: () => boolean): void {
  let off: (() => void) | null = null;
  onMounted(() => {
    if (el.value) off = onBottomReached(el.value, fn);
  });
  watch(more, async (open) => {
    if (!open) return;
    await nextTick();
    if (el.value && atBottom(el.value)) fn();
  });
  onUnmounted(() => off?.());
}
