/*
 * Checks that releasing a screen's feedback hides the overlay only while that screen was the last
 * to raise it. The cases run against the real shared overlay state, so its flag is cleared after
 * each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { feedback, screenFeedback } from './index';
import { overlayState } from './state';

// The recorded owner may outlive a test, but it cannot match a later one: every screenFeedback()
// call makes a new identity object.
afterEach(() => {
  overlayState.show = false;
});

describe('a screen that goes while its overlay is up', () => {
  it('takes its own overlay down', () => {
    const attendance = screenFeedback();
    attendance.showOverlay('', '加载中..');
    attendance.release();
    expect(overlayState.show).toBe(false);
  });

  it.each([
    ['another screen put up its own since', () => screenFeedback().showOverlay('', '加载中..')],
    ['something outside the screens put it up since', () => feedback.showOverlay('', '项目切换中..')],
  ])('leaves the overlay up when %s', (_label, raiseAgain) => {
    const closing = screenFeedback();
    closing.showOverlay('', '加载中..');
    raiseAgain();
    closing.release();
    expect(overlayState.show).toBe(true);
  });

  it('leaves alone an overlay it already took down and another put up', () => {
    const closing = screenFeedback();
    closing.showOverlay('', '加载中..');
    closing.hideOverlay();
    feedback.showOverlay('', '正在退出..');
    closing.release();
    expect(overlayState.show).toBe(true);
  });
});
