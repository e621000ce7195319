import type { FastifyRequest } from 'fastify';
import type { UserInfo } from '@site/contract';
import type { Db } from '../db/connection.ts';
import { clientUploadPort, type Settings } from '../settings.ts';
import { serviceHost } from '../http/addresses.ts';

/** Path prefix below which the upload service serves stored files. */
export const FILES_PREFIX = '/files';

/** The `fileServer` prefix for a client: the setting, or the reached host on the upload port. */
export function fileServerFor(settings: Settings, request: FastifyRequest): string {
  if (settings.fileServer) return settings.fileServer;
  const protocol = settings.publicUrl ? new URL(settings.publicUrl).protocol : 'http:';
  return `${protocol}//${serviceHost(settings, request)}:${clientUploadPort(settings)}${FILES_PREFIX}`;
}

/**
 * The userInfo record of an account: the current project is `account.current_project_id`, the
 * staff id and role come from the account's staff record there (a waiting one too). Without a
 * project the project members are empty text.
 */
export async function buildUserInfo(db: Db, accountId: number, fileServer: string): Promise<UserInfo> {
  const acc = await db
    .selectFrom('account')
    .select(['id', 'name', 'avatar', 'kind', 'current_project_id'])
    .where('id', '=', accountId)
    .executeTakeFirstOrThrow();
  const info: UserInfo = {
    userId: acc.id,
    staffId: '',
    projectId: '',
    projectName: '',
    templatesId: '',
    fileServer,
    f1: acc.avatar,
    f3: acc.kind,
    userName: acc.name,
    userType: '',
  };
  if (acc.current_project_id === null) return info;
  const project = await db
    .selectFrom('project')
    .select(['id', 'name', 'template_id'])
    .where('id', '=', acc.current_project_id)
    .executeTakeFirst();
  if (!project) return info;
  info.projectId = project.id;
  info.projectName = project.name;
  info.templatesId = project.template_id;
  const staff = await db
    .selectFrom('staff')
    .select(['id', 'user_type', 'is_verify', 'staff_status'])
    .where('account_id', '=', accountId)
    .where('project_id', '=', project.id)
    .where('del_flag', '=', 0)
    .where((eb) => eb.or([eb('staff_status', '=', 1), eb('is_verify', '=', 2)]))
    .orderBy('id', 'desc')
    .execute();
  // An approved record wins over a waiting one, a live one over a refused one (whose owner then
  // reads why on the waiting screen); among equals the newest.
  const live = staff.filter((s) => s.staff_status === 1);
  const own = live.find((s) => s.is_verify !== 1) ?? live[0] ?? staff[0];
  if (own) {
    info.staffId = own.id;
    info.userType = own.user_type;
  }
  return info;
}
