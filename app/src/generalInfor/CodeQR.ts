import { reactive } from 'vue';
import { timeouts } from '../platform/clock/index.ts';
import type { TimerHandle } from '../platform/clock/types.ts';
import type { ScanResult } from '../platform/qr/types.ts';
import type { ScanContext } from './context.ts';
import * as api from './api.ts';

export const HEADER_HEIGHT = 44;
/** The overlay frame starts below the header, which sits below the status bar. */
export const OVERLAY_TOP = `calc(${HEADER_HEIGHT}px + env(safe-area-inset-top))`;
export const FRAME_DELAY_MS = 300;
export const LEAVE_DELAY_MS = 300;
export const OVERLAY_FRAME = 'AddFrm';

/** Without a camera the window stays, for the album. */
export const NO_CAMERA_TEXT = '未找到可用的摄像头';
export const NO_CAMERA_HINT = '请点击右上角的“相册”，选择项目的二维码图片';
export const NO_CAMERA_ALBUM = '从相册选择';

/** Toasts of the scanner results that end the scan. */
export const SCAN_FAILURE_TEXT: Readonly<
  Record<Exclude<ScanResult['kind'], 'decoded' | 'noCamera'>, string>
> = {
  cameraDenied: '请开启app访问手机摄像头权限',
  albumDenied: '请开启app访问手机相册权限',
  failed: '扫码失败,请从新扫码',
  none: '扫码错误请稍后再试',
};

/** The scanner window: the camera view, the overlay frame above it, the torch and the album. */
export function createCodeQR(ctx: ScanContext) {
  const state = reactive({
    torch: false,
    torchAvailable: false,
    scanning: false,
    leaving: false,
    /** The camera could not be opened: the window shows the hint and the album instead. */
    noCamera: false,
  });
  const timers = timeouts(ctx.clock);
  const later = timers.later;
  const offs: (() => void)[] = [];

  let overlayTimer: TimerHandle | null = null;
  function cancelOverlay(): void {
    if (overlayTimer !== null) ctx.clock.clearTimeout(overlayTimer);
    overlayTimer = null;
  }

  function closeScanner(): void {
    cancelOverlay();
    state.scanning = false;
    ctx.scanner.close();
  }

  /** Opens the scanner view; the overlay frame follows 300 ms later. */
  function openScanner(): void {
    if (state.leaving) return;
    if (ctx.scanner.isOpen) ctx.scanner.close();
    state.scanning = true;
    // A torch left on by the previous scan went off with the camera.
    state.torch = false;
    void ctx.scanner.open().then(() => {
      state.torchAvailable = ctx.scanner.torchAvailable;
      if (ctx.scanner.isOpen) state.noCamera = false;
    });
    cancelOverlay();
    overlayTimer = ctx.clock.setTimeout(() => {
      overlayTimer = null;
      if (state.scanning) ctx.windows.openFrame({ name: OVERLAY_FRAME, rect: { x: 0, y: OVERLAY_TOP } });
    }, FRAME_DELAY_MS);
  }

  /** Back button and every error exit: the window closes, then the scanner view. */
  function leave(): void {
    if (state.leaving) return;
    state.leaving = true;
    ctx.windows.close();
    closeScanner();
  }

  /** A code that named no project: the camera still sees it, so it is not asked about again. */
  let refusedCode: string | null = null;
  let checking = false;

  /** A decoded code is asked about first; one that names no project keeps the scanner. */
  async function takeCode(text: string): Promise<void> {
    if (checking || text === refusedCode) return;
    checking = true;
    ctx.scanner.pause();
    try {
      // The request layer shows the refusal ("二维码无效，请扫描项目二维码").
      const env = await api.projectByCode(ctx.request, text);
      if (state.leaving) return;
      if (!env?.object) {
        refusedCode = text;
        ctx.scanner.resume();
        return;
      }
      ctx.store.codeObject = text;
      void ctx.windows.open({ name: 'AddProject', reload: true, params: { name: text } });
      closeScanner();
    } finally {
      checking = false;
    }
  }

  function handle(result: ScanResult): void {
    if (state.leaving) return;
    if (result.kind === 'decoded') {
      // An empty code is not a project: the scanner stays open.
      if (result.text === '') return;
      void takeCode(result.text);
      return;
    }
    if (result.kind === 'noCamera') {
      // A laptop or a broken camera: no scan line over nothing, but the album stays in reach.
      closeScanner();
      ctx.windows.closeFrame(OVERLAY_FRAME);
      state.noCamera = true;
      return;
    }
    if (state.noCamera && result.kind === 'failed') {
      // A picture without a code: leaving would only take the album away; another one can be tried.
      ctx.feedback.toast(SCAN_FAILURE_TEXT.failed, { duration: 2000, position: 'bottom' });
      return;
    }
    closeScanner();
    ctx.feedback.toast(SCAN_FAILURE_TEXT[result.kind], { duration: 2000, position: 'bottom' });
    later(leave, LEAVE_DELAY_MS);
  }

  async function toggleTorch(): Promise<void> {
    const on = !state.torch;
    state.torch = on;
    const ok = await ctx.scanner.setTorch(on);
    if (!ok && state.torch === on) state.torch = !on;
  }

  /** A code from a picture of the album instead of the camera. */
  async function pickAlbum(): Promise<void> {
    if (state.leaving) return;
    ctx.scanner.pause();
    let picture: File | null;
    try {
      picture = await ctx.photos.pick({ source: 'album' });
    } catch {
      ctx.scanner.resume();
      handle({ kind: 'albumDenied' });
      return;
    }
    if (!picture) {
      ctx.scanner.resume();
      return;
    }
    const result = await ctx.scanner.decodePicture(picture);
    // A picture is chosen on purpose: its code is asked about even if the camera's was refused.
    refusedCode = null;
    if (result.kind === 'decoded' && result.text === '') {
      ctx.scanner.resume();
      return;
    }
    handle(result);
  }

  function start(): void {
    offs.push(ctx.scanner.onResult(handle));
    offs.push(
      ctx.visibility.onChange((visible) => {
        if (visible) ctx.scanner.resume();
        else ctx.scanner.pause();
      }),
    );
    // First display and every return (from AddProject): scanning starts afresh.
    offs.push(ctx.windows.onReappear(openScanner, { first: true }));
  }

  function dispose(): void {
    for (const off of offs.splice(0)) off();
    timers.clear();
    closeScanner();
  }

  return { state, start, leave, toggleTorch, pickAlbum, dispose, handle };
}

export type CodeQRModel = ReturnType<typeof createCodeQR>;
