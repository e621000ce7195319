// @vitest-environment node
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { STORE_KEYS } from '../core/store.ts';
import { createTestContext, type TestContext } from '../../test/context.ts';
import { TAB_GROUP } from '../shell/Shell.ts';
import { notifyStaff } from '../../../server/src/messages/notify.ts';
import {
  contextOf,
  nodeQrMaker,
  projectManager,
  startTestServer,
  storeOf,
  useFakeClock,
  worker,
  type Member,
  type TestServer,
} from '../../test/server.ts';
import { createUploading } from '../modules/Uploading.ts';
import { MENU, MY_WINDOW, createAppMy } from './appMy.ts';
import { CLOSE_AFTER_MS, EMPTY_TEXT, THANKS_TEXT, TOO_LONG_TEXT, createFeedback } from './Feedback.ts';
import { createMessageCenter } from './MessageCenter.ts';
import { GET_IMAGE_URL, UPLOADING_FRAME, createPersonalMain } from './PersonalMain.ts';
import { LOGOUT_WAIT_MS, createSystemSetup } from './SystemSetup.ts';

/**
 * One server and one database serve the whole run, and nothing is wiped between tests. The counts
 * below hold because each test makes its own people through approvedWorker and looks rows up by
 * their ids.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // If startTestServer rejects, this hook still runs with server unset; the optional call keeps a
  // second error from covering the first.
  await server?.close();
});
// Runs after a failed test too, so a fake clock cannot leak into the next one, which may wait on
// real time.
afterEach(() => vi.useRealTimers());

const FILE_SERVER = 'http://127.0.0.1/files';
/**
 * A function, because server is assigned only in beforeAll; reading server.db while the module
 * loads would throw.
 */
const db = () => server.db;

/** A worker whose place in a new project is approved. */
async function approvedWorker(name = '张三'): Promise<{ pm: Member; w: Member }> {
  // The manager comes first because the worker is created under that manager.
  const pm = await projectManager(server);
  const w = await worker(server, pm, { waiting: false, name });
  return { pm, w };
}

/** Messages for a staff record, oldest first, a minute apart. */
async function tell(staffId: number, count: number): Promise<void> {
  // Date.UTC counts months from zero, so 11 is December and the first message is stamped
  // 2026-12-24 01:00 UTC. Message 31 falls 30 minutes later, at 01:30 UTC, which the list shows as
  // 09:30. Each call starts from the same instant and numbers from 1 again, so two calls for one
  // record repeat both stamps and texts.
  const start = Date.UTC(2026, 11, 24, 1, 0);
  for (let i = 0; i < count; i++) {
    // Awaited one at a time, so the messages are stored in the order of their numbers.
    await notifyStaff(
      db(),
      undefined,
      staffId,
      { title: '通知', content: `消息${i + 1}` },
      start + i * 60_000,
    );
  }
}

/**
 * Reads the count from the table rather than from a model, so a tab that merely shows zero does
 * not pass for a count cleared on the server.
 */
const unreadOf = async (staffId: number) =>
  (await db().selectFrom('staff').select('info_unread').where('id', '=', staffId).executeTakeFirstOrThrow())
    .info_unread;

