import { Type, type Static, type TSchema } from 'typebox';

/** Every API answer. msgCode 0 is success; 1 and -1 are refusals with a Chinese msg. */
export const ApiEnvelope = <T extends TSchema>(payload?: { data?: T; object?: T }) =>
  Type.Object({
    msgCode: Type.Number(),
    msg: Type.Optional(Type.String()),
    data: Type.Optional(payload?.data ?? Type.Array(Type.Unknown())),
    object: Type.Optional(payload?.object ?? Type.Unknown()),
    total: Type.Optional(Type.Number()),
  });

export interface Envelope<O = unknown, D = unknown> {
  msgCode: number;
  msg?: string;
  data?: D[];
  object?: O;
  total?: number;
  accessToken?: string;
  userInfo?: string;
}

/** Body of an HTTP failure status. */
export const ErrorBody = Type.Object({ code: Type.Number(), message: Type.String() });
export type ErrorBody = Static<typeof ErrorBody>;

/** The upload service answers msgCode 1 on success, unlike the API. */
export interface UploadAnswer {
  msgCode: number;
  msg?: string;
  object?: { url: string };
}
