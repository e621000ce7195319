/*
 * Keeps a reactive stack of named windows, each with its own frames and frame groups, and mirrors
 * the stack's height into the browser history so that the back key can close windows. A screen
 * gets a scope tied to its window or frame; whatever it registers there (back handler, operations,
 * reappear callbacks) is looked up through the shared set of scope records. Changes to the stack's
 * height queue a history sync in a microtask, and a popstate travels the other way, through the
 * back key logic into the stack. A host has to report drawn screens and dispose the scopes it
 * creates.
 */
import { reactive } from 'vue';
import type {
  ExecOptions,
  FrameGroupOptions,
  FrameRect,
  OpenFrameOptions,
  OpenWindowOptions,
  PageParams,
  ScreenWindows,
  Unsubscribe,
} from './types';

/**
 * `key` is unique per entry and stays the same across reloads; `generation` goes up when the page
 * starts afresh, so a reload can be told from a mere move of the frame.
 */
export interface FrameEntry {
  key: string;
  name: string;
  page: string;
  rect: FrameRect;
  params: PageParams;
  query: string;
  generation: number;
}

export interface GroupEntry {
  name: string;
  rect: FrameRect;
  frames: FrameEntry[];
  /**
   * Position in `frames`, clamped when the group is built. An empty group also has 0 here, so
   * reading the current frame must allow for undefined.
   */
  index: number;
  /** The indexes that have been current; the others have not been drawn yet. */
  shown: number[];
  /** The current frame's screen has been drawn: the others may mount now. */
  ready: boolean;
  scrollEnabled: boolean;
}

export interface WindowEntry {
  /**
   * Scopes, closers and drawn marks are keyed by this id, not by the name: a name can be closed
   * and opened again, an id is not reused.
   */
  id: number;
  name: string;
  page: string;
  params: PageParams;
  query: string;
  swipeBack: boolean;
  /** Shown without the slide-in. */
  inPlace: boolean;
  generation: number;
  frames: FrameEntry[];
  groups: GroupEntry[];
}

/** The slice of the browser's history the manager needs; tests pass a fake. */
export interface HistoryPort {
  /** Our position number stored in the current entry, or null for a foreign entry. */
  currentPosition(): number | null;
  push(position: number): void;
  replace(position: number): void;
  go(delta: number): void;
  /**
   * A null position means that the entry reached was not stamped by this port; the manager then
   * treats it as its base position.
   */
  onPop(fn: (position: number | null) => void): void;
  /** Closes an installed app's window where the platform allows it. */
  closeWindow(): void;
}

export function browserHistory(): HistoryPort {
  const read = (state: unknown): number | null =>
    state && typeof state === 'object' && typeof (state as { wm?: unknown }).wm === 'number'
      ? (state as { wm: number }).wm
      : null;
  return {
    currentPosition: () => read(history.state),
    push: (position) => history.pushState({ wm: position }, ''),
    replace: (position) => history.replaceState({ wm: position }, ''),
    go: (delta) => history.go(delta),
    onPop: (fn) => window.addEventListener('popstate', (e) => fn(read(e.state))),
    closeWindow: () => {
      // Outside standalone display this does nothing, and leaving rests on the history jump that
      // closeApp makes afterwards.
      if (window.matchMedia?.('(display-mode: standalone)').matches) window.close();
    },
  };
}

/** Splits a query string the getRequestr way: "&" between pieces, first "=" splits, nothing decoded. */
export function splitQuery(query: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Accepts a bare query, one with a leading "?", or a whole address: "type=team", "?type=team"
  // and "list.html?type=team" all give { type: 'team' }.
  const text = query.startsWith('?') ? query.slice(1) : query.includes('?') ? query.split('?')[1] : query;
  if (!text) return out;
  for (const piece of text.split('&')) {
    const parts = piece.split('=');
    // A piece without "=" becomes a key with an empty string, and a repeated key keeps its last
    // value.
    out[parts[0]] = parts[1] ?? '';
  }
  return out;
}

interface Scope extends ScreenWindows {
  readonly windowId: number;
  dispose(): void;
}

/**
 * What one mounted screen has registered. `frame` is null for the window's own screen, and
 * `disposers` undo registrations held outside this record, such as group listeners.
 */