describe('my tab', () => {
  it.each([
    ['PROJECT_MANAGER', '管理人员'],
    ['UNIT_MANAGER', '参建单位管理员'],
    ['TEAM_MANAGER', '班组管理员'],
    ['STAFF_MANAGER', '劳务工人'],
    ['', ''],
    ['SOMEONE_ELSE', ''],
  ])('labels the role %j as %j', (userType, label) => {
    // The last two rows pin the fallback: an empty role and an unknown one both give an empty
    // label, not the raw role name.
    const ctx = createTestContext({ store: { userType } });
    expect(createAppMy(ctx).state.role).toBe(label);
  });

  it('shows the avatar at the file server, or none so the default picture shows, and reads the role once', () => {
    const ctx = createTestContext({
      store: {
        phone: '13900000004',
        userType: 'STAFF_MANAGER',
        userInfo: JSON.stringify({ fileServer: FILE_SERVER, f1: '', userName: '张三' }),
      },
    });
    const m = createAppMy(ctx);
    // An empty f1 must give an empty avatar. Joining it to the file server regardless would give a
    // bare address instead of the default picture.
    expect(m.state).toMatchObject({ avatar: '', userName: '张三', phone: '13900000004', role: '劳务工人' });
    ctx.store.patchUserInfo({ f1: '/a.png', userName: '张老三' });
    ctx.store.userType = 'PROJECT_MANAGER';
    // Not awaited on purpose: the next line looks at once, so refresh has to copy the store into
    // the state before it first waits for anything. The role was changed in the store as well, yet
    // the old label must stay.
    void m.refresh();
    expect(m.state).toMatchObject({ avatar: `${FILE_SERVER}/a.png`, userName: '张老三', role: '劳务工人' });
  });

  it('shows the unread count, clears it when the message centre opens, and asks again when shown again', async () => {
    const { pm } = await approvedWorker();
    const staffId = pm.staffId as number;
    await tell(staffId, 2);
    const ctx = contextOf(server, pm, { windowName: 'index', frameName: 'appMy' });
    const m = createAppMy(ctx);
    m.start();
    await vi.waitFor(() => expect(m.state.unread).toBe(2));

    // Feedback and settings neither clear the count nor call the server about it.
    for (const entry of MENU.slice(1)) m.openEntry(entry);
    expect(ctx.push.badge).toEqual([]);
    expect(await unreadOf(staffId)).toBe(2);

    m.openEntry(MENU[0]);
    // The badge and the shown count drop to zero in the same call, without waiting for the server;
    // the database follows later, which is why it is polled below.
    expect(ctx.push.badge).toEqual([0]);
    expect(m.state.unread).toBe(0);
    // The three entries share one window name and differ only in the page. The message centre
    // comes last because the other entries were opened first.
    expect(ctx.windows.opened.map((o) => [o.name, o.page, o.reload])).toEqual([
      [MY_WINDOW, 'FeedbackHeader', true],
      [MY_WINDOW, 'SystemSetupHeader', true],
      [MY_WINDOW, 'MessageCenterHeader', true],
    ]);
    // This wait also guards the next step: a clearing request that landed after the new message
    // would wipe that one too, and the count would never reach 1.
    await vi.waitFor(async () => expect(await unreadOf(staffId)).toBe(0));

    await tell(staffId, 1);
    ctx.windows.reappear();
    await vi.waitFor(() => expect(m.state.unread).toBe(1));
    // Coming back to the tab from the home tab shows it again too.
    await tell(staffId, 1);
    // Leaves the tab and returns to it, so that there is a change of index back to 1 for the model
    // to react to.
    ctx.windows.setFrameGroupIndex(TAB_GROUP, 0);
    ctx.windows.setFrameGroupIndex(TAB_GROUP, 1);
    await vi.waitFor(() => expect(m.state.unread).toBe(2));

    // After a logout the tab, left below the login window, asks nothing with the ended session.
    await fetch(`${server.address}/base/logout`, {
      method: 'POST',
      headers: { authorization: pm.account.token },
    });
    ctx.store.logout();
    // The same person logs in again: a new token, the same record.
    ctx.store.token = (await projectManager(server)).account.token;
    // storeOf holds userInfo as JSON text, while this property of the store takes the parsed
    // object.
    ctx.store.userInfo = JSON.parse(storeOf(pm).userInfo);
    await m.refresh();
    m.openEntry(MENU[0]);
    expect(ctx.feedback.toasts).toEqual([]);
    m.dispose();
  });
});

/** The personal data frame of a member, and what it sends. */
async function personalMain(member: Member) {
  const ctx = createTestContext({
    baseAddress: server.address,
    uploadAddress: server.uploadAddress,
    store: storeOf(member),
    windowName: 'PersonalData',
    frameName: 'PersonalMain',
  });
  const saves: unknown[] = [];
  // Taken before the method is replaced, and bound to its owner. Looking ctx.request.ajax up
  // inside the wrapper would find the wrapper itself and recurse without end.
  const ajax = ctx.request.ajax.bind(ctx.request);
  ctx.request.ajax = ((path: string, method: string, data?: Record<string, unknown>, opts?: object) => {
    if (path.includes('saveStaff')) saves.push(data);
    return ajax(path, method, data, opts);
  }) as typeof ctx.request.ajax;
  const m = createPersonalMain(ctx);
  m.start();
  // A filled phone is the sign that the frame has its data; the tests type into the state only
  // after that.
  await vi.waitFor(() => expect(m.state.phone).not.toBe(''));
  return { ctx, m, saves };
}

