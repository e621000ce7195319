import { Type, type Static } from 'typebox';
import { Answer, endpoint, WireId } from './endpoint.ts';
import { PageQueryIn } from './roster.ts';

export const FEEDBACK_MAX = 500;

/** A message-centre entry (information/page). */
export const Message = Type.Object({
  id: Type.Number(),
  informationTitle: Type.String(),
  informationContent: Type.String(),
  /** "yyyy-MM-dd HH:mm" in the site's time zone. */
  informationDate: Type.String(),
});
export type Message = Static<typeof Message>;

/** Body of POST /api/zhgd/feedback/save. */
export const FeedbackBody = Type.Object({
  userId: Type.Union([Type.Number(), Type.String()]),
  /** At most 500 characters. */
  feedbackQuestion: Type.String(),
});
export type FeedbackBody = Static<typeof FeedbackBody>;

export const messagesApi = {
  page: endpoint({
    method: 'GET',
    path: '/api/zhgdc/information/page',
    variant: 'apiAjax',
    query: PageQueryIn,
    answer: Answer.list(Message),
  }),
  feedback: endpoint({
    method: 'POST',
    path: '/api/zhgd/feedback/save',
    variant: 'ajax',
    body: Type.Object({
      userId: Type.Optional(WireId),
      // Longer than FEEDBACK_MAX is the service's own refusal; this bounds what it reads.
      feedbackQuestion: Type.Optional(
        Type.Union([Type.String({ maxLength: 10 * FEEDBACK_MAX }), Type.Null()]),
      ),
    }),
    answer: Answer.done(),
  }),
};