interface ScopeRecord {
  windowId: number;
  frame: string | null;
  reappear: Set<() => void>;
  operations: Map<string, (arg: string) => void>;
  back: (() => void) | null;
  disposers: Set<() => void>;
}

export class WindowManager {
  readonly stack: WindowEntry[] = reactive([]);
  private nextId = 1;
  private frameSeq = 1;
  private scopes = new Set<ScopeRecord>();
  /**
   * Keyed by `windowId/group`, so listeners outlive a group that is opened again under the same
   * name.
   */
  private groupListeners = new Map<string, Set<(index: number) => void>>();
  /** Screens drawn so far, by `windowId/frame`, and who waits for one still to come. */
  private drawnScreens = new Set<string>();
  private drawnWaiters = new Map<string, (() => void)[]>();
  /**
   * One entry per window on the stack: made in open(), resolved and removed in closeEntry().
   * Opening a window that is already there hands out the same promise.
   */
  private closers = new Map<number, { promise: Promise<void>; resolve: () => void }>();
  private backGuards = new Set<() => boolean>();
  /**
   * The history position we believe we are at. It is updated before a go() of our own, which is
   * how onPop recognises the resulting event.
   */
  private pos = 0;
  private base = 0;
  private syncQueued = false;
  private leaving = false;
  /** Set when the app was asked to close; the history is no longer mirrored then. */
  closedApp = false;

  constructor(private readonly history: HistoryPort | null = null) {
    if (history) {
      // After a page reload the current entry may still carry a number, say 3. Counting goes on
      // from there, so that positions keep matching the entries already behind us.
      this.base = history.currentPosition() ?? 0;
      this.pos = this.base;
      history.replace(this.base);
      history.onPop((position) => this.onPop(position));
    }
  }

  get top(): WindowEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  find(name: string): WindowEntry | undefined {
    return this.stack.find((w) => w.name === name);
  }

  open(opts: OpenWindowOptions): Promise<void> {
    const page = opts.page ?? opts.name;
    const existing = this.find(opts.name);
    if (existing) {
      const wasTop = existing === this.top;
      // A page left out means the window name, so a window opened with another page starts afresh
      // when it is reopened without one.
      const fresh = opts.reload || existing.page !== page;
      if (fresh) {
        // Old registrations go first, so that no handler of the previous page can answer for the
        // new one.
        this.disposeWindowScopes(existing.id);
        existing.page = page;
        existing.params = { ...(opts.params ?? {}) };
        existing.query = opts.query ?? '';
        existing.frames = [];
        existing.groups = [];
        existing.generation++;
      }
      if (opts.swipeBack !== undefined) existing.swipeBack = opts.swipeBack;
      if (!wasTop) {
        // Moving a window to the top keeps the stack's height, so this path needs no history sync.
        this.stack.splice(this.stack.indexOf(existing), 1);
        this.stack.push(existing);
        // A fresh page has no earlier state to come back to; only a window kept as it was is told
        // that it reappears.
        if (!fresh) this.fireReappear(existing.id);
      }
      return this.closers.get(existing.id)!.promise;
    }
    const entry: WindowEntry = {
      id: this.nextId++,
      name: opts.name,
      page,
      params: { ...(opts.params ?? {}) },
      query: opts.query ?? '',
      swipeBack: opts.swipeBack ?? true,
      inPlace: opts.inPlace ?? false,
      generation: 1,
      frames: [],
      groups: [],
    };
    let resolve!: () => void;
    const promise = new Promise<void>((r) => (resolve = r));
    this.closers.set(entry.id, { promise, resolve });
    this.stack.push(entry);
    this.scheduleSync();
    return promise;
  }

  close(name?: string): void {
    const entry = name === undefined ? this.top : this.find(name);
    if (entry) this.closeEntry(entry);
  }

