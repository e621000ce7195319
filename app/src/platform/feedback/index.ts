import { watch } from 'vue';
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

/** The screen whose overlay is up, when it came through `screenFeedback`. */
let overlayOwner: object | null = null;

export interface ScreenFeedback extends Feedback {
  /** The screen goes: its overlay, if still the one up, goes with it. */
  release(): void;
}

/**
 * One screen's side of the feedback. A screen that closes while it loads never reaches the step
 * that takes its modal overlay down; `release` does, unless another screen has put up its own since.
 */
export function screenFeedback(base: Feedback = feedback): ScreenFeedback {
  const me = {};
  return {
    toast: (message, opts) => base.toast(message, opts),
    showOverlay(title, text) {
      base.showOverlay(title, text);
      overlayOwner = me;
    },
    hideOverlay: () => base.hideOverlay(),
    whenIdle: () => base.whenIdle?.() ?? Promise.resolve(),
    confirm: (opts) => base.confirm(opts),
    alert: (opts) => base.alert(opts),
    actionSheet: (opts) => base.actionSheet(opts),
    release() {
      if (overlayOwner === me) base.hideOverlay();
    },
  };
}

/** The dialog on screen, with what closing it by the back key answers. */
let openDialog: { dismiss: () => void } | null = null;

/** Shows a dialog that the back key can close; closing it that way answers `dismissed`. */
function dismissible<T>(shown: Promise<T>, close: () => void, dismissed: T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const entry = {
      dismiss: () => {
        close();
        resolve(dismissed);
      },
    };
    openDialog = entry;
    shown.then(resolve, reject).finally(() => {
      if (openDialog === entry) openDialog = null;
    });
  });
}

/** The back key closes a sheet or dialog before it reaches a window; true when it closed one. */
export function dismissFeedback(): boolean {
  if (sheetState.show) {
    settleSheet(null);
    return true;
  }
  if (openDialog) {
    const entry = openDialog;
    openDialog = null;
    entry.dismiss();
    return true;
  }
  return false;
}

/**
 * A dialog's name for assistive technology: Vant points `aria-labelledby` at its title text, which
 * names no element, so the name is given outright. It holds the screen until answered: modal.
 */
const named = (title: string | undefined, message: string) =>
  ({ 'aria-labelledby': undefined, 'aria-label': title || message, 'aria-modal': 'true' }) as object;

export const feedback: Feedback = {
  toast(message, opts = {}) {
    const position = opts.position === 'middle' ? 'middle' : 'bottom';
    void toasts().then(({ showToast }) =>
      // A toast is a status line, read out when it comes, not a dialog to be entered.
      showToast({
        message,
        duration: opts.duration ?? 2000,
        position,
        className: 'fb-toast',
        ...({ role: 'status', 'aria-live': 'polite' } as object),
      }),
    );
  },
  showOverlay(title, text) {
    overlayOwner = null;
    overlayState.title = title;
    overlayState.text = text;
    overlayState.show = true;
  },
  hideOverlay() {
    overlayOwner = null;
    overlayState.show = false;
  },
  whenIdle() {
    if (!overlayState.show) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const stop = watch(
        () => overlayState.show,
        (shown) => {
          if (shown) return;
          stop();
          resolve();
        },
      );
    });
  },
  async confirm({ title, message, buttons }) {
    const { closeDialog, showConfirmDialog, showDialog } = await dialogs();
    // The back key closes dialogs through dismissFeedback, which settles them; Vant's own closing
    // on popstate would leave the answer pending.
    if (buttons.length <= 1) {
      const shown = showDialog({
        title,
        message,
        ...named(title, message),
        confirmButtonText: buttons[0] ?? '确定',
        closeOnPopstate: false,
      }).then(() => 0);
      return dismissible(shown, closeDialog, 0);
    }
    if (buttons.length === 2) {
      const shown = showConfirmDialog({
        title,
        message,
        ...named(title, message),
        confirmButtonText: buttons[0],
        cancelButtonText: buttons[1],
        closeOnPopstate: false,
      }).then(
        () => 0,
        () => 1,
      );
      return dismissible(shown, closeDialog, 1);
    }
    // More than two answers do not fit a dialog: offer them as a sheet, cancelling picks the last.
    const picked = await this.actionSheet({
      title: [title, message].filter(Boolean).join('\n'),
      items: buttons,
    });
    return picked ?? buttons.length - 1;
  },
  async alert({ title, message, button }) {
    const { closeDialog, showDialog } = await dialogs();
    const shown = showDialog({
      title,
      message,
      ...named(title, message),
      confirmButtonText: button ?? '确定',
      closeOnPopstate: false,
    }).then(() => undefined);
    await dismissible(shown, closeDialog, undefined);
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