/**
 * Both tables have a column called name, so the account's is returned as accountName. The avatar
 * is held by the account, not by the staff record.
 */
const staffRow = (id: number) =>
  db()
    .selectFrom('staff')
    .innerJoin('account', 'account.id', 'staff.account_id')
    .select(['staff.name', 'account.name as accountName', 'account.avatar'])
    .where('staff.id', '=', id)
    .executeTakeFirstOrThrow();

describe('personal data', () => {
  it('saves the name when the entry loses the focus: refused when empty, saved also when unchanged', async () => {
    const { w } = await approvedWorker('李四');
    const { ctx, m, saves } = await personalMain(w);
    expect(m.state).toMatchObject({ name: '李四', phone: w.account.phone, avatar: '' });

    m.state.name = '';
    await m.nameBlurred();
    expect(ctx.feedback.toasts).toEqual([{ message: '请输入姓名', duration: 2000, position: 'middle' }]);
    // The empty name is stopped in the model: no saveStaff request went out.
    expect(saves).toEqual([]);

    m.state.name = '李四';
    await m.nameBlurred();
    // The current f1 travels with each name save, here empty because this person has no avatar
    // yet.
    expect(saves).toEqual([{ id: w.staffId, userId: w.account.accountId, staffName: '李四', f1: '' }]);
    // The record takes the saved name, and keeps every other member.
    expect(ctx.store.userInfo).toMatchObject({ userName: '李四', f1: '', kept: 'a member no screen reads' });

    m.state.name = '李小四';
    await m.nameBlurred();
    // One save changes the name in both tables, the staff record and the account.
    expect(await staffRow(w.staffId as number)).toMatchObject({ name: '李小四', accountName: '李小四' });
    expect(ctx.store.userInfo).toMatchObject({
      userName: '李小四',
      staffId: w.staffId,
      projectId: w.projectId,
    });

    // A refused save keeps the typed name and leaves the store alone.
    m.state.name = '长'.repeat(51);
    // 51 characters is one over the limit of 50 named in the toast.
    await m.nameBlurred();
    expect(ctx.feedback.toasts.at(-1)?.message).toBe('姓名不能超过50个字');
    expect(m.state.name).toBe('长'.repeat(51));
    expect(ctx.store.userInfo?.userName).toBe('李小四');
    m.dispose();
  });

  it('uploads an avatar from the sheet, hands back its relative path and keeps that path in the record', async () => {
    const { w } = await approvedWorker();
    const { ctx, m } = await personalMain(w);
    m.openUploading();
    expect(ctx.windows.frames.at(-1)).toMatchObject({ name: UPLOADING_FRAME, reload: true });

    // Handed out from the front, one per choose: first null, a cancelled album, then a real PNG.
    // The QR maker supplies genuine image bytes because a file that only claims to be a picture is
    // refused, as the next test shows.
    const picked: (File | null)[] = [
      null,
      new File([await (await nodeQrMaker.make('not a face')).arrayBuffer()], 'me.png', { type: 'image/png' }),
    ];
    // The sheet gets a context of its own, as a separate frame, with a photo picker added to it.
    const sheetCtx = Object.assign(
      createTestContext({
        baseAddress: server.address,
        uploadAddress: server.uploadAddress,
        store: storeOf(w),
        windowName: 'PersonalData',
        frameName: UPLOADING_FRAME,
      }),
      { photos: { pick: async () => picked.shift() ?? null } },
    );
    // Joins the two contexts: what the sheet runs in another frame is noted, then carried out on
    // the PersonalMain context. Without this the path would never reach the model in m.
    sheetCtx.windows.execInFrame = (opts) => {
      sheetCtx.windows.execs.push(opts);
      return ctx.windows.runOperation(opts.operation, opts.arg);
    };
    const sheet = createUploading(sheetCtx);

    // Cancelling the album sends nothing and the sheet stays.
    await sheet.choose('album');
    expect(sheetCtx.feedback.overlayLog).toEqual([]);
    expect(sheetCtx.windows.execs).toEqual([]);

    await sheet.choose('album');
    expect(sheetCtx.feedback.overlayLog).toEqual(['show |上传中..', 'hide']);
    expect(sheetCtx.windows.execs).toEqual([
      { frame: 'PersonalMain', operation: GET_IMAGE_URL, arg: expect.stringMatching(/^\/[0-9a-f]+\.png$/) },
    ]);
    const path = sheetCtx.windows.execs[0].arg!;
    // Handing the path over does not wait for the save that follows, so the store and the state
    // are polled. The store keeps the relative path; only the shown avatar has the file server put
    // in front.
    await vi.waitFor(() => expect(ctx.store.userInfo?.f1).toBe(path));
    await vi.waitFor(() => expect(m.state.avatar).toBe(`${FILE_SERVER}${path}`));
    expect(m.record.f1).toBe(path);
    expect((await staffRow(w.staffId as number)).avatar).toBe(path);
    m.dispose();
  });

  it('takes the overlay down and keeps the sheet open when the upload fails', async () => {
    const { w } = await approvedWorker();
    // Name and type both claim a PNG while the bytes are plain text, so the refusal cannot come
    // from the label alone.
    const notAPicture = new File(['plain text'], 'x.png', { type: 'image/png' });
    const sheetCtx = Object.assign(
      createTestContext({
        baseAddress: server.address,
        uploadAddress: server.uploadAddress,
        store: storeOf(w),
        windowName: 'PersonalData',
        frameName: UPLOADING_FRAME,
      }),
      { photos: { pick: async () => notAPicture } },
    );
    // Opened by hand, since no PersonalMain runs here to do it; otherwise there would be no open
    // sheet to find after the failure.
    sheetCtx.windows.openFrame({ name: UPLOADING_FRAME });
    const sheet = createUploading(sheetCtx);
    await sheet.choose('camera');
    expect(sheetCtx.feedback.overlay).toBeNull();
    expect(sheetCtx.feedback.overlayLog).toEqual(['show |上传中..', 'hide']);
    expect(sheetCtx.feedback.toasts.map((t) => t.message)).toEqual(['数据类型错误']);
    expect(sheetCtx.windows.execs).toEqual([]);
    expect(sheetCtx.windows.frames.map((f) => f.name)).toEqual([UPLOADING_FRAME]);
    // Choosing nothing closes the sheet, which also shows that the frame list above would have
    // noticed a close.
    await sheet.choose(null);
    expect(sheetCtx.windows.frames).toEqual([]);
  });
});

