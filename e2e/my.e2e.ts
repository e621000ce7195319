/*
 * Drives the personal centre in a browser against a running service, and checks the results
 * outside the page too: over the API, in the server's database and in the stored picture itself.
 * Accounts, the project and the join requests are made over HTTP, so that the browser is kept for
 * the steps being tested. The tests form one chain: the first fills the shared `manager`,
 * `managerStaffId` and `project` and leaves a join request behind, the second logs the manager in
 * on a second phone, and the last two go on with that same page. Reordering them or running a
 * later one alone breaks what it builds on.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { checkScreen } from './axe.ts';
import {
  PASSWORD,
  api,
  apiLogin,
  countStreams,
  lastToast,
  loginInUi,
  openStreams,
  outputFile,
  recordNotifications,
  register,
  shownNotifications,
  stored,
  topWindow,
  uploadRoad,
} from './steps.ts';

// The personal centre: a worker changes name and avatar, a manager reads the join requests in the
// message centre, sends feedback and logs out; the server forgets the session and the device.

const road = uploadRoad('my');

/**
 * An account as the tests use it over the API: the phone it logs in with, plus what `apiLogin`
 * returned. The fields of `userInfo` are untyped, so a caller that needs a string converts it, as
 * is done for `fileServer`.
 */
interface Account {
  phone: string;
  token: string;
  userInfo: Record<string, unknown>;
}

/**
 * Shared by all tests here, so that no two accounts get the same number.
 */
let phoneSeq = 0;
/**
 * Registers an account and logs it in over the API. The number is seven fixed digits and four
 * counted ones: the first call gives 1000 + 1, so 13756781001. `slice(-4)` keeps the length at
 * eleven digits should the counter pass 9999.
 */
async function newAccount(kind: 'MANAGER' | 'LABOR_WORKER', name: string): Promise<Account> {
  const phone = `1375678${String(1000 + ++phoneSeq).slice(-4)}`;
  await register(road.sys, phone, kind, name);
  return { phone, ...(await apiLogin(road.sys, phone)) };
}

/**
 * Set by the first test and read by `joined`, `approve` and the later tests; undefined until then.
 */
let manager: Account;
let managerStaffId: number;
let project: { id: number; name: string; unitId: number; teamId: number };

/** A worker who asked to join the project; the manager is told. */
async function joined(name: string): Promise<{ account: Account; staffId: number }> {
  // Needs `project` to be set. Each call makes a new worker and leaves one more join request
  // unapproved, which the manager's unread count later depends on.
  const account = await newAccount('LABOR_WORKER', name);
  const j = await api<{ msgCode: number; object: { id: number } }>(road.sys, '/api/zhgdc/staff/joinProject', {
    method: 'POST',
    token: account.token,
    json: {
      userId: account.userInfo.userId,
      projectId: project.id,
      userType: 'STAFF_MANAGER',
      participatId: project.unitId,
      teamId: project.teamId,
    },
  });
  // The whole reply is the failure message, because the code alone would not say why the service
  // refused.
  expect(j.msgCode, JSON.stringify(j)).toBe(0);
  return { account, staffId: j.object.id };
}

/**
 * Approves a join request with the manager's API token. It does not check the reply itself; a
 * caller that depends on the approval has to look at `msgCode`.
 */
const approve = (staffId: number) =>
  api(road.sys, '/api/zhgdc/staff/verify', {
    method: 'PUT',
    token: manager.token,
    json: { ids: String(staffId) },
  });

/**
 * Reads a staff record as the service holds it. `object` and `msg` are optional because a refused
 * token still gives a reply: the logout test expects `msgCode` 1 with a message and no object.
 */
const profile = (token: string, staffId: number) =>
  api<{
    msgCode: number;
    msg?: string;
    object?: { staffName: string; f1: string; informationNumber: number };
  }>(road.sys, `/api/zhgdc/staff/queryStaffById/${staffId}`, { token });