  closeEntry(entry: WindowEntry): void {
    const index = this.stack.indexOf(entry);
    // Closing an entry that is no longer on the stack does nothing, so a second close is harmless.
    if (index < 0) return;
    const wasTop = index === this.stack.length - 1;
    this.stack.splice(index, 1);
    this.disposeWindowScopes(entry.id);
    // A window opened again under the name gets a new id; what was drawn in this one is past.
    for (const key of this.drawnScreens) if (key.startsWith(`${entry.id}/`)) this.drawnScreens.delete(key);
    for (const key of this.drawnWaiters.keys())
      if (key.startsWith(`${entry.id}/`)) this.drawnWaiters.delete(key);
    this.closers.get(entry.id)?.resolve();
    this.closers.delete(entry.id);
    // Only the window uncovered by this close is notified; closing one further down changes
    // nothing for the top.
    if (wasTop && this.top) this.fireReappear(this.top.id);
    this.scheduleSync();
  }

  /**
   * Takes the back key before any window does; `fn` answers whether it used the press. Pickers,
   * sheets and dialogs float above every window, so a press closes them first, as on a phone.
   */
  guardBack(fn: () => boolean): Unsubscribe {
    this.backGuards.add(fn);
    return () => this.backGuards.delete(fn);
  }

  /** The back key: the top window's own handler, else the top window closes (the last one leaves). */
  backKey(): void {
    // Guards are asked in the order they were added, and the first to answer true ends the press;
    // later ones are not asked.
    for (const guard of this.backGuards) if (guard()) return;
    const top = this.top;
    if (!top) return;
    const handler = this.backHandlerOf(top.id);
    if (handler) handler();
    else if (this.stack.length > 1) this.closeEntry(top);
    else this.closeApp();
  }

  /** Edge swipe: closes the top window unless it was opened with swipe-back off. */
  swipeBack(): boolean {
    const top = this.top;
    // The last window cannot be swiped away; leaving the app goes through the back key or
    // closeApp().
    if (!top || !top.swipeBack || this.stack.length < 2) return false;
    this.closeEntry(top);
    return true;
  }

  closeApp(): void {
    this.closedApp = true;
    if (this.history && !this.leaving) {
      this.leaving = true;
      this.history.closeWindow();
      // Positions count from 0, so one step more than `pos` goes past the first of them: at
      // position 2 this is go(-3).
      this.history.go(-(this.pos + 1));
    }
  }

  openFrame(windowId: number, opts: OpenFrameOptions): void {
    const win = this.byId(windowId);
    if (!win) return;
    const existing = win.frames.find((f) => f.name === opts.name);
    const page = opts.page ?? opts.name;
    if (existing) {
      // A rect alone moves the live frame without restarting it; params and query passed without a
      // reload or a page change are ignored.
      if (opts.rect) existing.rect = opts.rect;
      if (opts.reload || existing.page !== page) {
        this.disposeFrameScopes(windowId, opts.name);
        existing.page = page;
        existing.params = { ...(opts.params ?? {}) };
        existing.query = opts.query ?? '';
        existing.generation++;
      }
      return;
    }
    win.frames.push(this.frameEntry(opts.name, page, opts.rect ?? {}, opts.params, opts.query));
  }

  closeFrame(windowId: number, name: string): void {
    const win = this.byId(windowId);
    if (!win) return;
    const i = win.frames.findIndex((f) => f.name === name);
    if (i >= 0) {
      win.frames.splice(i, 1);
      this.disposeFrameScopes(windowId, name);
    }
  }

  openFrameGroup(windowId: number, opts: FrameGroupOptions): void {
    const win = this.byId(windowId);
    if (!win) return;
    const old = win.groups.findIndex((g) => g.name === opts.name);
    if (old >= 0) {
      // A group of the same name is replaced outright, so the scopes of its old frames are dropped
      // before the new entries exist.
      for (const f of win.groups[old].frames) this.disposeFrameScopes(windowId, f.name);
      win.groups.splice(old, 1);
    }
    // Clamps the start into the list: index 5 of 3 frames gives 2. For an empty list the upper
    // bound is -1, and the outer max brings it back to 0.
    const index = Math.max(0, Math.min(opts.index ?? 0, opts.frames.length - 1));
    win.groups.push({
      name: opts.name,
      rect: opts.rect ?? {},
      frames: opts.frames.map((f) => this.frameEntry(f.name, f.page ?? f.name, {}, f.params, f.query)),
      index,
      shown: [index],
      ready: false,
      scrollEnabled: opts.scrollEnabled ?? false,
    });
  }