/** The message centre of a member, with every list request it sends. */
function messageCenter(member: Member, opts: { baseAddress?: string } = {}) {
  const ctx = createTestContext({
    baseAddress: opts.baseAddress ?? server.address,
    store: storeOf(member),
    windowName: MY_WINDOW,
    frameName: 'MessageCenter',
  });
  const asked: Record<string, unknown>[] = [];
  const apiAjax = ctx.request.apiAjax.bind(ctx.request);
  ctx.request.apiAjax = ((path: string, method: string, data: Record<string, unknown>, o?: object) => {
    // Noted before the request is sent, so a test can count requests right after a scroll event
    // without waiting for an answer.
    asked.push(data);
    return apiAjax(path, method, data, o);
  }) as typeof ctx.request.apiAjax;
  return { ctx, m: createMessageCenter(ctx), asked };
}

/**
 * 500 scrolled plus 300 visible makes 800 of 810, so being 10 pixels short already counts as the
 * bottom.
 */
const atBottom = { scrollTop: 500, clientHeight: 300, scrollHeight: 810 };

/** The list reaches the bottom; the next page arrives and, a second later, the overlay goes. */
async function scrollDown(ctx: TestContext, m: ReturnType<typeof createMessageCenter>): Promise<void> {
  // Kept as a promise so the overlay can be checked while the page is still loading.
  const paged = m.reachedBottom();
  expect(ctx.feedback.overlay).toEqual({ title: '', text: '加载中..' });
  await paged;
  // The overlay outlasts the answer by a second of clock time, so callers must have installed the
  // fake clock first.
  await vi.advanceTimersByTimeAsync(1000);
  expect(ctx.feedback.overlay).toBeNull();
}

