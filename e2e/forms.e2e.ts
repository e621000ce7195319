/*
 * Fills the project and staff forms in the browser and checks through the service what was really
 * stored. The setup builds the world by requests: two accounts, a project with its QR picture, a
 * unit, a team and a verified worker. The tests then run in order and lean on each other: the
 * first three share the manager's page, the fourth opens the worker's, and the last returns to the
 * manager's page to look at the record the worker has just saved. Screens are read through
 * inputOf, stored values through ok and projectOf.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { e2eClient, openPhone, startSystem, type Phone, type RunningSystem } from './harness.ts';
import {
  type ApiLogin,
  api,
  apiLogin,
  fieldRow,
  lastToast,
  loginInUi,
  openWindow,
  outputFile,
  pick,
  pickColumns,
  register,
  topWindow,
} from './steps.ts';

// The record forms: a project manager edits project information, looks at the QR code and sets the
// site on the map; a worker fills the own staff record with photos from the album.

interface Envelope<O = Record<string, unknown>> {
  /**
   * The API calls made through ok() report success as 0. An answer carries a single record in
   * `object` or a list in `data`.
   */
  msgCode: number;
  msg?: string;
  object?: O;
  data?: Record<string, unknown>[];
}

/**
 * The position given to each phone opened here. Rounded to three decimals it is "30.593,114.306",
 * the text the map test expects to find saved.
 */
const SITE = { latitude: 30.5928, longitude: 114.3057 };
const PM_PHONE = '13712340001';
const WORKER_PHONE = '13712340004';

let sys: RunningSystem;
let work: string;
/**
 * Kept in the order they were opened. The first is the project manager's, and later tests reach
 * that page as phones[0].
 */
const phones: Phone[] = [];
let pm: ApiLogin;
let projectId: number;

const login = (phone: string) => apiLogin(sys, phone);

/**
 * Sends a request and fails the test at once unless it succeeded, with method, path and the whole
 * answer in the message. Callers can use the returned record without checking the code again.
 */
async function ok<O = Record<string, unknown>>(path: string, token: string, method = 'GET', json?: unknown) {
  const env = await api<Envelope<O>>(sys, path, { method, token, json });
  expect(env.msgCode, `${method} ${path}: ${JSON.stringify(env)}`).toBe(0);
  return env;
}

/**
 * Sends the picture as a multipart form to the upload port and returns the path it was stored
 * under. It reads the manager's user id, so `pm` has to be logged in first.
 */
async function uploadFile(token: string, file: string): Promise<string> {
  const form = new FormData();
  form.append('Fdata', new Blob([readFileSync(file)]), 'qr.png');
  form.append('packageName', 'codeImage');
  form.append('userId', String(pm.userInfo.userId));
  // Uploads have a port of their own on the same host, so the host name is taken from the system's
  // address and the port is put in its place.
  const res = await fetch(`http://${new URL(sys.url).hostname}:${sys.uploadPort}/api/base/files/upload`, {
    method: 'POST',
    headers: { Authorization: token },
    body: form,
  });
  const answer = (await res.json()) as { msgCode: number; object: { url: string } };
  // The upload answer marks success with 1, not with 0 as in the other calls, which is why this
  // request does not go through ok().
  expect(answer.msgCode).toBe(1);
  return answer.object.url;
}

/**
 * Asks the service afresh on each call, so it can be polled until a save has arrived.
 */
const projectOf = async () =>
  (await ok<Record<string, string>>(`/api/zhgdc/project/${projectId}`, pm.token)).object!;

/**
 * Opens a phone that reports the site as its position, and files it in `phones` so that afterAll
 * closes it.
 */
async function phone(): Promise<Page> {
  const p = await openPhone({ geolocation: SITE });
  phones.push(p);
  return p.page;
}

/**
 * Reads the current value of a labelled row, be it a one-line input or a text area. It works on
 * read-only rows as well.
 */
const inputOf = (page: Page, screen: string, label: string) =>
  fieldRow(page, screen, label).locator('input, textarea').first().inputValue();

