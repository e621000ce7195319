// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  contextOf,
  projectManager,
  startTestServer,
  type Member,
  type TestServer,
} from '../../test/server.ts';
import type { QrScanner, ScanResult } from '../platform/qr/types.ts';
import type { Photos } from '../platform/photos/types.ts';
import type { AppVisibility } from '../platform/camera/types.ts';
import { createCodeQR, OVERLAY_FRAME, SCAN_FAILURE_TEXT } from './CodeQR.ts';

/** A scanner that records what the screen asked of it and reports what the test says. */
function fakeScanner(opts: { torch?: boolean; picture?: ScanResult } = {}) {
  // A set lets several subscribers coexist, and the function returned by `onResult` removes
  // exactly one. After `dispose` the model is no longer in here, so later reports do not reach it.
  const listeners = new Set<(r: ScanResult) => void>();
  const log: string[] = [];
  let open = false;
  const s: QrScanner & { log: string[]; report(r: ScanResult): void } = {
    log,
    mount: () => {},
    // The flag and the log entry are set during the call itself. Only the model's `then` step,
    // which reads `torchAvailable` and clears `noCamera`, needs a microtask to pass.
    async open() {
      open = true;
      log.push('open');
    },
    close() {
      open = false;
      log.push('close');
    },
    pause: () => void log.push('pause'),
    resume: () => void log.push('resume'),
    get isOpen() {
      return open;
    },
    get torchAvailable() {
      return opts.torch ?? false;
    },
    async setTorch(on) {
      log.push(`torch ${on}`);
      // Answers false when no torch is configured, which makes `toggleTorch` put its state back.
      return opts.torch ?? false;
    },
    async decodePicture() {
      log.push('picture');
      return opts.picture ?? { kind: 'failed' };
    },
    onResult(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    report(r) {
      // The copy fixes who is told at the moment of the report, even if a listener subscribes or
      // unsubscribes while it runs.
      for (const fn of [...listeners]) fn(r);
    },
  };
  return s;
}

function fakeVisibility() {
  const fns = new Set<(v: boolean) => void>();
  const v: AppVisibility & { set(visible: boolean): void } = {
    visible: () => true,
    onChange(fn) {
      fns.add(fn);
      return () => fns.delete(fn);
    },
    set(visible) {
      for (const fn of fns) fn(visible);
    },
  };
  return v;
}

// Codes are asked about at the service before the join form opens: two real projects' codes.
let server: TestServer;
let pm: Member;
let code: string;
let otherCode: string;
beforeAll(async () => {
  server = await startTestServer();
  pm = await projectManager(server);
  code = String(pm.projectId);
  otherCode = String((await projectManager(server, '二号工地')).projectId);
});
// The optional call covers a start that threw before `server` was assigned, so the first error is
// the one reported.
afterAll(() => server?.close());

function setup(opts: { torch?: boolean; picture?: ScanResult; pick?: () => Promise<File | null> } = {}) {
  const scanner = fakeScanner(opts);
  const visibility = fakeVisibility();
  // Unless a test passes `pick`, the album behaves as if the user cancelled: null, no picture.
  const photos: Photos = { pick: opts.pick ?? (async () => null) };
  const ctx = Object.assign(contextOf(server, pm, { windowName: 'CodeQR' }), { scanner, photos, visibility });
  const m = createCodeQR(ctx);
  return { ctx, m, scanner, visibility };
}

describe('CodeQR', () => {
  // The service's answers come over real sockets; only the screen's own timers are faked.
  beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => void vi.useRealTimers());

  it('opens the scanner at once and the overlay frame 300 ms later, and again on every return', async () => {
    const { ctx, m, scanner } = setup();
    m.start();
    // Advancing by zero fires no 300 ms timer but lets pending promises settle, so the step after
    // `scanner.open()` has run.
    await vi.advanceTimersByTimeAsync(0);
    expect(scanner.log).toEqual(['open']);
    // 299 ms and then 1 ms pin the delay from both sides: nothing at 299, the frame at exactly
    // 300.
    await vi.advanceTimersByTimeAsync(299);
    expect(ctx.windows.frames).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.windows.frames.map((f) => f.name)).toEqual([OVERLAY_FRAME]);
    expect(ctx.windows.frames[0].rect?.y).toContain('44px');

    // A code was read; the user comes back from the join form.
    scanner.report({ kind: 'decoded', text: code });
    // The lookup is answered over a socket, so advancing the faked clock cannot finish it; the
    // condition has to be polled.
    await vi.waitFor(() => expect(ctx.windows.opened).toHaveLength(1));
    ctx.windows.reappear();
    await vi.advanceTimersByTimeAsync(300);
    // `pause` comes from `takeCode` before the request and `close` after the project was found. On
    // return the scanner is already closed, so `openScanner` logs only `open`, with no second
    // `close`.
    expect(scanner.log).toEqual(['open', 'pause', 'close', 'open']);
    expect(ctx.windows.frames.filter((f) => f.name === OVERLAY_FRAME)).toHaveLength(2);
    m.dispose();
  });

  it('stores a project code, opens the join form reloaded and closes the scanner; a new scan overwrites it', async () => {
    const { ctx, m, scanner } = setup();
    m.start();
    await vi.advanceTimersByTimeAsync(300);
    scanner.report({ kind: 'decoded', text: code });
    // The store, the join window and the scanner are changed in one stretch without an await, so
    // once the code is in the store the checks below can follow at once.
    await vi.waitFor(() => expect(ctx.store.codeObject).toBe(code));
    expect(ctx.windows.opened).toEqual([{ name: 'AddProject', reload: true, params: { name: code } }]);
    expect(scanner.isOpen).toBe(false);
    // The scanner window stays open under the join form; that is what lets it reappear and scan
    // again.
    expect(ctx.windows.closed).toEqual([]);

    ctx.windows.reappear();
    await vi.advanceTimersByTimeAsync(300);
    scanner.report({ kind: 'decoded', text: otherCode });
    await vi.waitFor(() => expect(ctx.store.codeObject).toBe(otherCode));
    m.dispose();
  });

  // One text is not numeric, the other is a well-formed number that belongs to no project here.
  // Both must end in the same refusal.
  it.each(['not a number', '999999'])(
    'a code naming no project (%s) says so once and keeps scanning',
    async (text) => {
      const { ctx, m, scanner } = setup();
      m.start();
      await vi.advanceTimersByTimeAsync(300);
      scanner.report({ kind: 'decoded', text });
      // `resume` is the last thing a refusal does, after the code has been remembered as refused,
      // so waiting for it makes the repeated report below meaningful.
      await vi.waitFor(() => expect(scanner.log.at(-1)).toBe('resume'));
      expect(ctx.feedback.toasts.map((t) => t.message)).toEqual(['二维码无效，请扫描项目二维码']);
      expect(ctx.store.codeObject).toBeNull();
      expect(ctx.windows.opened).toEqual([]);
      expect(ctx.windows.closed).toEqual([]);
      expect(scanner.isOpen).toBe(true);
      // The camera keeps seeing it: not asked again, no second toast; a project's code still joins.
      scanner.report({ kind: 'decoded', text });
      // Sent right behind the repeat, with no wait. Had the refused text been asked about again,
      // `checking` would still be true, this code would be dropped and the wait below would time
      // out.
      scanner.report({ kind: 'decoded', text: code });
      await vi.waitFor(() => expect(ctx.store.codeObject).toBe(code));
      expect(ctx.feedback.toasts).toHaveLength(1);
      m.dispose();
    },
  );

  it('passes over an empty code: no store, no window, the scanner stays open', async () => {
    const { ctx, m, scanner } = setup();
    m.start();
    await vi.advanceTimersByTimeAsync(300);
    // No wait is needed: `handle` returns on an empty text before `takeCode`, so no request starts
    // and the scanner is not even paused.
    scanner.report({ kind: 'decoded', text: '' });
    expect(ctx.store.codeObject).toBeNull();
    expect(ctx.windows.opened).toEqual([]);
    expect(scanner.isOpen).toBe(true);
    expect(ctx.feedback.toasts).toEqual([]);
    m.dispose();
  });

  // `as const` keeps the four kinds as literal types, which indexing `SCAN_FAILURE_TEXT` and
  // building a result from `kind` both require.
  it.each(['cameraDenied', 'albumDenied', 'failed', 'none'] as const)(
    '%s: its toast at the bottom for 2000 ms, then the window leaves 300 ms later',
    async (kind) => {
      const { ctx, m, scanner } = setup();
      m.start();
      await vi.advanceTimersByTimeAsync(300);
      scanner.report({ kind });
      expect(ctx.feedback.toasts).toEqual([
        { message: SCAN_FAILURE_TEXT[kind], duration: 2000, position: 'bottom' },
      ]);
      // The toast appears during the report, while `leave` is put off by 300 ms. The window must
      // therefore still be open at 299 and closed at 300.
      await vi.advanceTimersByTimeAsync(299);
      expect(ctx.windows.closed).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(ctx.windows.closed).toEqual(['CodeQR']);
      expect(scanner.isOpen).toBe(false);
      expect(ctx.store.codeObject).toBeNull();
      m.dispose();
    },
  );

  it('a camera refused before the overlay came up leaves no overlay frame behind', async () => {
    const { ctx, m, scanner } = setup();
    m.start();
    await vi.advanceTimersByTimeAsync(0);
    scanner.report({ kind: 'cameraDenied' });
    // Long enough for both timers: the leave due at 300 ms, and the overlay that would also have
    // come at 300 ms had `closeScanner` not cancelled it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctx.windows.closed).toEqual(['CodeQR']);
    expect(ctx.windows.frames).toEqual([]);
    m.dispose();
  });

  describe('without a camera', () => {
    // The single byte is never decoded; the fake scanner returns a prepared result whatever file
    // it gets.
    const picture = new File([new Uint8Array([1])], 'qr.png', { type: 'image/png' });

    // The two moments take different paths to the same end. At 0 the overlay timer is still
    // pending and gets cancelled; at 300 the frame is already up and `closeFrame` has to remove
    // it.
    it.each([
      ['before the overlay came up', 0],
      ['after the overlay came up', 300],
    ])('%s: the window stays with the hint, no toast, no scan overlay', async (_label, after) => {
      const { ctx, m, scanner } = setup();
      m.start();
      await vi.advanceTimersByTimeAsync(after);
      scanner.report({ kind: 'noCamera' });
      // Well past the 300 ms leave delay, so a leave scheduled by mistake would show up in
      // `closed`.
      await vi.advanceTimersByTimeAsync(2000);
      expect(m.state.noCamera).toBe(true);
      expect(ctx.feedback.toasts).toEqual([]);
      expect(ctx.windows.closed).toEqual([]);
      expect(ctx.windows.frames).toEqual([]);
      expect(scanner.isOpen).toBe(false);
      m.dispose();
    });

    it('the album still joins; a picture without a code says so and the window stays', async () => {
      const pictures: ScanResult[] = [{ kind: 'failed' }, { kind: 'decoded', text: code }];
      const { ctx, m, scanner } = setup({ pick: async () => picture });
      // Replaces the fake's single fixed answer with a queue: the first pick finds no code, the
      // second finds the project's.
      scanner.decodePicture = async () => pictures.shift()!;
      m.start();
      await vi.advanceTimersByTimeAsync(0);
      scanner.report({ kind: 'noCamera' });
      await m.pickAlbum();
      expect(ctx.feedback.toasts.map((t) => t.message)).toEqual(['扫码失败,请从新扫码']);
      // With `noCamera` set, a failed picture only shows its toast. With a camera the same result
      // would have closed the window after 300 ms.
      await vi.advanceTimersByTimeAsync(1000);
      expect(ctx.windows.closed).toEqual([]);
      await m.pickAlbum();
      await vi.waitFor(() => expect(ctx.store.codeObject).toBe(code));
      expect(ctx.windows.opened).toEqual([{ name: 'AddProject', reload: true, params: { name: code } }]);
      m.dispose();
    });

    it('coming back tries the camera again and drops the hint once it runs', async () => {
      const { ctx, m, scanner } = setup();
      m.start();
      await vi.advanceTimersByTimeAsync(0);
      scanner.report({ kind: 'noCamera' });
      expect(m.state.noCamera).toBe(true);
      ctx.windows.reappear();
      await vi.advanceTimersByTimeAsync(300);
      // `close` is from the missing camera, the second `open` from the return. The hint goes only
      // when that opening resolves with the scanner open.
      expect(scanner.log).toEqual(['open', 'close', 'open']);
      expect(m.state.noCamera).toBe(false);
      expect(ctx.windows.frames.map((f) => f.name)).toEqual([OVERLAY_FRAME]);
      m.dispose();
    });
  });

  it('pauses in the background and resumes in the foreground', async () => {
    const { m, scanner, visibility } = setup();
    m.start();
    await vi.advanceTimersByTimeAsync(300);
    visibility.set(false);
    visibility.set(true);
    expect(scanner.log).toEqual(['open', 'pause', 'resume']);
    m.dispose();
    visibility.set(false);
    // Disposing unsubscribes from visibility before closing the scanner. Were it still subscribed,
    // going to the background would have added a `pause` after the `close`.
    expect(scanner.log.at(-1)).toBe('close');
  });

  it('shows the torch only where the camera offers one; taps toggle it, starting off', async () => {
    const without = setup();
    without.m.start();
    await vi.advanceTimersByTimeAsync(300);
    expect(without.m.state.torchAvailable).toBe(false);
    without.m.dispose();

    const { m, scanner } = setup({ torch: true });
    m.start();
    await vi.advanceTimersByTimeAsync(300);
    expect(m.state.torchAvailable).toBe(true);
    expect(m.state.torch).toBe(false);
    await m.toggleTorch();
    await m.toggleTorch();
    await m.toggleTorch();
    // Each tap sends the opposite of the current state: off to true, then false, then true. The
    // fake confirms every change, so nothing is put back.
    expect(scanner.log.filter((l) => l.startsWith('torch'))).toEqual([
      'torch true',
      'torch false',
      'torch true',
    ]);
    expect(m.state.torch).toBe(true);
    m.dispose();
  });

  it('the back button closes the window, then the scanner', async () => {
    const { ctx, m, scanner } = setup();
    m.start();
    await vi.advanceTimersByTimeAsync(0);
    m.leave();
    expect(ctx.windows.closed).toEqual(['CodeQR']);
    expect(scanner.log).toEqual(['open', 'close']);
    // Passes the moment the overlay was due, showing that `leave` also cancelled its timer.
    await vi.advanceTimersByTimeAsync(300);
    expect(ctx.windows.frames).toEqual([]);
    m.dispose();
  });

  describe('album', () => {
    const picture = new File([new Uint8Array([1])], 'qr.png', { type: 'image/png' });

    it('a cancelled pick resumes the camera', async () => {
      const { ctx, m, scanner } = setup();
      m.start();
      await vi.advanceTimersByTimeAsync(300);
      await m.pickAlbum();
      // The camera is paused before the picker opens, so it cannot report a code while the user is
      // choosing; a null pick undoes that.
      expect(scanner.log).toEqual(['open', 'pause', 'resume']);
      expect(ctx.windows.opened).toEqual([]);
      m.dispose();
    });

    it('a picture with a code joins like a camera scan', async () => {
      const { ctx, m, scanner } = setup({
        picture: { kind: 'decoded', text: code },
        pick: async () => picture,
      });
      m.start();
      await vi.advanceTimersByTimeAsync(300);
      await m.pickAlbum();
      await vi.waitFor(() => expect(ctx.store.codeObject).toBe(code));
      expect(ctx.windows.opened[0]).toMatchObject({ name: 'AddProject', reload: true });
      // Two pauses: the first from `pickAlbum` before the picker, the second from `takeCode`
      // before it asks about the decoded text.
      expect(scanner.log).toEqual(['open', 'pause', 'picture', 'pause', 'close']);
      m.dispose();
    });

    it('a picture without a code is a failed scan', async () => {
      const { ctx, m } = setup({ picture: { kind: 'failed' }, pick: async () => picture });
      m.start();
      await vi.advanceTimersByTimeAsync(300);
      await m.pickAlbum();
      expect(ctx.feedback.toasts.map((t) => t.message)).toEqual(['扫码失败,请从新扫码']);
      await vi.advanceTimersByTimeAsync(300);
      // Unlike the case without a camera, a failed picture here ends the scan and closes the
      // window.
      expect(ctx.windows.closed).toEqual(['CodeQR']);
      m.dispose();
    });

    it('an album that cannot be opened says so', async () => {
      const { ctx, m } = setup({
        pick: async () => {
          throw new Error('denied');
        },
      });
      m.start();
      await vi.advanceTimersByTimeAsync(300);
      await m.pickAlbum();
      // The text depends only on the pick being rejected; the error's own message is not shown.
      expect(ctx.feedback.toasts.map((t) => t.message)).toEqual(['请开启app访问手机相册权限']);
      m.dispose();
    });
  });
});
