export type Unsubscribe = () => void;

/** Why the camera could not be opened. */
export type CameraErrorKind = 'denied' | 'unavailable' | 'failed';

export class CameraError extends Error {
  constructor(
    readonly kind: CameraErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'CameraError';
  }
}

/** A running camera. */
export interface CameraStream {
  readonly stream: MediaStream;
  /** The track offers a torch that can be switched. */
  readonly torchAvailable: boolean;
  /** Switches the torch; false when the track refused. */
  setTorch(on: boolean): Promise<boolean>;
  /** Fires once when the camera stops on its own (unplugged, taken by another app). */
  onEnded(fn: () => void): Unsubscribe;
  stop(): void;
}

export interface Camera {
  /** Opens the camera (the back one by default); rejects with a CameraError. */
  open(opts?: { facing?: 'environment' | 'user' }): Promise<CameraStream>;
}

/** The app going to the background and coming back. */
export interface AppVisibility {
  visible(): boolean;
  onChange(fn: (visible: boolean) => void): Unsubscribe;
}
