import type { FastifyPluginAsync } from 'fastify';
import { FEEDBACK_MAX } from '@site/contract';
import { idOf } from '../http/access.ts';
import { callerOf } from '../http/auth.ts';
import { MSG, ok, Refusal, refuse } from '../http/envelope.ts';
import { saveFeedback } from './queries.ts';

export const MSG_FEEDBACK = {
  empty: '内容不能为空',
  tooLong: `内容超过${FEEDBACK_MAX}字`,
  thanks: '反馈成功',
} as const;

export const feedbackRoutes: FastifyPluginAsync = async (app) => {
  const { storage, clock } = app.deps;
  const db = storage.db;

  app.post('/api/zhgd/feedback/save', async (request) => {
    const { accountId } = await callerOf(request);
    const b = request.body;
    if (!b || typeof b !== 'object' || Array.isArray(b)) throw new Refusal(MSG.badInput);
    const { userId, feedbackQuestion } = b as Record<string, unknown>;
    // The feedback is the caller's: a userId naming someone else is refused, not rewritten.
    if (userId !== undefined && userId !== '' && idOf(userId, 'userId') !== accountId) refuse(MSG.forbidden);
    if (feedbackQuestion !== undefined && feedbackQuestion !== null && typeof feedbackQuestion !== 'string') {
      refuse(MSG.badInput);
    }
    const text = (feedbackQuestion as string | undefined) ?? '';
    if (text === '') refuse(MSG_FEEDBACK.empty);
    if ([...text].length > FEEDBACK_MAX) refuse(MSG_FEEDBACK.tooLong);
    await saveFeedback(db, accountId, text, clock.now());
    return ok({ msg: MSG_FEEDBACK.thanks });
  });
};