/**
 * Taps an entry on the home screen and returns once the screen is visible and no overlay is left,
 * so the caller can tap straight away. The last window in the document is taken as the home, which
 * therefore has to be on top.
 */
async function openHomeEntry(page: Page, key: string, screen: string): Promise<void> {
  await page.locator('[data-window]').last().locator(`[data-screen="main"] [data-entry="${key}"]`).click();
  await expect
    .poll(() => page.locator(`[data-screen="${screen}"]`).isVisible(), { timeout: 15000 })
    .toBe(true);
  await expect.poll(() => page.locator('.fb-overlay:visible').count()).toBe(0);
}

// The order follows the ids: the project needs a template, the QR picture needs the project's id,
// the team needs the unit, and the worker joins with the ids of all three before the manager
// verifies the membership.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'forms-e2e-'));
  // The system is told the origin of the map tiles that the test client names, so the map test can
  // wait for loaded tiles.
  sys = await startSystem({ uploads: true, env: { MAP_TILE_ORIGINS: e2eClient().tileOrigin } });
  await register(sys, PM_PHONE, 'MANAGER', '张建国');
  await register(sys, WORKER_PHONE, 'LABOR_WORKER', '刘大勇');
  pm = await login(PM_PHONE);
  const templates = await ok('/api/zhgdc/templates/', pm.token);
  const created = await ok<{ projectId: number }>('/api/zhgdc/project/', pm.token, 'POST', {
    userId: pm.userInfo.userId,
    projectName: '滨江花园二期',
    templatesId: templates.data![0]!.id,
  });
  projectId = created.object!.projectId;
  // The picture encodes the project's id, which exists only after the project was created. That is
  // why the project is written twice: first without the picture, then with its path.
  const qr = join(work, 'qr.png');
  await QRCode.toFile(qr, String(projectId), { width: 200 });
  const orcCode = await uploadFile(pm.token, qr);
  await ok(`/api/zhgdc/project/${projectId}`, pm.token, 'PUT', {
    userId: pm.userInfo.userId,
    projectName: '滨江花园二期',
    templatesId: templates.data![0]!.id,
    id: projectId,
    orcCode,
  });
  const unit = await ok<{ id: number }>('/api/zhgdc/participat/', pm.token, 'POST', {
    projectId,
    participatName: '中建三局',
  });
  await ok('/api/zhgdc/team/', pm.token, 'POST', {
    projectId,
    teamName: '钢筋一班',
    participatId: unit.object!.id,
  });
  // The team's id is taken from the unit's list of teams; the list holds the one team just
  // created.
  const teams = await ok(`/api/zhgdc/team/byParticipat?participatId=${unit.object!.id}`, pm.token);
  const worker = await login(WORKER_PHONE);
  // Sent with the worker's token, whereas the verification below is done with the manager's.
  const joined = await ok<{ id: number }>('/api/zhgdc/staff/joinProject', worker.token, 'POST', {
    userId: worker.userInfo.userId,
    projectId,
    participatId: unit.object!.id,
    teamId: teams.data![0]!.id,
    userType: 'STAFF_MANAGER',
  });
  await ok('/api/zhgdc/staff/verify', pm.token, 'PUT', { ids: String(joined.object!.id) });
});

afterAll(async () => {
  for (const p of phones) await p.close();
  await sys?.stop();
  // `work` is still undefined if the setup failed before making the directory.
  if (work) rmSync(work, { recursive: true, force: true });
});

