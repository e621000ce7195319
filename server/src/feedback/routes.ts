/*
 * Takes a signed-in caller's feedback: checks who sent it, then its text, and stores it under the
 * account of the token with the service clock's time. The row goes in last, so a refused request
 * leaves nothing stored.
 */
import type { FastifyPluginAsync } from 'fastify';
import { FEEDBACK_MAX, messagesApi } from '@site/contract';
import { idOf } from '../http/access.ts';
import { callerOf } from '../http/auth.ts';
import { MSG, ok, refuse } from '../http/envelope.ts';
import { route } from '../http/route.ts';
import { saveFeedback } from './queries.ts';

export const MSG_FEEDBACK = {
  empty: '内容不能为空',
  tooLong: `内容超过${FEEDBACK_MAX}字`,
  thanks: '反馈成功',
} as const;

export const feedbackRoutes: FastifyPluginAsync = async (app) => {
  const { storage, clock } = app.deps;
  const db = storage.db;

  route(app, messagesApi.feedback, async (request) => {
    const { accountId } = await callerOf(request);
    const { userId, feedbackQuestion } = request.body;
    // The feedback is the caller's: a userId naming someone else is refused, not rewritten.
    if (userId !== undefined && userId !== '' && idOf(userId, 'userId') !== accountId) refuse(MSG.forbidden);
    // A missing question counts as an empty one and gets the same message.
    const text = feedbackQuestion ?? '';
    if (text === '') refuse(MSG_FEEDBACK.empty);
    // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one
    // character.
    if ([...text].length > FEEDBACK_MAX) refuse(MSG_FEEDBACK.tooLong);
    await saveFeedback(db, accountId, text, clock.now());
    return ok({ msg: MSG_FEEDBACK.thanks });
  });
};
