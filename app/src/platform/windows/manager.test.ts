/*
 * Drives the window manager from outside: windows are opened by name, and the results are read
 * from the stack, from a window's entry or from callbacks registered on a scope. Each test builds
 * its own manager, and only the history tests connect it to the fake browser history. That history
 * answers go() in a microtask, so tests wait a tick before they compare depths. No host draws
 * anything here, so the tests about drawn screens call screenDrawn() themselves.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWindowManager, splitQuery, type HistoryPort } from './index';

/** A browser history in miniature: entries, an index, popstate after go(). */
function fakeHistory() {
  const entries: (number | null)[] = [null, null]; // a page before the app, then the app's first entry
  // Starts on the app's first entry. Index 0 is the page before the app, so reaching it counts as
  // having left.
  let index = 1;
  let pop: (position: number | null) => void = () => {};
  const log: string[] = [];
  const port: HistoryPort = {
    currentPosition: () => entries[index],
    push(p) {
      // Like a browser, a push drops the entries ahead of the current one: with four entries and
      // index 1, splice(2, 4, p) removes the last two and leaves three.
      entries.splice(index + 1, entries.length, p);
      index++;
    },
    replace(p) {
      entries[index] = p;
    },
    go(delta) {
      log.push(`go ${delta}`);
      // The position moves only after the calling code has finished, so whoever calls go() cannot
      // rely on the new entry at once.
      queueMicrotask(() => {
        // Held within the existing entries: go(-5) from index 2 ends at 0, which logs 'left' and
        // does not call the pop handler.
        index = Math.max(0, Math.min(entries.length - 1, index + delta));
        if (index === 0) log.push('left');
        else pop(entries[index]);
      });
    },
    onPop(fn) {
      pop = fn;
    },
    closeWindow() {},
  };
  return {
    port,
    log,
    /** The user presses the browser's (or phone's) back button. */
    back() {
      // Unlike go(), this moves and calls the pop handler synchronously, so a test may look at the
      // stack right after it.
      index--;
      if (index === 0) log.push('left');
      else pop(entries[index]);
    },
    depth: () => index,
  };
}