  setFrameGroupIndex(windowId: number, group: string, index: number): void {
    const g = this.byId(windowId)?.groups.find((x) => x.name === group);
    // Out-of-range and unchanged indexes are ignored, so listeners hear real changes only and may
    // set the same index again without a loop.
    if (!g || index < 0 || index >= g.frames.length || g.index === index) return;
    g.index = index;
    if (!g.shown.includes(index)) g.shown.push(index);
    for (const fn of this.groupListeners.get(`${windowId}/${group}`) ?? []) fn(index);
  }

  /** The host tells that a screen has been drawn (`frame` null for a window's own screen). */
  screenDrawn(windowId: number, frame: string | null): void {
    const key = `${windowId}/${frame ?? ''}`;
    this.drawnScreens.add(key);
    // Only the current frame's drawing makes its group ready; a neighbour drawn earlier does not.
    for (const g of this.byId(windowId)?.groups ?? []) if (g.frames[g.index]?.name === frame) g.ready = true;
    for (const fn of this.drawnWaiters.get(key) ?? []) fn();
    this.drawnWaiters.delete(key);
  }

  whenDrawn(windowId: number, frame: string): Promise<void> {
    const key = `${windowId}/${frame}`;
    // A screen already drawn resolves at once. Otherwise the resolver waits for screenDrawn(); if
    // the window closes first, closeEntry drops it and the promise stays pending.
    if (this.drawnScreens.has(key)) return Promise.resolve();
    return new Promise((resolve) =>
      this.drawnWaiters.set(key, [...(this.drawnWaiters.get(key) ?? []), resolve]),
    );
  }

  /** Builds the scoped surface for one screen instance; the host disposes it on unmount. */
  scope(windowId: number, frame: string | null): Scope {
    const record: ScopeRecord = {
      windowId,
      frame,
      reappear: new Set(),
      operations: new Map(),
      back: null,
      disposers: new Set(),
    };
    this.scopes.add(record);
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the scope's methods close over the manager
    const mgr = this;
    const win = () => this.byId(windowId);
    const frameEntry = () => {
      const w = win();
      if (!w || frame === null) return undefined;
      return (
        w.frames.find((f) => f.name === frame) ??
        w.groups.flatMap((g) => g.frames).find((f) => f.name === frame)
      );
    };
    // An open frame is looked up among the single frames first, then in the groups. Params and
    // query are read once here, so a later reload does not alter the values of an existing scope.
    const source = frameEntry() ?? win();
    const params = { ...(source?.params ?? {}) };
    const query = splitQuery(source?.query ?? '');
    return {
      windowId,
      windowName: win()?.name ?? '',
      pageName: source?.page ?? '',
      frameName: frame,
      params,
      query,
      open: (opts) => mgr.open(opts),
      // Without a name the window is found by id, so a screen closes its own window even when
      // another lies on top.
      close: (name) => (name === undefined ? mgr.closeById(windowId) : mgr.close(name)),
      openFrame: (opts) => mgr.openFrame(windowId, opts),
      closeFrame: (name) => mgr.closeFrame(windowId, name),
      openFrameGroup: (opts) => mgr.openFrameGroup(windowId, opts),
      setFrameGroupIndex: (group, index) => mgr.setFrameGroupIndex(windowId, group, index),
      onFrameGroupChange(group, fn): Unsubscribe {
        const key = `${windowId}/${group}`;
        const set = mgr.groupListeners.get(key) ?? new Set();
        mgr.groupListeners.set(key, set);
        set.add(fn);
        const off = () => set.delete(fn);
        // Group listeners live in the manager, so dropping the scope has to remove them
        // explicitly.
        record.disposers.add(off);
        return off;
      },
      onReappear(fn, opts): Unsubscribe {
        record.reappear.add(fn);
        // The first call waits for a microtask and is skipped if the callback was unsubscribed in
        // the meantime.
        if (opts?.first) queueMicrotask(() => record.reappear.has(fn) && fn());
        return () => record.reappear.delete(fn);
      },
      whenDrawn: (name) => mgr.whenDrawn(windowId, name),
      onBackKey(fn) {
        record.back = fn;
      },
      registerOperation(name, fn): Unsubscribe {
        record.operations.set(name, fn);
        // Removes the operation only while it is still this function: if a second registration
        // took over the name, a late unsubscribe of the first leaves it alone.
        return () => record.operations.get(name) === fn && record.operations.delete(name);
      },
      execInFrame(opts: ExecOptions): boolean {
        const target = opts.window === undefined ? win() : mgr.find(opts.window);
        if (!target) return false;
        // Several scopes can match the same window and frame; the first one that offers the
        // operation runs it, and the result says only that it was called.
        for (const r of mgr.scopes) {
          if (r.windowId !== target.id || r.frame !== (opts.frame ?? null)) continue;
          const op = r.operations.get(opts.operation);
          if (op) {
            op(opts.arg ?? '');
            return true;
          }
        }
        return false;
      },
      closeApp: () => mgr.closeApp(),
      dispose() {
        for (const off of record.disposers) off();
        mgr.scopes.delete(record);
      },
    };
  }