describe('message centre', () => {
  it('pages by 15 with the same filter, locks while a page loads, and ends after a short page', async () => {
    useFakeClock(vi);
    const { pm } = await approvedWorker();
    // 31 messages make pages of 15, 15 and 1; the single message on the third is what ends the
    // paging.
    await tell(pm.staffId as number, 31);
    const { ctx, m, asked } = messageCenter(pm);
    await m.load();
    expect(ctx.feedback.overlayLog).toEqual([]);
    expect(m.state.messages).toHaveLength(15);
    // Newest first, dates as the service writes them in the site's time zone.
    expect(m.state.messages[0]).toMatchObject({
      informationContent: '消息31',
      informationDate: '2026-12-24 09:30',
    });

    // Two scroll events in quick succession ask for one page.
    m.scrolled(atBottom);
    m.scrolled(atBottom);
    // With fake timers on, vi.waitFor moves the clock a little at each check, but not by the full
    // second the overlay needs.
    await vi.waitFor(() => expect(m.state.messages).toHaveLength(30));
    expect(asked).toHaveLength(2);
    // The second page is already shown, but its overlay is still up and the lock holds with it: a
    // scroll now is dropped, not queued. After the next 1000 ms the list can page again.
    m.scrolled(atBottom);
    expect(asked).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctx.feedback.overlay).toBeNull();

    await scrollDown(ctx, m);
    expect(m.state.messages.map((x) => x.informationContent).at(-1)).toBe('消息1');
    // The third page held one message, fewer than 15, so reaching the bottom again asks for
    // nothing.
    m.scrolled(atBottom);
    m.scrolled({ scrollTop: 0, clientHeight: 300, scrollHeight: 810 });
    // The filter field is called eq_userId, but its value is the staff record's id, not the
    // account's.
    const filter = JSON.stringify([{ name: 'eq_userId', value: pm.staffId }]);
    expect(asked).toEqual([0, 1, 2].map((pageIndex) => ({ searchData: filter, pageIndex, pageSize: 15 })));
  });

  // A full page cannot tell whether more follow. With 15 messages page 1 is asked for and comes
  // back empty, which ends the list; with 14 the first page is already short, so no second request
  // goes out.
  it.each([
    { count: 15, pages: [0, 1], shown: 15 },
    { count: 14, pages: [0], shown: 14 },
  ])('with $count messages asks for pages $pages only', async ({ count, pages, shown }) => {
    useFakeClock(vi);
    const { pm } = await approvedWorker();
    await tell(pm.staffId as number, count);
    const { ctx, m, asked } = messageCenter(pm);
    await m.load();
    // scrollDown expects the overlay to appear, so it can run only where another page will be
    // requested.
    if (pages.length > 1) await scrollDown(ctx, m);
    m.scrolled(atBottom);
    m.scrolled(atBottom);
    expect(asked.map((a) => a.pageIndex)).toEqual(pages);
    expect(m.state.messages).toHaveLength(shown);
    expect(ctx.feedback.overlay).toBeNull();
  });

  it('shows the empty state with no messages, with an answer without data, and when no answer comes', async () => {
    const { pm } = await approvedWorker();
    const none = messageCenter(pm);
    await none.m.load();
    expect(none.m.state).toMatchObject({ loaded: true, messages: [] });

    // An answer without data: the service refuses a staff record that is not the caller's.
    const { pm: stranger } = await approvedWorker();
    // The token stays the first manager's while the staff id is another person's, a pair the
    // service refuses with a message and no list.
    const refused = messageCenter({ ...pm, staffId: stranger.staffId });
    await refused.m.load();
    expect(refused.m.state).toMatchObject({ loaded: true, messages: [] });
    expect(refused.ctx.feedback.toasts.map((t) => t.message)).toEqual(['无权进行此操作']);

    // Stands for a server that cannot be reached: the request fails without an answer, and the
    // list must still end up loaded and empty, not waiting.
    const down = messageCenter(pm, { baseAddress: 'http://127.0.0.1:9' });
    await down.m.load();
    expect(down.m.state).toMatchObject({ loaded: true, messages: [] });
    expect(down.ctx.feedback.overlay).toBeNull();
  });
});