/** Reads the server's database as it stands. */
function readDb<T>(read: (db: Database.Database) => T): T {
  // A new connection for each read sees what the server has committed by then. It is read-only, so
  // a test cannot disturb the running server's data, and a missing file throws instead of passing
  // for an empty database.
  const db = new Database(join(road.sys.dataDir, 'site.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    // Closes even when `read` throws. `read` must therefore return finished rows, as `get` and
    // `all` do, and not a statement to run later.
    db.close();
  }
}

/** The device the service notifies for a staff record ('' for none). */
const registrationOf = (staffId: number) =>
  readDb(
    (db) =>
      (db.prepare('SELECT push_registration_id AS id FROM staff WHERE id = ?').get(staffId) as { id: string })
        .id,
  );

/** The bodies of the notifications the page posted, in order. */
const shown = async (page: Page) => (await shownNotifications(page)).map((n) => n.body ?? '');

/** Width and height of a JPEG from its frame header, and whether it carries an EXIF block. */
function jpegInfo(bytes: Buffer): { width: number; height: number; exif: boolean } {
  // Skips the two-byte start marker, which has no length field; the segments begin after it.
  let at = 2;
  // The furthest byte read below is `at + 8`, so this bound keeps the header reads inside the
  // buffer. A byte other than 0xff means the walk is no longer on a marker, and it ends in the
  // error.
  while (at + 9 < bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    // The frame headers lie in 0xc0 to 0xcf, but three codes in that range mark other things and
    // would give nonsense sizes.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      // After the marker and the length come one byte of sample precision, then height before
      // width. The EXIF search covers all the bytes, so a block placed after the frame header is
      // found as well.
      return {
        height: bytes.readUInt16BE(at + 5),
        width: bytes.readUInt16BE(at + 7),
        exif: bytes.includes(Buffer.from('Exif\0\0', 'latin1')),
      };
    }
    // The length counts its own two bytes but not the marker's two: a segment of length 16 moves
    // the walk on by 18.
    at += 2 + length;
  }
  throw new Error('no frame header');
}

/** A 4000×3000 camera picture whose EXIF block holds a GPS directory. */
function cameraPicture(): string {
  // Needs `ffmpeg` on the path; a failing run throws. The test source has no end of its own, so
  // `-frames:v 1` is what makes the command finish.
  const plain = road.file('camera-plain.jpg');
  execFileSync(
    'ffmpeg',
    ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=4000x3000'].concat([
      '-frames:v',
      '1',
      '-q:v',
      '4',
      plain,
    ]),
  );
  const exif = Buffer.from([
    0xff, 0xe1, 0x00, 0x28, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00,
    0x08, 0x00, 0x01, 0x88, 0x25, 0x00, 0x04, 0x00, 0x00, 0x00, 0x01, 0x00, 0x00, 0x00, 0x1a, 0x00, 0x00,
    0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00,
  ]);
  const bytes = readFileSync(plain);
  const file = road.file('IMG_4000.jpg');
  // The block goes between the start marker and the rest, which makes it the first segment of the
  // file.
  writeFileSync(file, Buffer.concat([bytes.subarray(0, 2), exif, bytes.subarray(2)]));
  // Checks the fixture itself. Without this, the later `exif: false` could pass because the block
  // had never been there.
  expect(jpegInfo(readFileSync(file))).toEqual({ width: 4000, height: 3000, exif: true });
  return file;
}

/** A screenshot once windows and tabs have finished sliding in. */
async function shot(page: Page, name: string): Promise<void> {
  // An animation that never ends would fail this poll, so take the picture when no spinner is
  // turning.
  await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
  await page.screenshot({ path: outputFile(name) });
}

/**
 * Bound to the window `index`, the shell as it is after a login. A locator is looked up again at
 * each use, so one `myTab(page)` stays good while the tab redraws.
 */
const myTab = (page: Page) =>
  page.locator('[data-window="index"] [data-frame="appMy"] [data-screen="appMy"]');

async function openMyTab(page: Page): Promise<void> {
  await page.locator('[data-window="index"] .shell-tab', { hasText: '我的' }).click();
  await expect.poll(() => myTab(page).isVisible()).toBe(true);
}

