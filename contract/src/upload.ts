import { Type, type Static } from 'typebox';
import { endpoint } from './endpoint.ts';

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

export const uploadApi = {
  /** Multipart: the text parts of UploadFields and the file as `Fdata`; on the upload service's port. */
  upload: endpoint({
    method: 'POST',
    path: UPLOAD_PATH,
    variant: 'updataAjax',
    answer: Type.Union([
      UploadSuccess,
      Type.Object({ msgCode: Type.Number(), msg: Type.Optional(Type.String()) }),
    ]),
  }),
  /** A stored file below fileServer. */
  file: endpoint({
    method: 'GET',
    path: '/files/:name',
    variant: 'file',
    params: Type.Object({ name: Type.String({ maxLength: 200 }) }),
    answer: Type.Unknown(),
  }),
};