/**
 * A zero timeout runs after the queued microtasks, so pending go() steps and promise callbacks are
 * done when it resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

function setup(withHistory = false) {
  const h = fakeHistory();
  const wm = createWindowManager({ history: withHistory ? h.port : null });
  const names = () => wm.stack.map((w) => `${w.name}:${w.page}`);
  return { wm, h, names };
}

describe('window stack', () => {
  it('tells a screen the page it shows, also when several pages share a window name', () => {
    const { wm } = setup();
    wm.open({ name: 'root', page: 'index' });
    wm.open({ name: 'project', page: 'ProjectInforHeader' });
    wm.openFrame(wm.find('project')!.id, { name: 'ProjectInfor' });
    expect(wm.scope(wm.find('project')!.id, null)).toMatchObject({
      windowName: 'project',
      pageName: 'ProjectInforHeader',
    });
    // A scope is addressed by window id and frame name, with null for the window's own page; the
    // frame reports its own page and not the header's.
    expect(wm.scope(wm.find('project')!.id, 'ProjectInfor').pageName).toBe('ProjectInfor');
    wm.open({ name: 'project', page: 'UnitsAdminHeader' });
    expect(wm.scope(wm.find('project')!.id, null).pageName).toBe('UnitsAdminHeader');
  });

  it('replaces the page of a name opened again and keeps state without reload', () => {
    const { wm, names } = setup();
    wm.open({ name: 'root', page: 'index' });
    wm.open({ name: 'project', page: 'createProject', params: { a: 1 } });
    // The generation tells whether the page started afresh. A plain reopening leaves it alone and
    // drops the new params, so a stays 1; a reload raises it by one and takes a = 3.
    const gen = wm.find('project')!.generation;
    wm.open({ name: 'project', page: 'createProject', params: { a: 2 } });
    expect(wm.find('project')).toMatchObject({ generation: gen, params: { a: 1 } });
    wm.open({ name: 'project', page: 'createProject', params: { a: 3 }, reload: true });
    expect(wm.find('project')).toMatchObject({ generation: gen + 1, params: { a: 3 } });
    // A different page under a name already open takes over that window, so the stack still has
    // two entries.
    wm.open({ name: 'project', page: 'createUnit' });
    expect(names()).toEqual(['root:index', 'project:createUnit']);
  });

  it('brings a window back to the top, leaving the others in order, and fires its reappear', () => {
    const { wm, names } = setup();
    // Without a page the window's name serves as its page, hence 'root:root' below.
    for (const name of ['root', 'a', 'b', 'c']) wm.open({ name });
    const seen: string[] = [];
    wm.scope(wm.find('a')!.id, null).onReappear(() => seen.push('a'));
    wm.scope(wm.find('a')!.id, 'frameA').onReappear(() => seen.push('a/frameA'));
    wm.scope(wm.find('c')!.id, null).onReappear(() => seen.push('c'));
    wm.open({ name: 'a' });
    expect(names()).toEqual(['root:root', 'b:b', 'c:c', 'a:a']);
    expect(seen).toEqual(['a', 'a/frameA']);
    // With the reload flag the page starts afresh: the old instance's handlers are gone.
    wm.open({ name: 'c', reload: true });
    expect(seen).toEqual(['a', 'a/frameA']);
    // The stack was root, b, a, c, so closing c uncovers a and both of its handlers run a second
    // time.
    wm.close('c');
    expect(seen).toEqual(['a', 'a/frameA', 'a', 'a/frameA']);
  });

  it('fires reappear only on the window that becomes the top, and on first display when asked', async () => {
    const { wm } = setup();
    wm.open({ name: 'root' });
    wm.open({ name: 'x' });
    const calls: string[] = [];
    const rootScope = wm.scope(wm.find('root')!.id, 'main');
    rootScope.onReappear(() => calls.push('main'), { first: true });
    // The first display is reported only after a wait, while the later reappearances are checked
    // right after close().
    await tick();
    expect(calls).toEqual(['main']);
    wm.open({ name: 'y' });
    wm.close('x'); // not the top: nobody reappears
    expect(calls).toEqual(['main']);
    wm.close('y');
    expect(calls).toEqual(['main', 'main']);
    // A disposed scope loses its handlers: closing z uncovers root again, but the count stays at
    // two.
    rootScope.dispose();
    wm.open({ name: 'z' });
    wm.close('z');
    expect(calls).toEqual(['main', 'main']);
  });

  it('marks only the windows opened in place, so that later ones slide in', () => {
    const { wm } = setup();
    void wm.open({ name: 'root', page: 'index' });
    void wm.open({ name: 'BootPage', inPlace: true });
    void wm.open({ name: 'login' });
    expect(wm.stack.map((w) => [w.name, w.inPlace])).toEqual([
      ['root', false],
      ['BootPage', true],
      ['login', false],
    ]);
  });

  it('resolves open() when that window closes', async () => {
    const { wm } = setup();
    wm.open({ name: 'root' });
    const done = vi.fn();
    // Not awaited, because the promise stays pending while the picker is open and the test would
    // hang here.
    void wm.open({ name: 'picker' }).then(done);
    await tick();
    expect(done).not.toHaveBeenCalled();
    wm.close('picker');
    await tick();
    expect(done).toHaveBeenCalledOnce();
  });

  it('gives the back key to the top window handler, else closes the top window', () => {
    const { wm, names } = setup();
    wm.open({ name: 'root' });
    wm.open({ name: 'a' });
    const handler = vi.fn();
    const scope = wm.scope(wm.find('a')!.id, null);
    // A registered handler takes the place of the default closing, so the window stays unless the
    // handler closes it.
    scope.onBackKey(handler);
    wm.backKey();
    expect(handler).toHaveBeenCalledOnce();
    expect(names()).toEqual(['root:root', 'a:a']);
    scope.onBackKey(null);
    wm.backKey();
    expect(names()).toEqual(['root:root']);
  });

  it('closes by swipe-back only windows that allow it', () => {
    const { wm, names } = setup();
    wm.open({ name: 'root' });
    expect(wm.swipeBack()).toBe(false);
    wm.open({ name: 'login', swipeBack: false });
    expect(wm.swipeBack()).toBe(false);
    wm.open({ name: 'detail' });
    expect(wm.swipeBack()).toBe(true);
    expect(names()).toEqual(['root:root', 'login:login']);
  });

  it('runs a named operation of another frame with its text argument', () => {
    const { wm } = setup();
    wm.open({ name: 'root' });
    wm.open({ name: 'BacklogListHeader' });
    const header = wm.scope(wm.find('BacklogListHeader')!.id, null);
    const list = wm.scope(wm.find('BacklogListHeader')!.id, 'BacklogList');
    const got: string[] = [];
    // Registered by the window's own page and called from a frame beside it: without a window name
    // the lookup covers the caller's whole window.
    header.registerOperation('approve', (ids) => got.push(ids));
    expect(list.execInFrame({ operation: 'approve', arg: '1,2' })).toBe(true);
    expect(list.execInFrame({ operation: 'nope' })).toBe(false);
    expect(
      wm
        .scope(wm.find('root')!.id, null)
        .execInFrame({ window: 'BacklogListHeader', operation: 'approve', arg: '3' }),
    ).toBe(true);
    expect(got).toEqual(['1,2', '3']);
  });

  it('hands page parameters and the raw query to the screen', () => {
    const { wm } = setup();
    wm.open({ name: 'root' });
    wm.open({ name: 'w', params: { id: 5 }, query: '?type=team&x=a=b&flag' });
    const s = wm.scope(wm.find('w')!.id, null);
    expect(s.params).toEqual({ id: 5 });
    // The leading '?' is dropped, a value ends at a second '=' (x=a=b gives 'a'), and a name
    // without '=' gets an empty text.
    expect(s.query).toEqual({ type: 'team', x: 'a', flag: '' });
    expect(splitQuery('')).toEqual({});
    // The last value of a repeated name wins, so id is 6.
    expect(splitQuery('id=5&amend=1&id=6')).toEqual({ id: '6', amend: '1' });
  });

  it('keeps the tab frame group position and reports its changes', () => {
    const { wm } = setup();
    wm.open({ name: 'root' });
    const s = wm.scope(wm.find('root')!.id, null);
    s.openFrameGroup({ name: 'footer_tab', frames: [{ name: 'main' }, { name: 'appMy' }] });
    const changes: number[] = [];
    s.onFrameGroupChange('footer_tab', (i) => changes.push(i));
    // Only the current frame has been shown; the host lays out no other until it is.
    expect(wm.find('root')!.groups[0]!.shown).toEqual([0]);
    // Of the four calls two are reported: the second 1 changes nothing, and 5 lies outside the two
    // frames and is ignored.
    s.setFrameGroupIndex('footer_tab', 1);
    s.setFrameGroupIndex('footer_tab', 1);
    s.setFrameGroupIndex('footer_tab', 5);
    s.setFrameGroupIndex('footer_tab', 0);
    expect(changes).toEqual([1, 0]);
    // The shown list keeps frame 1 after the group has gone back to frame 0.
    expect(wm.find('root')!.groups[0]).toMatchObject({ index: 0, shown: [0, 1], scrollEnabled: false });
  });
});

describe('drawn screens', () => {
  it('tells a screen when a frame of its window has been drawn, at once if it already was', async () => {
    const { wm } = setup();
    wm.open({ name: 'root' });
    const id = wm.find('root')!.id;
    const s = wm.scope(id, null);
    s.openFrameGroup({ name: 'footer_tab', frames: [{ name: 'main' }, { name: 'appMy' }] });
    const seen: string[] = [];
    void s.whenDrawn('main').then(() => seen.push('main'));
    // Neither another frame nor the window's own page (null) counts as 'main' being drawn.
    wm.screenDrawn(id, 'appMy');
    wm.screenDrawn(id, null);
    await Promise.resolve();
    expect(seen).toEqual([]);
    // The group's other frames wait for its current one.
    expect(wm.find('root')!.groups[0]!.ready).toBe(false);
    wm.screenDrawn(id, 'main');
    await Promise.resolve();
    expect(seen).toEqual(['main']);
    expect(wm.find('root')!.groups[0]!.ready).toBe(true);
    // appMy was drawn before anyone asked, so this promise resolves without another screenDrawn().
    void s.whenDrawn('appMy').then(() => seen.push('appMy'));
    await Promise.resolve();
    expect(seen).toEqual(['main', 'appMy']);
  });
});

describe('history mirroring', () => {
  it('keeps one history entry per window and turns the browser back into the back key', async () => {
    const { wm, h, names } = setup(true);
    wm.open({ name: 'root' });
    wm.open({ name: 'a' });
    wm.open({ name: 'b' });
    await tick();
    // The depth with three windows open; the later checks are relative to it.
    const base = h.depth();
    h.back();
    expect(names()).toEqual(['root:root', 'a:a']);
    await tick();
    // The press itself already left b's entry, so closing b must not step back a second time.
    expect(h.depth()).toBe(base - 1);
    // A handler that keeps the window puts the entry back.
    wm.scope(wm.find('a')!.id, null).onBackKey(() => {});
    h.back();
    await tick();
    expect(names()).toEqual(['root:root', 'a:a']);
    expect(h.depth()).toBe(base - 1);
    // Closing from code takes the entry away without a back key.
    wm.close('a');
    // Closing from code has to move the history itself, and that step lands later, so the depth is
    // read only after waiting.
    await tick();
    await tick();
    expect(names()).toEqual(['root:root']);
    expect(h.depth()).toBe(base - 2);
    // Bringing back does not add entries.
    wm.open({ name: 'c' });
    wm.open({ name: 'd' });
    wm.open({ name: 'c' });
    await tick();
    // Root alone stood at base - 2; c and d add one entry each, and opening c again adds none.
    expect(h.depth()).toBe(base);
  });

  it('lets a guard take the back key before the top window, and keeps the entry', async () => {
    const { wm, h, names } = setup(true);
    wm.open({ name: 'root' });
    wm.open({ name: 'a' });
    await tick();
    const base = h.depth();
    let pickerUp = true;
    // Returns true for the first press, meaning the press is used up, and false from then on.
    wm.guardBack(() => {
      const used = pickerUp;
      pickerUp = false;
      return used;
    });
    h.back();
    await tick();
    expect(names()).toEqual(['root:root', 'a:a']);
    // The press moved the history back by one, so an unchanged depth shows that the entry was put
    // back.
    expect(h.depth()).toBe(base);
    // With nothing left to close, the next press reaches the window.
    h.back();
    await tick();
    expect(names()).toEqual(['root:root']);
  });

  it('closes the app by leaving its history', async () => {
    const { wm, h } = setup(true);
    wm.open({ name: 'root' });
    wm.open({ name: 'BootPage' });
    await tick();
    wm.scope(wm.find('BootPage')!.id, null).onBackKey(() => wm.closeApp());
    h.back();
    await tick();
    // Logged only when the index reaches 0, so closing the app went back past its own first entry.
    expect(h.log).toContain('left');
    expect(wm.closedApp).toBe(true);
  });
});