describe('feedback', () => {
  const held = async (accountId: number) =>
    (
      await db()
        .selectFrom('feedback')
        .select('question')
        .where('account_id', '=', accountId)
        .orderBy('id')
        .execute()
    ).map((r) => r.question);

  // The limit counts characters, not UTF-16 units: 👷 takes two units, so 500 of them have a length
  // of 1000 and must still pass. Only truly empty text is refused; three spaces are sent.
  it.each([
    { what: 'empty text', text: '', refusal: EMPTY_TEXT },
    { what: '501 characters', text: '字'.repeat(501), refusal: TOO_LONG_TEXT },
    { what: 'exactly 500 characters', text: '字'.repeat(500), refusal: null },
    { what: '500 emoji, one character each', text: '👷'.repeat(500), refusal: null },
    { what: 'spaces only', text: '   ', refusal: null },
  ])('$what: $refusal', async ({ text, refusal }) => {
    useFakeClock(vi);
    const { w } = await approvedWorker();
    const ctx = contextOf(server, w, { windowName: MY_WINDOW, frameName: 'Feedback' });
    const m = createFeedback(ctx);
    m.state.text = text;
    await m.submit();
    if (refusal) {
      expect(ctx.feedback.toasts).toEqual([{ message: refusal, duration: 2000, position: 'middle' }]);
      // A refused text must not have reached the server either.
      expect(await held(w.account.accountId)).toEqual([]);
      return;
    }
    // Compared whole, so the three spaces have to be stored untrimmed.
    expect(await held(w.account.accountId)).toEqual([text]);
    expect(ctx.feedback.toasts).toEqual([{ message: THANKS_TEXT, duration: 1000, position: 'middle' }]);
    // Spreading a string splits it by code point, so 500 emoji read as 500/500 here, where
    // text.length would give 1000. The text is still in the entry after sending.
    expect(m.counter.value).toBe(`${[...text].length}/500`);
    // Stops one millisecond short and then takes the last one, which pins the delay exactly:
    // neither an early nor a late close passes.
    await vi.advanceTimersByTimeAsync(CLOSE_AFTER_MS - 1);
    expect(ctx.windows.closed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.windows.closed).toEqual([MY_WINDOW]);
  });

  it('keeps the text when the request fails', async () => {
    const { w } = await approvedWorker();
    // No server address is given here, unlike in the cases above, so the request cannot succeed.
    const ctx = createTestContext({ store: storeOf(w), windowName: MY_WINDOW, frameName: 'Feedback' });
    const m = createFeedback(ctx);
    m.state.text = '门禁坏了';
    await m.submit();
    // sending is back to false, so the kept text can be submitted again.
    expect(m.state).toMatchObject({ text: '门禁坏了', sending: false, sent: false });
    expect(ctx.windows.closed).toEqual([]);
  });
});

