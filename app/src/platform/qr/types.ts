export type Unsubscribe = () => void;

/** What the scanner reports. */
export type ScanResult =
  | { kind: 'decoded'; text: string }
  | { kind: 'cameraDenied' }
  /** The camera could not be opened at all (none there, or broken); pictures can still be read. */
  | { kind: 'noCamera' }
  | { kind: 'albumDenied' }
  | { kind: 'failed' }
  | { kind: 'none' };

/**
 * The scanner view: camera frames shown in a video element and decoded until a code is read.
 * Results (a code, or why scanning cannot go on) arrive through onResult.
 */
export interface QrScanner {
  /** For the view: the element that shows the camera (null when it goes away). */
  mount(video: HTMLVideoElement | null): void;
  /** Starts the camera and decoding; resolves once the camera runs or has failed (reported as a result). */
  open(): Promise<void>;
  /** Stops decoding and the camera. */
  close(): void;
  pause(): void;
  resume(): void;
  readonly isOpen: boolean;
  /** The running camera offers a torch. */
  readonly torchAvailable: boolean;
  setTorch(on: boolean): Promise<boolean>;
  /** Reads a code from a picture (from the album); never reports through onResult. */
  decodePicture(picture: Blob): Promise<ScanResult>;
  onResult(fn: (result: ScanResult) => void): Unsubscribe;
}

/** Writes a text into a QR image. */
export interface QrImageMaker {
  /** A PNG of `size` by `size` pixels holding the text. */
  make(text: string, size?: number): Promise<Blob>;
}
