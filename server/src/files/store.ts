import type { Db } from '../db/connection.ts';

/** Stored names: 32 hex characters and the extension of the detected kind. */
export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/;

/**
 * True when the path is one the upload service handed out (the `object.url` of an upload), so
 * that records may name it as a picture. With `accountId`, it must also be that account's upload.
 */
export async function isUploadedPath(db: Db, path: unknown, accountId?: number): Promise<boolean> {
  if (typeof path !== 'string' || !STORED_NAME.test(path.slice(1)) || path[0] !== '/') return false;
  let q = db.selectFrom('uploaded_file').select('path').where('path', '=', path);
  if (accountId !== undefined) q = q.where('account_id', '=', accountId);
  return !!(await q.executeTakeFirst());
}
