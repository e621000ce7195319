import jsQR from 'jsqr';
import QRCode from 'qrcode';
import { camera as browserCamera } from '../camera/index';
import { CameraError, type Camera, type CameraStream } from '../camera/types';
import type { QrImageMaker, QrScanner, ScanResult } from './types';

export type * from './types';

/** Pause between two decoded frames; jsQR takes about 90 ms on a 640x480 frame. */
const FRAME_GAP_MS = 120;
/** Frames are decoded at most this wide; larger ones cost time and find nothing more. */
const MAX_FRAME_WIDTH = 640;
const MAX_PICTURE_SIDE = 1600;

function canvasOf(width: number, height: number): [HTMLCanvasElement, CanvasRenderingContext2D | null] {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return [canvas, canvas.getContext('2d', { willReadFrequently: true })];
}

/** The text of the first code in the pixels, or null; an empty code gives "". */
export function decodePixels(
  data: Uint8ClampedArray,
  width: number,
  height: number,
  thorough = false,
): string | null {
  const code = jsQR(data, width, height, { inversionAttempts: thorough ? 'attemptBoth' : 'dontInvert' });
  return code ? code.data : null;
}

export function createQrScanner(deps: { camera?: Camera } = {}): QrScanner {
  const camera = deps.camera ?? browserCamera;
  const listeners = new Set<(r: ScanResult) => void>();
  let video: HTMLVideoElement | null = null;
  let running: CameraStream | null = null;
  let open = false;
  let paused = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let session = 0;
  let frame: [HTMLCanvasElement, CanvasRenderingContext2D | null] | null = null;

  const emit = (r: ScanResult) => {
    for (const fn of [...listeners]) fn(r);
  };

  function stopLoop() {
    if (timer) clearTimeout(timer);
    timer = null;
  }

  function schedule(mine: number) {
    stopLoop();
    timer = setTimeout(() => tick(mine), FRAME_GAP_MS);
  }

  function tick(mine: number) {
    timer = null;
    if (mine !== session || !open || paused) return;
    const v = video;
    if (v && v.readyState >= 2 && v.videoWidth > 0) {
      const scale = Math.min(1, MAX_FRAME_WIDTH / v.videoWidth);
      const w = Math.round(v.videoWidth * scale);
      const h = Math.round(v.videoHeight * scale);
      if (!frame || frame[0].width !== w || frame[0].height !== h) frame = canvasOf(w, h);
      const g = frame[1];
      if (g) {
        g.drawImage(v, 0, 0, w, h);
        const text = decodePixels(g.getImageData(0, 0, w, h).data, w, h);
        // An empty code is passed over: scanning goes on.
        if (text) {
          emit({ kind: 'decoded', text });
          return;
        }
      }
    }
    schedule(mine);
  }

  async function attach() {
    if (!video || !running) return;
    if (video.srcObject !== running.stream) video.srcObject = running.stream;
    video.muted = true;
    video.playsInline = true;
    try {
      await video.play();
    } catch {
      // Autoplay of a muted inline video is allowed; a refusal here only delays the picture.
    }
  }

  return {
    mount(el) {
      video = el;
      if (el && running) void attach();
    },
    async open() {
      const mine = ++session;
      open = true;
      paused = false;
      let stream: CameraStream;
      try {
        stream = await camera.open();
      } catch (error) {
        if (mine !== session) return;
        open = false;
        // Only a refusal is the user's to change; a camera missing or broken leaves the album.
        const denied = error instanceof CameraError && error.kind === 'denied';
        emit(denied ? { kind: 'cameraDenied' } : { kind: 'noCamera' });
        return;
      }
      if (mine !== session || !open) {
        stream.stop();
        return;
      }
      running = stream;
      stream.onEnded(() => {
        if (mine === session && open) emit({ kind: 'failed' });
      });
      await attach();
      if (!paused) schedule(mine);
    },
    close() {
      session++;
      open = false;
      stopLoop();
      running?.stop();
      running = null;
      if (video) video.srcObject = null;
    },
    pause() {
      paused = true;
      stopLoop();
      video?.pause();
    },
    resume() {
      if (!paused) return;
      paused = false;
      if (!open) return;
      if (video && running) void video.play().catch(() => {});
      schedule(session);
    },
    get isOpen() {
      return open;
    },
    get torchAvailable() {
      return running?.torchAvailable ?? false;
    },
    setTorch(on) {
      return running ? running.setTorch(on) : Promise.resolve(false);
    },
    async decodePicture(picture) {
      let bitmap: ImageBitmap;
      try {
        bitmap = await createImageBitmap(picture);
      } catch {
        return { kind: 'failed' };
      }
      try {
        const scale = Math.min(1, MAX_PICTURE_SIDE / Math.max(bitmap.width, bitmap.height));
        const w = Math.max(1, Math.round(bitmap.width * scale));
        const h = Math.max(1, Math.round(bitmap.height * scale));
        const [, g] = canvasOf(w, h);
        if (!g) return { kind: 'failed' };
        g.fillStyle = '#fff';
        g.fillRect(0, 0, w, h);
        g.drawImage(bitmap, 0, 0, w, h);
        const text = decodePixels(g.getImageData(0, 0, w, h).data, w, h, true);
        return text === null ? { kind: 'failed' } : { kind: 'decoded', text };
      } finally {
        bitmap.close();
      }
    },
    onResult(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
}

/** QR images drawn in the page by the encoder. */
export const qrImageMaker: QrImageMaker = {
  async make(text, size = 200) {
    const url = await QRCode.toDataURL(text, {
      width: size,
      margin: 2,
      errorCorrectionLevel: 'M',
      type: 'image/png',
    });
    const bytes = atob(url.slice(url.indexOf(',') + 1));
    const out = new Uint8Array(bytes.length);
    for (let i = 0; i < bytes.length; i++) out[i] = bytes.charCodeAt(i);
    return new Blob([out], { type: 'image/png' });
  },
};
