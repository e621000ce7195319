/*
 * Checks the feedback calls from opening a sheet or dialog to the promise they return, using real
 * Vant components in the page's DOM. The sheet tests mount the host first and share sheetState
 * with it; the dialog tests mount no host. An answer is the index of the chosen item or button, or
 * null for a cancelled sheet, and it comes from a tap or from dismissFeedback.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { ActionSheet, Loading, Overlay } from 'vant';
import FeedbackHost from './FeedbackHost.vue';
import { dismissFeedback, feedback } from './index';
import { sheetState } from './state';

// The host with Vant's real action sheet: what a tap on the sheet hands back to the screen.

let host: VueWrapper | null = null;

function mountHost(): VueWrapper {
  host = mount(FeedbackHost, {
    attachTo: document.body,
    global: { components: { VanActionSheet: ActionSheet, VanOverlay: Overlay, VanLoading: Loading } },
  });
  return host;
}

// sheetState lives at module level and outlasts the host, so an open sheet or a leftover resolver
// would carry over into the next test.
afterEach(() => {
  host?.unmount();
  host = null;
  sheetState.show = false;
  sheetState.resolve = null;
});

/**
 * A missing element makes this a silent no-op; the test then hangs on its unsettled answer instead
 * of failing here.
 */
const tap = (selector: string, index = 0) =>
  (document.querySelectorAll(selector)[index] as HTMLElement | undefined)?.click();

describe('action sheet', () => {
  it.each([
    ['the first item', 0, '.van-action-sheet__item', 0],
    ['the second item', 1, '.van-action-sheet__item', 1],
    ['cancel', null, '.van-action-sheet__cancel', 0],
    ['the overlay', null, '.van-overlay', 0],
  ])('tapping %s settles it with %j and hides it', async (_label, expected, selector, index) => {
    mountHost();
    const answer = feedback.actionSheet({ title: '', items: ['创建项目', '加入项目'], cancel: '取消' });
    // The sheet's items reach the DOM only after Vue has rendered, so a tap before this would find
    // nothing.
    await flushPromises();
    expect(document.querySelectorAll('.van-action-sheet__item')).toHaveLength(2);
    tap(selector, index);
    await expect(answer).resolves.toBe(expected);
    await flushPromises();
    expect(sheetState.show).toBe(false);
  });

  it('a sheet opened over an unsettled one cancels the first and keeps its own choice', async () => {
    mountHost();
    const first = feedback.actionSheet({ items: ['甲'] });
    const second = feedback.actionSheet({ items: ['乙', '丙'] });
    // Nobody tapped the first sheet: opening the second is what settles it with null.
    await expect(first).resolves.toBeNull();
    await flushPromises();
    tap('.van-action-sheet__item', 1);
    await expect(second).resolves.toBe(1);
  });
});

describe('the back key over feedback', () => {
  it('closes the sheet as a cancel', async () => {
    mountHost();
    const answer = feedback.actionSheet({ title: '', items: ['创建项目'], cancel: '取消' });
    await flushPromises();
    expect(dismissFeedback()).toBe(true);
    expect(await answer).toBeNull();
    expect(dismissFeedback()).toBe(false);
  });

  // Dismissing a dialog answers with its last button's index: 1 of two buttons, 0 when there is
  // just one.
  it.each([
    ['a confirm, as its second button', ['确定开启', '取消'], 1],
    ['a one-button dialog, as its button', ['知道了'], 0],
  ])('closes %s', async (_label, buttons, expected) => {
    const answer = feedback.confirm({ title: '提示', message: '需要相机权限', buttons });
    // Vant keeps one dialog element: wait until it shows this dialog's last button. The dialog's
    // code loads with its first use, which takes a while on a busy machine.
    await expect
      .poll(
        () => {
          const dialog = document.querySelector<HTMLElement>('.van-dialog');
          return !!dialog && dialog.style.display !== 'none' && dialog.textContent!.includes(buttons.at(-1)!);
        },
        { timeout: 15000 },
      )
      .toBe(true);
    expect(dismissFeedback()).toBe(true);
    expect(await answer).toBe(expected);
    expect(dismissFeedback()).toBe(false);
  });
});