describe.sequential('record forms', () => {
  it('the project manager edits project information and finds it saved on reopening', async () => {
    const page = await phone();
    await loginInUi(sys, page, PM_PHONE);
    await expect.poll(() => topWindow(page), { timeout: 15000 }).toBe('index');
    await openHomeEntry(page, 'projectInfor', 'ProjectInfor');
    const S = 'ProjectInfor';
    // The form fills after the screen appears. Once the polled name is there, the next field is
    // read without waiting.
    await expect.poll(() => inputOf(page, S, '项目名称')).toBe('滨江花园二期');
    expect(await inputOf(page, S, '管辖划分')).toBe('房屋建筑工程');

    await fieldRow(page, S, '项目类型').click();
    await pick(page, '市政道路工程');
    await expect.poll(() => inputOf(page, S, '项目类型')).toBe('市政道路工程');
    await fieldRow(page, S, '所在地区').click();
    // One choice per column: province, city, district. The form shows them joined without a
    // separator, while the stored value is a list of three entries, as checked below.
    await pickColumns(page, ['湖北省', '武汉市', '武昌区']);
    await expect.poll(() => inputOf(page, S, '所在地区')).toBe('湖北省武汉市武昌区');
    await fieldRow(page, S, '项目地址').locator('input').fill('武昌区中北路 88 号');
    await page.screenshot({ path: outputFile('forms-project-first-pane.png') });
    await page.getByRole('button', { name: '修改保存' }).click();
    await expect.poll(() => lastToast(page)).toBe('保存成功');

    await page.getByRole('button', { name: '下一步' }).click();
    await expect.poll(() => fieldRow(page, S, '开工日期').isVisible()).toBe(true);
    await fieldRow(page, S, '开工日期').click();
    await pickColumns(page, ['2026', '03', '16']);
    await expect.poll(() => inputOf(page, S, '开工日期')).toBe('2026-03-16');
    // The price keeps what was typed: a slip is refused with a word, not rewritten.
    const price = fieldRow(page, S, '中标合同价格').locator('input');
    expect(await price.getAttribute('inputmode')).toBe('decimal');
    // The letter in the middle makes this no number, yet it has to stay in the field as typed
    // after the refusal.
    await price.fill('12a3.5');
    await page.getByRole('button', { name: '修改保存' }).click();
    await expect.poll(() => lastToast(page)).toBe('中标合同价格（万元）请填写数字，如 123.5');
    expect(await inputOf(page, S, '中标合同价格')).toBe('12a3.5');
    await page.screenshot({ path: outputFile('forms-project-price-refused.png') });
    // The start date was picked before the refused save. That it is not stored shows that the
    // refusal held back the whole form, not just the price.
    expect((await projectOf()).plannedStartTime).not.toBe('2026-03-16');
    await price.fill('123.5');
    await expect.poll(() => inputOf(page, S, '中标合同价格')).toBe('123.5');
    await page.screenshot({ path: outputFile('forms-project-second-pane.png') });
    await page.getByRole('button', { name: '修改保存' }).click();
    // Polls the stored project instead of the toast, so the checks that follow read a finished
    // save.
    await expect.poll(async () => (await projectOf()).plannedStartTime).toBe('2026-03-16');

    const saved = await projectOf();
    // Picked values are stored as JSON text: the type as an object with its `dictname`, the area
    // as a list of entries with a `value`.
    expect(JSON.parse(saved.projectType)).toMatchObject({ dictname: '市政道路工程' });
    expect(JSON.parse(saved.projectArea).map((p: { value: string }) => p.value)).toEqual([
      '湖北省',
      '武汉市',
      '武昌区',
    ]);
    expect(saved.projectAddress).toBe('武昌区中北路 88 号');
    expect(saved.contractPrice).toBe('123.5');

    // Reopened, the form shows what was saved.
    await page.locator('[data-window="project"] .hb-back').first().click();
    await expect.poll(() => topWindow(page)).toBe('index');
    await openHomeEntry(page, 'projectInfor', S);
    await expect.poll(() => inputOf(page, S, '项目类型')).toBe('市政道路工程');
    expect(await inputOf(page, S, '所在地区')).toBe('湖北省武汉市武昌区');
    expect(await inputOf(page, S, '项目地址')).toBe('武昌区中北路 88 号');
    await page.getByRole('button', { name: '下一步' }).click();
    await expect.poll(() => inputOf(page, S, '开工日期')).toBe('2026-03-16');
    expect(await inputOf(page, S, '中标合同价格')).toBe('123.5');
    // Goes back to the first pane because the next test carries on from this page and taps its
    // rows.
    await page.getByRole('button', { name: '上一步' }).click();
    await expect.poll(() => fieldRow(page, S, '项目名称').isVisible()).toBe(true);
  });

  it('the QR row shows the project QR picture', async () => {
    // The page is still on the project form where the test before left it.
    const page = phones[0]!.page;
    await page.locator('[data-screen="ProjectInfor"] .van-cell', { hasText: '项目二维码' }).click();
    await expect.poll(() => topWindow(page)).toBe('CodeSrc');
    const img = page.locator('[data-screen="CodeSrc"] img');
    // New windows slide in from the side; a left edge at 0 means that the movement is over.
    await expect.poll(async () => (await page.locator('[data-screen="CodeSrc"]').boundingBox())?.x).toBe(0);
    // naturalWidth stays 0 until the picture has loaded, and also if it cannot be loaded, so this
    // proves more than the presence of the element.
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(await page.locator('[data-screen="CodeSrc"] .cs-name').textContent()).toBe('滨江花园二期');
    await page.screenshot({ path: outputFile('forms-qr.png') });
    // Returns to the form, from which the map test starts.
    await page.locator('[data-screen="CodeSrc"] .hb-back').click();
    await expect.poll(() => topWindow(page)).toBe('project');
  });

  it('the map opens at the granted location and a tap there becomes the project position', async () => {
    const page = phones[0]!.page;
    await fieldRow(page, 'ProjectInfor', '项目坐标').click();
    await expect.poll(() => topWindow(page), { timeout: 20000 }).toBe('Map');
    const map = page.locator('[data-screen="Map"] .leaflet-container');
    await expect.poll(() => map.isVisible()).toBe(true);
    await expect
      .poll(() => page.locator('[data-screen="mapTop"] .hb-title').textContent())
      .toBe('所在经纬度');
    // Opening saves the device position.
    await expect.poll(async () => (await projectOf()).projectLocation).toBe('30.593,114.306');
    await expect.poll(() => page.locator('.leaflet-tile-loaded').count()).toBeGreaterThan(0);

    // The window has slid in and the locating overlay is down before the finger comes.
    await expect.poll(async () => (await map.boundingBox())?.x).toBe(0);
    await expect.poll(() => page.locator('.fb-overlay:visible').count()).toBe(0);
    // Measured after the slide has ended. Taken earlier, the box would be shifted and the tap
    // would land on another spot.
    const box = (await map.boundingBox())!;
    // Near the lower right corner: about 180 m south and 80 m east of the site at zoom 18.
    await page.touchscreen.tap(box.x + box.width * 0.9, box.y + box.height * 0.92);
    await expect.poll(() => page.locator('.leaflet-marker-icon').count()).toBe(1);
    await page.screenshot({ path: outputFile('forms-map.png') });

    // "确认" at once: the map leaves after its save, and the form shows what the project holds.
    await page.locator('[data-screen="mapTop"] .hb-action').click();
    await expect.poll(() => topWindow(page)).toBe('project');
    // Read once, without polling: the map window closes after its save, so with the form back on
    // top the new position is already stored.
    const tapped = (await projectOf()).projectLocation;
    expect(tapped).not.toBe('30.593,114.306');
    expect(tapped).toMatch(/^\d+\.\d{3},\d+\.\d{3}$/);
    const [lat, lon] = tapped.split(',').map(Number);
    // The limit is 30.5918. About 180 m south is some 0.0016 degrees, so the tap lands near
    // 30.5912 and is stored as about 30.591.
    expect(lat).toBeLessThan(SITE.latitude - 0.001);
    // Compared with the rounded device longitude, because the stored value has three decimals too.
    expect(lon).toBeGreaterThanOrEqual(114.306);
    // Upper bound in the other direction: both differences together stay under 0.02 degrees, so
    // swapped or far-off coordinates fail.
    expect(Math.abs(lat - SITE.latitude) + Math.abs(lon - SITE.longitude)).toBeLessThan(0.02);
    await expect.poll(() => inputOf(page, 'ProjectInfor', '项目坐标')).toBe(tapped);
  });

  it('a worker fills the own staff record with photos from the album', async () => {
    const page = await phone();
    await loginInUi(sys, page, WORKER_PHONE);
    await expect.poll(() => topWindow(page), { timeout: 15000 }).toBe('index');
    // Project information is read-only for a worker: no buttons, a tap opens nothing.
    await openHomeEntry(page, 'projectInfor', 'ProjectInfor');
    await expect.poll(() => inputOf(page, 'ProjectInfor', '项目类型')).toBe('市政道路工程');
    expect(await page.getByRole('button', { name: '修改保存' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: '下一步' }).count()).toBe(0);
    await fieldRow(page, 'ProjectInfor', '项目类型').click();
    await fieldRow(page, 'ProjectInfor', '项目地址').locator('input').click();
    // getAttribute gives null when the attribute is absent, so any value, even an empty one, means
    // read-only.
    expect(
      await fieldRow(page, 'ProjectInfor', '项目地址').locator('input').getAttribute('readonly'),
    ).not.toBeNull();
    // Checked after the taps on both rows: neither may have opened a picker.
    expect(await page.locator('.van-popup .van-picker:visible').count()).toBe(0);
    await page.screenshot({ path: outputFile('forms-project-read-only.png') });
    await page.locator('[data-window="project"] .hb-back').first().click();
    await expect.poll(() => topWindow(page)).toBe('index');
    await openHomeEntry(page, 'serviceInfor', 'serviceInfor');
    const S = 'serviceInfor';
    // The own record has no "操作".
    expect(await page.locator('[data-window="project"] .hb-action').count()).toBe(0);
    // Unit and team arrive with the loaded record and are polled; the two fields after them are
    // then read directly.
    await expect.poll(() => inputOf(page, S, '所属单位名称')).toBe('中建三局');
    await expect.poll(() => inputOf(page, S, '选择班组')).toBe('钢筋一班');
    expect(await inputOf(page, S, '人员类型')).toBe('劳务工人');
    expect(await inputOf(page, S, '手机号')).toBe(WORKER_PHONE);

    // The gate card is a manager's to give: read-only on the worker's own record, and not asked for.
    const card = fieldRow(page, S, '考勤卡号').locator('input');
    expect(await card.getAttribute('readonly')).not.toBeNull();
    expect(await card.getAttribute('placeholder')).toBe('由管理人员设置');
    // A wrong check digit is refused; the real number passes.
    await fieldRow(page, S, '身份证号').locator('input').fill('42010619900101123X');
    await page.getByRole('button', { name: '修改保存' }).click();
    await expect.poll(() => lastToast(page)).toBe('请输入有效身份证号码');

    // The same first 17 digits as before with another last one. Their weighted sum is 176, which
    // leaves 0 when divided by 11, and remainder 0 calls for the check digit 1, not X.
    await fieldRow(page, S, '身份证号').locator('input').fill('420106199001011231');
    // The number gives the sex and the birth date: shown, not picked.
    await expect.poll(() => inputOf(page, S, '性别')).toBe('男');
    // Digits 7 to 14 of the number are 19900101, the birth date. The 17th digit is 3, and an odd
    // digit there means male.
    expect(await inputOf(page, S, '出生日期')).toBe('1990-01-01');
    await fieldRow(page, S, '民族').click();
    await pick(page, '汉族');
    await fieldRow(page, S, '工种').click();
    await pick(page, '钢筋工');
    await fieldRow(page, S, '家庭住址').locator('input').fill('湖北省黄冈市');
    await page.screenshot({ path: outputFile('forms-staff-first-pane.png') });
    await page.getByRole('button', { name: '修改保存' }).click();
    await expect.poll(() => lastToast(page)).toBe('保存成功');

    await page.getByRole('button', { name: '下一步' }).click();
    const photo = join(work, 'photo.png');
    // Any readable picture will do for this form, so a QR code is drawn and used for all three
    // photos.
    writeFileSync(photo, await QRCode.toBuffer('身份证', { width: 320 }));
    for (const label of ['身份证正面', '身份证反面', '本人近照']) {
      // The album's file input is fed the picture, as the phone's picker would.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.locator(`[data-screen="${S}"] .van-cell`, { hasText: label }).click(),
      ]);
      expect(await chooser.element().getAttribute('data-photos')).toBe('album');
      await chooser.setFiles(photo);
      const img = page.locator(`[data-screen="${S}"] .van-cell`, { hasText: label }).locator('img');
      // A picture that cannot be read yet counts as width 0, so the poll tries again instead of
      // failing.
      await expect
        .poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth).catch(() => 0))
        .toBeGreaterThan(0);
      // The next row is tapped in the following round, so the overlay has to be gone first.
      await expect.poll(() => page.locator('.fb-overlay:visible').count()).toBe(0);
    }
    await fieldRow(page, S, '紧急联系人').locator('input').fill('刘小红');
    await fieldRow(page, S, '紧急联系电话').locator('input').fill('13912345678');
    await page.screenshot({ path: outputFile('forms-staff-photos.png') });
    await page.getByRole('button', { name: '修改保存' }).click();
    await expect.poll(() => lastToast(page)).toBe('保存成功');

    // A fresh login supplies the token and the staff id for reading the record back from the
    // service.
    const worker = await login(WORKER_PHONE);
    const record = (
      await ok<Record<string, string>>(`/api/zhgdc/staff/${worker.userInfo.staffId}`, worker.token)
    ).object!;
    // The card number is still empty, as the worker could not set it; the other values are those
    // typed on the two panes.
    expect(record).toMatchObject({
      gateCardcode: '',
      idCard: '420106199001011231',
      address: '湖北省黄冈市',
      emergencyContact: '刘小红',
    });
    expect(JSON.parse(record.workType)).toMatchObject({ dictname: '钢筋工' });
    // Each photo is stored as a path: a slash, 32 hexadecimal digits, a dot and a file extension.
    for (const key of ['idCardFront', 'idCardBack', 'facePhoto'])
      expect(record[key]).toMatch(/^\/[0-9a-f]{32}\.\w+$/);
  });

  it('the project manager opens that record from the roster and reminds the worker', async () => {
    const page = phones[0]!.page;
    const worker = await login(WORKER_PHONE);
    // Uses the manager's page from the earlier tests and needs the record the worker saved in the
    // test before, whose id number and trade are checked next.
    await openWindow(page, 'serviceInforHeader', { id: String(worker.userInfo.staffId), amend: 1 });
    const S = 'serviceInfor';
    await expect.poll(() => inputOf(page, S, '身份证号')).toBe('420106199001011231');
    expect(await inputOf(page, S, '工种')).toBe('钢筋工');
    // Buttons are looked up inside this window, since the project window is still in the document
    // beneath it.
    const header = page.locator('[data-window="serviceInforHeader"]');
    await header.getByRole('button', { name: '操作' }).click();
    const sheet = page.locator('.van-action-sheet');
    await expect.poll(() => sheet.isVisible()).toBe(true);
    // Compares the whole list, so an extra, missing or reordered entry fails.
    expect(await sheet.locator('.van-action-sheet__item').allTextContents()).toEqual([
      '提醒补充信息',
      '加入流动人员',
      '考勤记录',
    ]);
    // The sheet has slid up fully, its cancel entry at the bottom of the screen.
    await expect
      .poll(async () => {
        const box = await sheet.locator('.van-action-sheet__cancel').boundingBox();
        return box ? Math.round(box.y + box.height) : 0;
      })
      .toBeLessThanOrEqual(812);
    await page.screenshot({ path: outputFile('forms-staff-actions.png') });
    await sheet.locator('.van-action-sheet__item', { hasText: '提醒补充信息' }).click();
    await expect.poll(() => lastToast(page)).toBe('提醒已发送');
    // After the reminder the record's window closes by itself and the project window, left open by
    // the earlier tests, is on top again.
    await expect.poll(() => topWindow(page)).toBe('project');
  });
});
