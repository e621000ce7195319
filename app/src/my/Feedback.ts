import { computed, reactive } from 'vue';
import { FEEDBACK_MAX } from '@site/contract';
import { isNaN as present } from '../core/format.ts';
import type { ScreenContext } from '../shell/context.ts';
import * as api from './api.ts';

export { FEEDBACK_MAX };
export const PLACEHOLDER = '详细描述您的问题和建议，我们将及时跟进解决！';
export const EMPTY_TEXT = '内容不能为空';
export const TOO_LONG_TEXT = `内容超过${FEEDBACK_MAX}字`;
export const THANKS_TEXT = '反馈成功';
const REFUSAL_MS = 2000;
const THANKS_MS = 1000;
export const CLOSE_AFTER_MS = 1500;

/** Characters as a person counts them: an emoji is one, not two UTF-16 units. */
export const lengthOf = (text: string) => [...text].length;

/** The body frame of the feedback: a text of at most 500 characters, sent once. */
export function createFeedback(ctx: ScreenContext) {
  const state = reactive({ text: '', sending: false, sent: false });
  const counter = computed(() => `${lengthOf(state.text)}/${FEEDBACK_MAX}`);

  const refuse = (message: string) =>
    ctx.feedback.toast(message, { duration: REFUSAL_MS, position: 'middle' });

  async function submit(): Promise<void> {
    if (state.sending || state.sent) return;
    const userId = ctx.store.userInfo?.userId ?? '';
    const text = state.text;
    if (!present(text)) return refuse(EMPTY_TEXT);
    if (lengthOf(text) > FEEDBACK_MAX) return refuse(TOO_LONG_TEXT);
    state.sending = true;
    const env = await api.saveFeedback(ctx.request, { userId, feedbackQuestion: text }).finally(() => {
      state.sending = false;
    });
    // A failure keeps the text, so that it can be sent again.
    if (!env) return;
    state.sent = true;
    ctx.feedback.toast(THANKS_TEXT, { duration: THANKS_MS, position: 'middle' });
    ctx.clock.setTimeout(() => ctx.windows.close(), CLOSE_AFTER_MS);
  }

  return { state, counter, submit };
}

export type FeedbackModel = ReturnType<typeof createFeedback>;