  private closeById(id: number): void {
    const w = this.byId(id);
    if (w) this.closeEntry(w);
  }

  private byId(id: number): WindowEntry | undefined {
    return this.stack.find((w) => w.id === id);
  }

  private frameEntry(
    name: string,
    page: string,
    rect: FrameRect,
    params?: PageParams,
    query?: string,
  ): FrameEntry {
    return {
      key: `f${this.frameSeq++}`,
      name,
      page,
      rect,
      params: { ...(params ?? {}) },
      query: query ?? '',
      generation: 1,
    };
  }

  private backHandlerOf(windowId: number): (() => void) | null {
    let found: (() => void) | null = null;
    // The scope created last wins, whatever the order of the onBackKey calls, so a frame mounted
    // after its window's screen takes precedence.
    for (const r of this.scopes) if (r.windowId === windowId && r.back) found = r.back;
    return found;
  }

  private fireReappear(windowId: number): void {
    // Handlers of the window and of its frames are collected first, so one that opens, closes or
    // unsubscribes does not disturb the round.
    const handlers = [...this.scopes].filter((r) => r.windowId === windowId).flatMap((r) => [...r.reappear]);
    for (const fn of handlers) fn();
  }

  private disposeWindowScopes(windowId: number): void {
    for (const r of [...this.scopes]) if (r.windowId === windowId) this.dropScope(r);
  }

  private disposeFrameScopes(windowId: number, frame: string): void {
    for (const r of [...this.scopes]) if (r.windowId === windowId && r.frame === frame) this.dropScope(r);
  }

  private dropScope(r: ScopeRecord): void {
    for (const off of r.disposers) off();
    this.scopes.delete(r);
  }

  // History mirrors the stack: one entry per window above the root.
  private scheduleSync(): void {
    if (!this.history || this.syncQueued) return;
    this.syncQueued = true;
    // Several changes in one turn end in a single sync: opening a window and closing it at once
    // leaves the history untouched.
    queueMicrotask(() => {
      this.syncQueued = false;
      this.sync();
    });
  }

  private sync(): void {
    if (!this.history || this.closedApp) return;
    // One entry per window plus a guard entry, so the back key on the root still reaches us.
    const target = this.base + this.stack.length;
    while (this.pos < target) this.history.push(++this.pos);
    if (this.pos > target) {
      const delta = target - this.pos;
      // Set before go(), because its popstate arrives later and must find `pos` equal to the entry
      // reached; otherwise it would count as a back press.
      this.pos = target;
      this.history.go(delta);
    }
  }

  private onPop(position: number | null): void {
    if (this.closedApp) return;
    const at = position ?? this.base;
    if (at === this.pos) return; // our own go()
    if (at > this.pos) {
      // Forward navigation has no meaning on a phone: step back to where we are.
      this.history!.go(this.pos - at);
      return;
    }
    // The browser has already moved, so `pos` follows before the key is handled. With two windows,
    // a press goes from 2 to 1 and closes one, which leaves nothing to mirror.
    this.pos = at;
    this.backKey();
    // Needed when a handler used the press without closing anything: the stack still wants
    // position 2, so the lost entry is pushed again. A jump back over several entries counts as
    // one press and is refilled the same way.
    this.sync();
  }
}

/**
 * Without a history the stack works alone: nothing is mirrored, and closeApp() only sets its flag.
 */
export function createWindowManager(opts: { history?: HistoryPort | null } = {}): WindowManager {
  return new WindowManager(opts.history ?? null);
}
