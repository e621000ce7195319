import { Type, type Static } from 'typebox';
import { Answer, endpoint, WireId } from './endpoint.ts';

export const ACCOUNT_KINDS = ['MANAGER', 'LABOR_WORKER'] as const;
export const AccountKind = Type.Union([Type.Literal('MANAGER'), Type.Literal('LABOR_WORKER')]);
export type AccountKind = Static<typeof AccountKind>;

/** An id, or empty text where there is none (no project yet). */
const IdOrEmpty = Type.Union([Type.Number(), Type.Literal('')]);

/** The logged-in user's record, handed out as JSON text in `userInfo` of the login answer. */
export const UserInfo = Type.Object({
  userId: Type.Number(),
  staffId: IdOrEmpty,
  projectId: IdOrEmpty,
  projectName: Type.String(),
  templatesId: IdOrEmpty,
  /** Address prefix of stored files: a stored path is shown at fileServer + path. */
  fileServer: Type.String(),
  /** Avatar path below fileServer, '' for none. */
  f1: Type.String(),
  /** Account kind, fixed at registration. */
  f3: Type.String(),
  userName: Type.String(),
  /** Role in the current project, '' for none. */
  userType: Type.String(),
});
export type UserInfo = Static<typeof UserInfo>;

/** Answer of /base/login and /mobile. */
export const LoginAnswer = Type.Object({
  msgCode: Type.Number(),
  msg: Type.Optional(Type.String()),
  accessToken: Type.String(),
  /** JSON text of UserInfo. */
  userInfo: Type.String(),
});
export type LoginAnswer = Static<typeof LoginAnswer>;

// Form fields of the account calls; every field travels as text.
export const PasswordLoginForm = Type.Object({ username: Type.String(), password: Type.String() });
export type PasswordLoginForm = Static<typeof PasswordLoginForm>;

export const SmsLoginForm = Type.Object({ username: Type.String(), smsCode: Type.String() });
export type SmsLoginForm = Static<typeof SmsLoginForm>;

export const RegisterForm = Type.Object({
  username: Type.String(),
  password: Type.String(),
  name: Type.String(),
  f1: Type.String(),
  f3: AccountKind,
  smsCode: Type.String(),
});
export type RegisterForm = Static<typeof RegisterForm>;

export const ResetForm = Type.Object({
  username: Type.String(),
  password: Type.String(),
  smsCode: Type.String(),
});
export type ResetForm = Static<typeof ResetForm>;

/** Query of GET /code/sms. */
export const SmsCodeQuery = Type.Object({ mobile: Type.String(), templateCode: Type.String() });
export type SmsCodeQuery = Static<typeof SmsCodeQuery>;

/** Body of PUT /api/zhgdc/staff/saveStaffJpush. */
export const PushRegistration = Type.Object({
  id: Type.Union([Type.Number(), Type.String()]),
  jpushRegisterid: Type.String(),
  mobileType: Type.String(),
});
export type PushRegistration = Static<typeof PushRegistration>;

/** One message of the push stream (event data as JSON). */
export const PushEvent = Type.Object({
  id: Type.String(),
  title: Type.String(),
  content: Type.String(),
  extra: Type.Record(Type.String(), Type.Unknown()),
});
export type PushEvent = Static<typeof PushEvent>;

/** Form fields of the account calls: every field is text. */
const FormFields = <T extends Record<string, import('typebox').TSchema>>(fields: T) =>
  Type.Partial(Type.Object(fields));
const FormText = Type.String({ maxLength: 200 });

export const accountApi = {
  login: endpoint({
    method: 'POST',
    path: '/base/login',
    variant: 'ajaxLogin',
    body: FormFields({ username: FormText, password: FormText }),
    answer: LoginAnswer,
  }),
  smsLogin: endpoint({
    method: 'POST',
    path: '/mobile',
    variant: 'ajaxLogin',
    body: FormFields({ username: FormText, smsCode: FormText }),
    answer: LoginAnswer,
  }),
  smsCode: endpoint({
    method: 'GET',
    path: '/code/sms',
    variant: 'getAjax',
    query: FormFields({ mobile: FormText, templateCode: FormText }),
    answer: Answer.done(),
  }),
  register: endpoint({
    method: 'POST',
    path: '/base/register/',
    variant: 'ajaxLogin',
    body: FormFields({
      username: FormText,
      password: FormText,
      name: FormText,
      f1: FormText,
      f3: FormText,
      smsCode: FormText,
    }),
    answer: Answer.done(),
  }),
  reset: endpoint({
    method: 'POST',
    path: '/base/register/modify',
    variant: 'ajaxLogin',
    body: FormFields({ username: FormText, password: FormText, smsCode: FormText }),
    answer: Answer.done(),
  }),
  /** Ends the caller's token and lets go of the device named by its push registration id. */
  logout: endpoint({
    method: 'POST',
    path: '/base/logout',
    variant: 'ajax',
    // Logging out always ends the session: a body may be left out, a wrong registration id is ignored.
    body: Type.Object({ jpushRegisterid: Type.Optional(Type.Unknown()) }),
    answer: Answer.done(),
  }),
};

export const pushApi = {
  saveStaffJpush: endpoint({
    method: 'PUT',
    path: '/api/zhgdc/staff/saveStaffJpush',
    variant: 'ajax',
    // The service names a wrong registration id or device type itself: a number is let through to it.
    body: Type.Object({
      id: Type.Optional(WireId),
      jpushRegisterid: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Number()])),
      mobileType: Type.Optional(Type.Union([Type.String({ maxLength: 20 }), Type.Number()])),
    }),
    answer: Answer.done(),
  }),
  /**
   * A short-lived, single-use ticket that opens the device's stream: an EventSource cannot send the
   * token, so the token buys the ticket first. Bound to the caller's account and the device.
   */
  ticket: endpoint({
    method: 'POST',
    path: '/api/zhgdc/push/ticket',
    variant: 'ajax',
    body: Type.Object({ registrationId: Type.Optional(Type.Unknown()) }),
    answer: Answer.object(Type.Object({ ticket: Type.String(), expiresIn: Type.Number() })),
  }),
  /** The public key browsers subscribe with (VAPID, base64url); the same for every process. */
  webpushKey: endpoint({
    method: 'GET',
    path: '/api/zhgdc/push/webpush/key',
    variant: 'ajax',
    answer: Answer.object(Type.Object({ publicKey: Type.String() })),
  }),
  /**
   * Stores the device's browser push subscription for the caller, replacing the device's earlier
   * one; it lasts as long as the caller's session. The service checks the subscription itself.
   */
  webpushSubscribe: endpoint({
    method: 'POST',
    path: '/api/zhgdc/push/webpush/subscribe',
    variant: 'ajax',
    body: Type.Object({
      registrationId: Type.Optional(Type.Unknown()),
      subscription: Type.Optional(Type.Unknown()),
    }),
    answer: Answer.done(),
  }),
  /** Server-sent events of one device, opened with a ticket; each event's data is a PushEvent. */
  stream: endpoint({
    method: 'GET',
    path: '/api/zhgdc/push/stream',
    variant: 'stream',
    query: Type.Object({ ticket: Type.Optional(Type.String({ maxLength: 200 })) }),
    answer: PushEvent,
  }),
};
