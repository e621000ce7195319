import type { ScreenContext } from '../shell/context.ts';
import type { QrImageMaker } from '../platform/qr/types.ts';

/** What the project screens use beyond the common context: the QR image maker. */
export interface ProjectContext extends ScreenContext {
  qr: QrImageMaker;
}
