/*
 * Holds the shared reactive state of overlay and sheet; settleSheet hides the sheet and answers
 * its pending promise at most once.
 */
import { reactive } from 'vue';

export const overlayState = reactive({ show: false, title: '', text: '' });

export const sheetState = reactive({
  show: false,
  title: '',
  items: [] as string[],
  cancel: '取消',
  resolve: null as ((index: number | null) => void) | null,
});

export function settleSheet(index: number | null): void {
  const resolve = sheetState.resolve;
  sheetState.resolve = null;
  sheetState.show = false;
  resolve?.(index);
}
