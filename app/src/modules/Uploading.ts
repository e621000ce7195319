import { reactive } from 'vue';
import type { PhotoSource } from '../platform/photos/types.ts';
import type { UploadContext } from './context.ts';

export const UPLOADING_TEXT = '上传中..';
export const PICK_FAILED_TEXT = '无法获取图片，请检查相机和相册权限';
export const NO_ADDRESS_TEXT = '上传失败，请重试';

/** The frame that receives the picture, and the operation it runs there. */
export interface UploadTarget {
  frame: string;
  operation: string;
}

export const UPLOAD_TARGET: UploadTarget = { frame: 'PersonalMain', operation: 'getImageUrl' };

export const SHEET: readonly { label: string; source: PhotoSource | null }[] = [
  { label: '相册', source: 'album' },
  { label: '拍照', source: 'camera' },
  { label: '取消', source: null },
];

/**
 * The upload sheet: a picture from the album or the camera goes to the upload service, and its
 * stored path is handed to the frame below by a cross-frame call; the sheet never saves it itself.
 */
export function createUploading(ctx: UploadContext, target: UploadTarget = UPLOAD_TARGET) {
  const state = reactive({ busy: false });
  const frame = ctx.windows.frameName ?? 'Uploading';

  function close(): void {
    ctx.windows.closeFrame(frame);
  }

  async function choose(source: PhotoSource | null): Promise<void> {
    if (source === null) return close();
    if (state.busy) return;
    let picture: File | null;
    try {
      // A second tap while the picker is open starts it afresh; the first pick ends as cancelled.
      picture = await ctx.photos.pick({ source });
    } catch {
      ctx.feedback.toast(PICK_FAILED_TEXT);
      return;
    }
    // Cancelled: the sheet stays, nothing is sent.
    if (!picture || state.busy) return;
    state.busy = true;
    ctx.feedback.showOverlay('', UPLOADING_TEXT);
    // With `busy` the request layer takes the overlay down when the upload fails.
    const answer = await ctx.request
      .updataAjax(picture, ctx.store.userInfo?.userId ?? '', { busy: true })
      .finally(() => (state.busy = false));
    if (!answer) return;
    ctx.feedback.hideOverlay();
    const url = answer.object?.url;
    if (typeof url !== 'string' || url === '') {
      ctx.feedback.toast(NO_ADDRESS_TEXT);
      return;
    }
    ctx.windows.execInFrame({ frame: target.frame, operation: target.operation, arg: url });
    close();
  }

  return { state, choose, close };
}

export type UploadingModel = ReturnType<typeof createUploading>;
