import type { Feedback } from './types';
import { overlayState, settleSheet, sheetState } from './state';
import { lazyHost } from '../lazyHost.ts';

export type * from './types';

export const FeedbackHost = lazyHost(
  () => import('./FeedbackHost.vue'),
  () => overlayState.show || sheetState.show,
);

// Toasts and dialogs load with their first use: the first screen shows neither.
const toasts = () => import('./toast.ts');
const dialogs = () => import('./dialog.ts');

export const feedback: Feedback = {
  toast(message, opts = {}) {
    const position = opts.position === 'middle' ? 'middle' : 'bottom';
    void toasts().then(({ showToast }) =>
      showToast({ message, duration: opts.duration ?? 2000, position, className: 'fb-toast' }),
    );
  },
  showOverlay(title, text) {
    overlayState.title = title;
    overlayState.text = text;
    overlayState.show = true;
  },
  hideOverlay() {
    overlayState.show = false;
  },
  async confirm({ title, message, buttons }) {
    const { showConfirmDialog, showDialog } = await dialogs();
    if (buttons.length <= 1) {
      await showDialog({ title, message, confirmButtonText: buttons[0] ?? '确定' });
      return 0;
    }
    if (buttons.length === 2) {
      try {
        await showConfirmDialog({
          title,
          message,
          confirmButtonText: buttons[0],
          cancelButtonText: buttons[1],
        });
        return 0;
      } catch {
        return 1;
      }
    }
    // More than two answers do not fit a dialog: offer them as a sheet, cancelling picks the last.
    const picked = await this.actionSheet({
      title: [title, message].filter(Boolean).join('\n'),
      items: buttons,
    });
    return picked ?? buttons.length - 1;
  },
  async alert({ title, message, button }) {
    const { showDialog } = await dialogs();
    await showDialog({ title, message, confirmButtonText: button ?? '确定' });
  },
  actionSheet({ title, items, cancel }) {
    settleSheet(null);
    return new Promise((resolve) => {
      sheetState.title = title ?? '';
      sheetState.items = items;
      sheetState.cancel = cancel ?? '取消';
      sheetState.resolve = resolve;
      sheetState.show = true;
    });
  },
};
