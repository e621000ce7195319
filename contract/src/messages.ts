import { Type, type Static } from 'typebox';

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

export const FEEDBACK_MAX = 500;
