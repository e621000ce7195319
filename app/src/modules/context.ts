import type { ScreenContext } from '../shell/context.ts';
import type { Photos } from '../platform/photos/types.ts';

/** What the upload sheet uses beyond the common context: picture picking. */
export interface UploadContext extends ScreenContext {
  photos: Photos;
}
