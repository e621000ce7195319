import type { Id } from '../core/store.ts';
import type { QrImageMaker } from '../platform/qr/types.ts';
import type { ScreenContext } from '../shell/context.ts';
import * as api from './api.ts';

export const QR_SIZE = 200;

export interface QrProject {
  projectId: Id;
  userId: Id;
  projectName: string;
  templatesId: Id;
}

/**
 * The project's QR image (its id, which the join scanner reads) made, uploaded and named on the
 * project. Resolves to the stored path, or null when a step failed; the request layer takes the
 * caller's overlay down on its failures, the caller on the others.
 */
export async function saveProjectQr(
  ctx: Pick<ScreenContext, 'request' | 'store'> & { qr: QrImageMaker },
  p: QrProject,
): Promise<string | null> {
  let image: Blob;
  try {
    image = await ctx.qr.make(String(p.projectId), QR_SIZE);
  } catch {
    return null;
  }
  const userId = ctx.store.userInfo?.userId ?? p.userId;
  const upload = await ctx.request.updataAjax(image, userId, { busy: true });
  const url = upload?.object?.url;
  if (typeof url !== 'string' || url === '') return null;
  const saved = await api.updateProject(
    ctx.request,
    p.projectId,
    {
      userId: p.userId,
      projectName: p.projectName,
      templatesId: p.templatesId,
      id: p.projectId,
      orcCode: url,
    },
    { busy: true },
  );
  return saved ? url : null;
}