// Sequential because the tests share state and a logged-in page.
describe.sequential('personal centre', () => {
  it('a worker changes name and avatar, and the my tab shows both', async () => {
    manager = await newAccount('MANAGER', '王经理');
    const templates = await api<{ data: { id: number }[] }>(road.sys, '/api/zhgdc/templates/', {
      token: manager.token,
    });
    const created = await api<{ object: { id: number; projectId: number; projectName: string } }>(
      road.sys,
      '/api/zhgdc/project/',
      {
        method: 'POST',
        token: manager.token,
        json: { userId: manager.userInfo.userId, projectName: '滨江花园', templatesId: templates.data[0].id },
      },
    );
    // The reply describes the manager's own staff record in the new project: `id` is that record
    // and `projectId` the project. Mixing them up would read another record's profile.
    managerStaffId = created.object.id;
    const unit = await api<{ object: { id: number } }>(road.sys, '/api/zhgdc/participat/', {
      method: 'POST',
      token: manager.token,
      json: { projectId: created.object.projectId, participatName: '土建一公司' },
    });
    // The team names the unit it belongs to, so the unit has to exist first.
    const team = await api<{ object: { id: number } }>(road.sys, '/api/zhgdc/team/', {
      method: 'POST',
      token: manager.token,
      json: { projectId: created.object.projectId, teamName: '钢筋班', participatId: unit.object.id },
    });
    project = {
      id: created.object.projectId,
      name: '滨江花园',
      unitId: unit.object.id,
      teamId: team.object.id,
    };
    const w = await joined('赵工人');
    // Approved before the login, so that the worker lands in the shell; a worker still waiting
    // lands on `AddProjectAwait`, as the last test shows.
    await approve(w.staffId);

    const { page } = await road.phone();
    await loginInUi(road.sys, page, w.account.phone);
    await expect.poll(() => topWindow(page), { timeout: 15000 }).toBe('index');
    await openMyTab(page);
    const tab = myTab(page);
    await expect.poll(() => tab.locator('[data-test="name"]').textContent()).toBe('赵工人');
    expect(await tab.getByText(`账号：${w.account.phone}`).isVisible()).toBe(true);
    expect(await tab.locator('[data-test="role"]').textContent()).toBe('劳务工人');
    expect(await tab.locator('[data-test="avatar"]').getAttribute('src')).toMatch(
      /avatar.*\.svg|^data:image/,
    );
    await shot(page, 'my-tab-worker.png');

    await tab.getByRole('button', { name: '个人资料' }).click();
    await expect.poll(() => topWindow(page)).toBe('PersonalData');
    const data = page.locator('[data-screen="PersonalMain"]');
    const name = data.locator('input[name="staffName"]');
    await expect.poll(() => name.inputValue()).toBe('赵工人');
    expect(await data.locator('input[name="phone"]').inputValue()).toBe(w.account.phone);
    await name.fill('赵师傅');
    // No save button is pressed: leaving the field is what sends the new name.
    await name.blur();
    await expect
      .poll(async () => (await profile(w.account.token, w.staffId)).object?.staffName)
      .toBe('赵师傅');

    await data.locator('[data-test="avatar-row"]').click();
    const sheet = page.locator('[data-screen="Uploading"]');
    await expect.poll(() => sheet.isVisible()).toBe(true);
    await shot(page, 'my-upload-sheet.png');
    // The wait for the chooser starts before the click, otherwise the event could pass unheard.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      sheet.getByRole('button', { name: '相册' }).click(),
    ]);
    // The picker's file input is in the page until a picture is chosen.
    await checkScreen(page);
    await chooser.setFiles(cameraPicture());
    await expect.poll(() => sheet.count(), { timeout: 20000 }).toBe(0);
    await expect
      .poll(async () => (await profile(w.account.token, w.staffId)).object?.f1, { timeout: 15000 })
      .toMatch(/^\/[0-9a-f]+\.jpg$/);
    // The path begins with a slash, so it is simply appended to the file server's address.
    const f1 = (await profile(w.account.token, w.staffId)).object!.f1;
    const fileServer = String(w.account.userInfo.fileServer);
    // The picture left the phone scaled and without its metadata.
    const storedPicture = Buffer.from(await (await fetch(fileServer + f1)).arrayBuffer());
    // 4000×3000 scaled by 0.4 gives 1600×1200, so the 4:3 shape is kept.
    expect(jpegInfo(storedPicture)).toEqual({ width: 1600, height: 1200, exif: false });
    await expect.poll(() => data.locator('[data-test="avatar"]').getAttribute('src')).toBe(fileServer + f1);
    // `naturalWidth` is 0 until the picture has loaded, so this proves that the page can fetch it,
    // where `src` shows just the address.
    await expect
      .poll(() => data.locator('[data-test="avatar"]').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(1600);
    await expect.poll(() => page.locator('.fb-overlay').isVisible()).toBe(false);
    await shot(page, 'my-personal-data.png');

    // The record keeps the relative path; the tab shows the new name and picture on return.
    const info = JSON.parse((await stored(page, 'userInfo'))!) as Record<string, unknown>;
    // `projectId` is checked too, because saving the name and picture must not drop the other
    // fields of the stored record.
    expect(info).toMatchObject({ f1, userName: '赵师傅', projectId: project.id });
    await page.locator('[data-window="PersonalData"] .hb-back').click();
    await expect.poll(() => topWindow(page)).toBe('index');
    await expect.poll(() => tab.locator('[data-test="name"]').textContent()).toBe('赵师傅');
    expect(await tab.locator('[data-test="avatar"]').getAttribute('src')).toBe(fileServer + f1);
    await shot(page, 'my-tab-changed.png');

    // A fresh start of the app reads them from the store: home first, then the my tab.
    await page.reload();
    await expect
      .poll(() => page.locator('[data-screen="main"]').first().isVisible(), { timeout: 15000 })
      .toBe(true);
    expect(JSON.parse((await stored(page, 'userInfo'))!)).toMatchObject({ f1, userName: '赵师傅' });
    await page.locator('.shell-tab', { hasText: '我的' }).first().click();
    // Looked up by its screen alone: after the reload the shell is the root one, so `myTab`, which
    // asks for the window `index`, does not fit.
    const rootTab = page.locator('[data-screen="appMy"]').first();
    await expect.poll(() => rootTab.locator('[data-test="name"]').textContent()).toBe('赵师傅');
    expect(await rootTab.locator('[data-test="avatar"]').getAttribute('src')).toBe(fileServer + f1);
  });

  it('a manager sees the join requests counted, reads them in the message centre, and the count is gone', async () => {
    const { page } = await road.phone();
    await recordNotifications(page.context());
    await countStreams(page.context());
    // Registered before the login that triggers the request, and awaited after it.
    const registered = page.waitForResponse((r) => r.url().includes('/staff/saveStaffJpush') && r.ok(), {
      timeout: 20000,
    });
    await loginInUi(road.sys, page, manager.phone);
    await expect.poll(() => topWindow(page), { timeout: 15000 }).toBe('index');
    // The shell tells the service which device to notify once it is open, and opens its stream.
    await registered;
    // The join request below must come after the stream is open, or its notification could be
    // missed.
    await expect.poll(() => openStreams(page), { timeout: 15000 }).toBeGreaterThan(0);
    const second = await joined('钱工人');
    // Exactly one: the first worker's earlier request is not notified again, though it still
    // counts as unread.
    await expect.poll(() => shown(page), { timeout: 15000 }).toEqual([`钱工人申请加入${project.name}`]);

    await openMyTab(page);
    const tab = myTab(page);
    expect(await tab.locator('[data-test="role"]').textContent()).toBe('管理人员');
    // The requests of 赵工人 from the first test and 钱工人 from this one.
    await expect.poll(() => tab.locator('[data-test="unread"]').textContent()).toBe('2');
    await shot(page, 'my-tab-badge.png');

    await tab.locator('[data-entry="MessageCenterHeader"]').click();
    await expect.poll(() => topWindow(page)).toBe('my');
    const centre = page.locator('[data-screen="MessageCenter"]');
    await expect.poll(() => centre.locator('[data-test="message"]').count()).toBe(2);
    // The newest message comes first, so this is the later of the two requests.
    const first = centre.locator('[data-test="message"]').first();
    expect(await first.locator('.mc-content').textContent()).toBe(`钱工人申请加入${project.name}`);
    expect(await first.locator('.mc-date').textContent()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(await page.locator('[data-window="my"] .hb-title').textContent()).toBe('消息中心');
    await shot(page, 'my-message-centre.png');
    await expect
      .poll(async () => (await profile(manager.token, managerStaffId)).object?.informationNumber)
      .toBe(0);

    await page.locator('[data-window="my"] .hb-back').click();
    await expect.poll(() => topWindow(page)).toBe('index');
    await expect.poll(() => tab.locator('[data-test="unread"]').count()).toBe(0);
    expect(second.staffId).toBeGreaterThan(0);
  });

  it('the manager sends feedback and the service holds it', async () => {
    // The second phone, left by the previous test on the manager's my tab; that is why the tab is
    // not opened again here.
    const page = road.phones[1].page;
    const tab = myTab(page);
    await tab.locator('[data-entry="FeedbackHeader"]').click();
    const form = page.locator('[data-screen="Feedback"]');
    await expect.poll(() => form.isVisible()).toBe(true);
    await form.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => lastToast(page)).toContain('内容不能为空');
    const text = '东门闸机刷卡有时没反应，请尽快检修。';
    await form.locator('textarea').fill(text);
    // Spreading the string counts characters by code point; this text gives 18/500.
    expect(await form.locator('[data-test="counter"]').textContent()).toBe(`${[...text].length}/500`);
    await shot(page, 'my-feedback.png');
    await form.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => lastToast(page)).toContain('反馈成功');
    // The window closes 1500 ms after the thanks.
    await expect.poll(() => topWindow(page), { timeout: 5000 }).toBe('index');
    const rows = readDb((db) =>
      db.prepare('SELECT question FROM feedback WHERE account_id = ?').all(manager.userInfo.userId),
    );
    // One row also shows that the empty attempt above was not stored.
    expect(rows).toEqual([{ question: text }]);
  });

  it('logout returns to login, the old token is refused and the former user’s messages stop here', async () => {
    const page = road.phones[1].page;
    const tab = myTab(page);
    // Taken before logout empties the store, so that the old token can be tried afterwards.
    const token = (await stored(page, 'token'))!;
    await tab.locator('[data-entry="SystemSetupHeader"]').click();
    const setup = page.locator('[data-screen="SystemSetup"]');
    await expect.poll(() => setup.isVisible()).toBe(true);
    await setup.getByText('关于我们').click();
    await expect.poll(() => topWindow(page)).toBe('AboutUs');
    const about = page.locator('[data-screen="AboutUs"]');
    expect(await about.locator('[data-test="display-name"]').textContent()).toBe('Varnhold');
    expect(await about.getByText('Version V.1.0').isVisible()).toBe(true);
    await shot(page, 'my-about.png');
    await about.locator('.hb-back').click();
    await expect.poll(() => topWindow(page)).toBe('my');
    await shot(page, 'my-settings.png');

    // Logout asks first; "取消" leaves the user where he was.
    const dialog = page.locator('.van-dialog').filter({ visible: true });
    await setup.getByRole('button', { name: '退出登录' }).click();
    await expect.poll(() => dialog.locator('.van-dialog__message').textContent()).toBe('确定退出登录吗？');
    await shot(page, 'my-logout-question.png');
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await topWindow(page)).toBe('my');
    expect(await stored(page, 'token')).toBe(token);
    await setup.getByRole('button', { name: '退出登录' }).click();
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => topWindow(page)).toBe('login');
    // Reads the windows from the document, since `topWindow` would not show a former user's window
    // left underneath.
    const windows = await page
      .locator('[data-window]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-window')));
    expect(windows).not.toContain('index');
    expect(windows).not.toContain('my');
    const keys = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('ls:')));
    expect(keys).toEqual(['ls:page']);
    expect(await profile(token, managerStaffId)).toEqual({ msgCode: 1, msg: '登录已失效，请重新登录' });
    await shot(page, 'my-logged-out.png');

    // A join request tells the former user; then the next user of this phone is approved. Both
    // travel the one stream in order, so the first would have arrived before the second.
    expect(await registrationOf(managerStaffId)).toBe('');
    // The page is not reloaded, so the earlier notifications are still in the list; the count
    // marks where the new ones start.
    const before = (await shown(page)).length;
    const streams = await openStreams(page);
    // Asked while nobody is logged in on this phone, which is when a message to the former user
    // would go astray.
    const third = await joined('孙工人');
    const login = page.locator('[data-window="login"]');
    await login.getByPlaceholder('请输入账号').fill(third.account.phone);
    await login.getByPlaceholder('请输入密码').fill(PASSWORD);
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => topWindow(page), { timeout: 15000 }).toBe('AddProjectAwait');
    // The service must know the new user's device before the approval, or it has nowhere to send
    // the message.
    await expect.poll(() => registrationOf(third.staffId), { timeout: 15000 }).not.toBe('');
    // The approval is heard only on the stream the new login opens.
    await expect.poll(() => openStreams(page), { timeout: 15000 }).toBeGreaterThan(streams);
    expect((await approve(third.staffId)).msgCode).toBe(0);
    // The list must match exactly: had the manager's message about 孙工人 still reached this phone,
    // it would stand first here and fail the test.
    await expect
      .poll(async () => (await shown(page)).slice(before), { timeout: 15000 })
      .toEqual([`您加入${project.name}的申请已审核通过`]);
  });
});
