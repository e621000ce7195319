import { Type, type Static } from 'typebox';

/** Address path of the upload service. */
export const UPLOAD_PATH = '/api/base/files/upload';

/** Text parts of the multipart upload; the file travels as `Fdata`. */
export const UploadFields = Type.Object({ packageName: Type.String(), userId: Type.String() });
export type UploadFields = Static<typeof UploadFields>;

/** Success answer of the upload service: msgCode 1 (not 0) and the path below fileServer. */
export const UploadSuccess = Type.Object({
  msgCode: Type.Literal(1),
  msg: Type.Optional(Type.String()),
  object: Type.Object({ url: Type.String() }),
});
export type UploadSuccess = Static<typeof UploadSuccess>;