describe('logout', () => {
  /** Every key of the store set, as after a day of use. */
  const fullStore = (member: Member) => ({
    ...Object.fromEntries(STORE_KEYS.map((k) => [k, `${k}-value`])),
    ...storeOf(member),
    fuzerenID: JSON.stringify({ id: 1, name: '王五' }),
  });

  // The store starts with each key set, so that a key logout forgets shows up in leftKeys.
  const settings = (member: Member, baseAddress: string) => {
    const ctx = createTestContext({
      baseAddress,
      store: fullStore(member),
      windowName: MY_WINDOW,
      frameName: 'SystemSetup',
    });
    return { ctx, m: createSystemSetup(ctx) };
  };

  // A key counts as left unless it reads as null, so one merely emptied to '' would still be
  // reported.
  const leftKeys = (ctx: TestContext) =>
    Object.fromEntries(
      STORE_KEYS.filter((k) => ctx.store.read(k) !== null).map((k) => [k, ctx.store.read(k)]),
    );

  // The end state shared by all the logout cases, whether the server answered, was unreachable or
  // stayed silent. The tab window and the settings window must both be closed, and login must not
  // allow swiping back.
  const endedLikeThis = (ctx: TestContext) => {
    expect(leftKeys(ctx)).toEqual({ page: 'page' });
    expect(ctx.windows.opened).toEqual([{ name: 'login', reload: true, swipeBack: false }]);
    expect(ctx.windows.closed).toEqual(['index', MY_WINDOW]);
    expect(ctx.feedback.overlay).toBeNull();
  };

  it('ends the session on the server, lets the device go and clears every key but page', async () => {
    const { w } = await approvedWorker();
    const { ctx, m } = settings(w, server.address);
    // Registers the device first, and checks that it worked. Without an id on record, the empty
    // push_registration_id at the end would prove nothing.
    const registered = await fetch(`${server.address}/api/zhgdc/staff/saveStaffJpush`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: w.account.token },
      body: JSON.stringify({ id: w.staffId, jpushRegisterid: ctx.push.id, mobileType: 'android' }),
    });
    expect(await registered.json()).toMatchObject({ msgCode: 0 });

    await m.logout();
    endedLikeThis(ctx);
    // Asks with the token kept in w, since the store no longer has it. The refusal shows that the
    // session ended on the server and not only on the device.
    const after = await fetch(`${server.address}/api/zhgdc/staff/queryStaffById/${w.staffId}`, {
      headers: { authorization: w.account.token },
    });
    expect(await after.json()).toEqual({ msgCode: 1, msg: '登录已失效，请重新登录' });
    const row = await db()
      .selectFrom('staff')
      .select('push_registration_id')
      .where('id', '=', w.staffId as number)
      .executeTakeFirstOrThrow();
    expect(row.push_registration_id).toBe('');
  });

  it('asks first, and a cancel leaves everything as it was', async () => {
    const { w } = await approvedWorker();
    const { ctx, m } = settings(w, server.address);
    // Queues one answer, 1, which is the cancel. The second logout finds the queue empty and goes
    // through, so an unqueued confirm counts as agreement.
    ctx.feedback.answers.confirm.push(1);
    await m.logout();
    expect(ctx.feedback.dialogs.map((d) => d.message)).toEqual(['确定退出登录吗？']);
    expect(ctx.store.token).toBe(w.account.token);
    expect(ctx.windows.opened).toEqual([]);
    await m.logout();
    endedLikeThis(ctx);
  });

  it('completes when the server cannot be reached', async () => {
    const { w } = await approvedWorker();
    const { ctx, m } = settings(w, 'http://127.0.0.1:9');
    await m.logout();
    endedLikeThis(ctx);
    // Failing to reach the server is kept from the user: the logout looks the same as a successful
    // one.
    expect(ctx.feedback.toasts).toEqual([]);
  });

  describe('with a server that never answers', () => {
    let silent: Server;
    const sockets = new Set<Socket>();
    beforeAll(async () => {
      // Accepts connections and never writes to them, so a request hangs instead of failing. The
      // sockets are kept so that they can be destroyed afterwards.
      silent = createServer((s) => void sockets.add(s));
      // Port 0 lets the system choose a free port, which the test reads back through address().
      await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    });
    afterAll(async () => {
      // Must come before close, whose callback waits until the open connections have ended.
      for (const s of sockets) s.destroy();
      await new Promise((r) => silent.close(r));
    });

    it('stops waiting for it after a few seconds', async () => {
      useFakeClock(vi);
      const { w } = await approvedWorker();
      const port = (silent.address() as { port: number }).port;
      const { ctx, m } = settings(w, `http://127.0.0.1:${port}`);
      // Not awaited yet: the promise settles only once the clock is moved on below.
      const done = m.logout();
      // Makes sure the request has really connected before time is advanced; otherwise the wait
      // could run out without the silent server being involved.
      await vi.waitFor(() => expect(sockets.size).toBeGreaterThan(0));
      expect(ctx.feedback.overlay).toEqual({ title: '', text: '正在退出..' });
      // While the answer is outstanding the session data is still there; the store is cleared only
      // after the wait.
      expect(ctx.store.token).toBe(w.account.token);
      await vi.advanceTimersByTimeAsync(LOGOUT_WAIT_MS);
      await done;
      endedLikeThis(ctx);
    });
  });
});
