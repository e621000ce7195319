import type { ScreenContext } from '../shell/context.ts';
import type { QrScanner } from '../platform/qr/types.ts';
import type { Photos } from '../platform/photos/types.ts';
import type { AppVisibility } from '../platform/camera/types.ts';
import type { Location } from '../platform/location/types.ts';

/** What the scanner window uses beyond the common context. */
export interface ScanContext extends ScreenContext {
  scanner: QrScanner;
  photos: Photos;
  visibility: AppVisibility;
}

/** What the screens that open the site map use beyond the common context. */
export interface LocateContext extends ScreenContext {
  location: Location;
}
