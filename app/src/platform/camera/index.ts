import { CameraError, type AppVisibility, type Camera, type CameraStream } from './types';

export type * from './types';
export { CameraError } from './types';

// The torch constraint is not in the DOM typings yet.
type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };
type TorchConstraint = MediaTrackConstraintSet & { torch?: boolean };

function errorKind(error: unknown): CameraError {
  const name = error instanceof Error ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') {
    return new CameraError('denied', '摄像头权限被拒绝', { cause: error });
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'TypeError') {
    return new CameraError('unavailable', '没有可用的摄像头', { cause: error });
  }
  return new CameraError('failed', '摄像头打开失败', { cause: error });
}

function wrap(stream: MediaStream): CameraStream {
  const track = stream.getVideoTracks()[0];
  const caps = (track?.getCapabilities?.() ?? {}) as TorchCapabilities;
  const ended = new Set<() => void>();
  let stopped = false;
  track?.addEventListener('ended', () => {
    if (stopped) return;
    for (const fn of [...ended]) fn();
  });
  return {
    stream,
    torchAvailable: caps.torch === true,
    async setTorch(on) {
      if (!track || caps.torch !== true) return false;
      try {
        await track.applyConstraints({ advanced: [{ torch: on } as TorchConstraint] });
        return true;
      } catch {
        return false;
      }
    },
    onEnded(fn) {
      ended.add(fn);
      return () => ended.delete(fn);
    },
    stop() {
      stopped = true;
      for (const t of stream.getTracks()) t.stop();
    },
  };
}

export const camera: Camera = {
  async open(opts = {}) {
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia) throw new CameraError('unavailable', '此环境不支持摄像头');
    try {
      const stream = await media.getUserMedia({
        audio: false,
        video: {
          facingMode: { ideal: opts.facing ?? 'environment' },
          width: { ideal: 1280 },
          height: { ideal: 720 },
        },
      });
      return wrap(stream);
    } catch (error) {
      throw errorKind(error);
    }
  },
};

export const appVisibility: AppVisibility = {
  visible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
  onChange(fn) {
    if (typeof document === 'undefined') return () => {};
    const listener = () => fn(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};
