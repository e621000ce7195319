/*
 * Drives the app through Playwright phones to take a project from creation to its workers being
 * let in, and checks each stage on the screen, in the browser's store and through the service's
 * API. The first test creates the project and keeps its id, name, manager session and QR image;
 * the second adds a unit and a team on the same phone. The later tests each start a new worker who
 * scans or picks a code holding that project id and fills in the join form. State passes from test
 * to test through module variables and the saved picture, so the order is fixed and a failure
 * early on brings down what follows.
 */
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { openPhone } from './harness.ts';
import {
  api,
  apiLogin,
  cameraVideo,
  fieldRow,
  lastToast,
  loginInUi,
  openWindow,
  outputFile,
  pick,
  register,
  stored,
  topWindow,
  uploadRoad,
} from './steps.ts';

// The joining road: a manager creates a project and its QR code, workers scan it (camera, album),
// join and wait, the manager approves, the worker's "刷新" opens the home.

const road = uploadRoad('join');

/**
 * The token and user info are taken from the page's own store once the project exists, so the user
 * info already names that project.
 */
interface Account {
  phone: string;
  token: string;
  userInfo: Record<string, unknown>;
}

/**
 * Counts up across the tests, so two accounts never get the same number within one run.
 */
let phoneSeq = 0;
/** A registered account on a fresh phone number. */
async function newAccount(kind: 'MANAGER' | 'LABOR_WORKER', name: string): Promise<string> {
  // Seven fixed digits plus four from the counter make the 11 digits: the first call gives 1000 +
  // 1 = 1001, so 13712341001. The slice keeps the length at four should the sum ever reach five
  // digits.
  const phone = `1371234${String(1000 + ++phoneSeq).slice(-4)}`;
  await register(road.sys, phone, kind, name);
  return phone;
}

/**
 * The values from here to the team name are set by the first two tests and read by the later ones;
 * running a later test alone would find them undefined.
 */
let manager: Account;
let projectId: string;
let projectName: string;
let qrUrl: string;
let unitName: string;
let teamName: string;

// Sequential because the tests hand over state: the project, then its unit and team, then the
// workers who choose them.
describe.sequential('joining a project by its QR code', () => {
  it('a new manager lands on project creation, creates a project and its QR image is stored', async () => {
    const phone = await newAccount('MANAGER', '王经理');
    const { page } = await road.phone();
    await loginInUi(road.sys, page, phone);
    // A manager who has no project yet is taken to the create screen straight from login, without
    // passing the home.
    await expect.poll(() => topWindow(page), { timeout: 15000 }).toBe('createProject');

    const screen = page.locator('[data-screen="createProject"]');
    await expect.poll(() => screen.locator('.hb-title').textContent()).toBe('创建项目');
    // The checks come first: nothing is sent without a name and a template.
    await screen.getByRole('button', { name: '创建' }).click();
    await expect.poll(() => lastToast(page)).toContain('请输入项目名称');

    // The remainder adds a number from 0 to 99999, so that a clock value ending in 12345 gives the
    // suffix 12345. It repeats after 100 seconds, which is enough to tell this project's name from
    // a fixed text.
    projectName = `滨江花园${Date.now() % 100000}`;
    await fieldRow(page, 'createProject', '项目名称').locator('input').fill(projectName);
    await screen.getByRole('button', { name: '创建' }).click();
    // With the name filled in, the same button now stops at the next check, which shows that the
    // two are made one after the other.
    await expect.poll(() => lastToast(page)).toContain('请选择区域');

    await fieldRow(page, 'createProject', '管辖划分').click();
    // The label to pick is asked from the service with a separate login of the same account, so
    // the test does not depend on the wording of the templates.
    const templates = await api<{ data: { templatesName: string }[] }>(road.sys, '/api/zhgdc/templates/', {
      token: (await apiLogin(road.sys, phone)).token,
    });
    await pick(page, templates.data[0].templatesName);
    await expect
      .poll(() => fieldRow(page, 'createProject', '管辖划分').locator('input').inputValue())
      .toBe(templates.data[0].templatesName);
    await screen.getByRole('button', { name: '创建' }).click();

    // The new project is current and the tab shell opens above.
    await expect.poll(() => topWindow(page), { timeout: 20000 }).toBe('index');
    // Read after the home has opened, since the fields of the new project are in the store by
    // then.
    const info = JSON.parse((await stored(page, 'userInfo'))!) as Record<string, unknown>;
    // Kept as text because it is later encoded in a QR code and compared with stored strings,
    // where a number would not be equal.
    projectId = String(info.projectId);
    expect(info.projectName).toBe(projectName);
    expect(await stored(page, 'userType')).toBe('PROJECT_MANAGER');
    // This is the page's own session; the API calls of the later tests act as the manager with it.
    manager = { phone, token: (await stored(page, 'token'))!, userInfo: info };

    // The project record holds the path of its QR image, and the file server has it.
    const project = await api<{ object: { orcCode: string } }>(road.sys, `/api/zhgdc/project/${projectId}`, {
      token: manager.token,
    });
    // Asks for at least one visible character, so an empty or blank path fails here and not as a
    // confusing download error below.
    expect(project.object.orcCode).toMatch(/\S/);
    // The record holds a path relative to the file server, whose address comes with the user info.
    qrUrl = String(info.fileServer) + project.object.orcCode;
    const image = await fetch(qrUrl);
    expect(image.status).toBe(200);
    const bytes = Buffer.from(await image.arrayBuffer());
    // A PNG starts with one non-text byte followed by the letters PNG; the end of the range is
    // exclusive, so 1 to 4 reads bytes 1, 2 and 3.
    expect(bytes.subarray(1, 4).toString()).toBe('PNG');
    // Saved for the two album tests, which pick this very picture, so the image the app made is
    // itself read back.
    writeFileSync(road.file('stored-qr.png'), bytes);

    // The QR screen shows it large with the project's name.
    await openWindow(page, 'CodeSrc', { name: qrUrl });
    const src = page.locator('[data-screen="CodeSrc"]');
    await expect.poll(() => src.locator('.hb-title').textContent()).toBe('项目二维码');
    await expect.poll(() => src.locator('.cs-name').textContent()).toBe(projectName);
    await expect.poll(() => src.getByText('扫一扫二维码，可以快速加入项目').isVisible()).toBe(true);
    // The expression gives false until the image has finished loading and 0 if it could not be
    // decoded, so reaching 200 proves both the loading and the size.
    await expect
      .poll(() =>
        src.locator('img.cs-image').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      )
      .toBe(200);
  });

  it('the manager adds a unit and a team through the administration screens', async () => {
    // The phone of the first test, still logged in as the manager and still showing the QR screen.
    const { page } = road.phones[0];
    unitName = '土建一公司';
    teamName = '钢筋班';
    // Back from the QR screen to the home, whose tiles lead to the administration screens.
    await page.locator('[data-screen="CodeSrc"] .hb-back').click();
    await expect.poll(() => topWindow(page)).toBe('index');
    // Tied to the index window and its home, so a tile of the same label in another shell or
    // screen cannot match.
    const tile = (label: string) =>
      page.locator('[data-window="index"] [data-screen="main"] .home-entry', { hasText: label });
    await tile('参建单位管理').click();
    await expect.poll(() => page.locator('[data-screen="UnitsAdmin"]').count()).toBe(1);
    await page.getByRole('button', { name: '新建单位' }).click();
    await expect.poll(() => topWindow(page)).toBe('createUnit');
    const unit = page.locator('[data-screen="createUnit"]');
    // Pressed with the field still empty on purpose: the toast must come and the window must stay
    // for the name to be entered.
    await unit.getByRole('button', { name: '创建' }).click();
    await expect.poll(() => lastToast(page)).toContain('请输入单位名称');
    await fieldRow(page, 'createUnit', '单位名称').locator('input').fill(unitName);
    await unit.getByRole('button', { name: '创建' }).click();
    // Creating closes the form and returns to the list below it, which must then show the new unit
    // exactly once.
    await expect.poll(() => topWindow(page)).toBe('project');
    await expect
      .poll(() => page.locator('[data-screen="UnitsAdmin"] .van-cell', { hasText: unitName }).count())
      .toBe(1);
    await page.locator('[data-window="project"] .hb-back').click();
    await expect.poll(() => topWindow(page)).toBe('index');

    await tile('班组管理').click();
    await expect.poll(() => page.locator('[data-screen="TeamAdmin"]').count()).toBe(1);
    await page.getByRole('button', { name: '新建班组' }).click();
    await expect.poll(() => topWindow(page)).toBe('createTeam');
    const team = page.locator('[data-screen="createTeam"]');
    await fieldRow(page, 'createTeam', '班组名称').locator('input').fill(teamName);
    await team.getByRole('button', { name: '创建' }).click();
    // The name is already given here, so the toast can be put down to the missing unit.
    await expect.poll(() => lastToast(page)).toContain('请选择所属单位');
    await fieldRow(page, 'createTeam', '所属单位名').click();
    // The unit made above must be on offer in the picker, which ties the team to it.
    await pick(page, unitName);
    await team.getByRole('button', { name: '创建' }).click();
    await expect.poll(() => topWindow(page)).toBe('project');
    await expect
      .poll(() => page.locator('[data-screen="TeamAdmin"] .van-cell', { hasText: teamName }).count())
      .toBe(1);
    await page.locator('[data-window="project"] .hb-back').click();
    await expect.poll(() => topWindow(page)).toBe('index');

    // The lists are read back from the service as well, since a cell on the screen does not prove
    // that the record was stored under this project.
    const units = await api<{ data: { id: number; participatName: string }[] }>(
      road.sys,
      `/api/zhgdc/participat/byProject?projectId=${projectId}`,
      { token: manager.token },
    );
    // Compares the whole list, so a second unit left by the refused empty attempt would fail too.
    // It also makes the index 0 used next dependable.
    expect(units.data.map((u) => u.participatName)).toEqual([unitName]);
    const teams = await api<{ data: { teamName: string }[] }>(
      road.sys,
      `/api/zhgdc/team/byParticipat?participatId=${units.data[0].id}`,
      { token: manager.token },
    );
    expect(teams.data.map((t) => t.teamName)).toEqual([teamName]);
  });

  it('a worker scans the code with the camera, joins, waits and gets in once approved', async () => {
    // The camera films a QR code of the project id, made here by the encoder.
    const png = road.file('camera-qr.png');
    // The code holds the bare project id as text, with no address or other wrapping around it.
    await QRCode.toFile(png, projectId, { width: 400, margin: 2, type: 'png' });
    // The video is built from the picture before the phone is opened, because the phone takes it
    // as its camera at the start.
    const { page } = await road.phone(cameraVideo(png, road.file('camera-qr.y4m')));

    const phone = await newAccount('LABOR_WORKER', '李工');
    await loginInUi(road.sys, page, phone);
    await expect.poll(() => topWindow(page), { timeout: 15000 }).toBe('ProjectNot');
    const not = page.locator('[data-screen="ProjectNot"]');
    await expect.poll(() => not.textContent()).toContain('您这边未加入任何项目，请进行扫码加入');
    await not.getByRole('button', { name: '扫码加入' }).click();

    // The scanner reads the code and hands over to the join form.
    await expect.poll(() => topWindow(page), { timeout: 20000 }).toBe('AddProject');
    // What the scanner read is passed on through the store unchanged, and the join form takes the
    // project from there.
    expect(await stored(page, 'codeObject')).toBe(projectId);
    const form = page.locator('[data-screen="AddProject"]');
    await expect.poll(() => form.locator('.hb-title').textContent()).toBe('加入项目');

    await form.getByRole('button', { name: '创建' }).click();
    // The person type is asked first, since it decides whether a unit and a team are needed: a
    // worker is stopped again below, an administrator is not.
    await expect.poll(() => lastToast(page)).toContain('请选择人员类型');
    await fieldRow(page, 'AddProject', '人员类型').click();
    await pick(page, '劳务工人');
    await form.getByRole('button', { name: '创建' }).click();
    await expect.poll(() => lastToast(page)).toContain('请选择参建单位');
    await fieldRow(page, 'AddProject', '参建单位').click();
    await pick(page, unitName);
    await fieldRow(page, 'AddProject', '班组').click();
    await pick(page, teamName);
    await form.getByRole('button', { name: '创建' }).click();

    await expect.poll(() => topWindow(page), { timeout: 15000 }).toBe('AddProjectAwait');
    const info = JSON.parse((await stored(page, 'userInfo'))!) as Record<string, unknown>;
    // Turned into text before comparing, as the parsed user info may hold the id as a number.
    expect(String(info.projectId)).toBe(projectId);
    expect(info.projectName).toBe(projectName);
    // The stored type differs from the label picked: the entry for a labour worker is kept under
    // this code.
    expect(await stored(page, 'userType')).toBe('STAFF_MANAGER');
    // For a worker both ids must be real numbers; the administrator in the next test leaves them
    // as empty strings.
    expect(await stored(page, 'participatId')).toMatch(/^\d+$/);
    expect(await stored(page, 'teamId')).toMatch(/^\d+$/);

    // Not approved yet: "刷新" keeps the worker waiting.
    const wait = page.locator('[data-screen="AddProjectAwait"]');
    await expect.poll(() => wait.textContent()).toContain('项目管理员审核通过之后您这边点击刷新进入首页');
    await wait.getByRole('button', { name: '刷新' }).click();
    await expect.poll(() => lastToast(page)).toContain('尚未审核');
    // Checked after the toast, so the service has already answered and a wrong move to the home
    // would have had its cause.
    expect(await topWindow(page)).toBe('AddProjectAwait');

    // The manager approves the worker.
    const pending = await api<{ data: { id: number; staffName: string }[] }>(
      road.sys,
      `/api/zhgdc/staff/queryNotVertiy?projectId=${projectId}&queryCriteria=`,
      { token: manager.token },
    );
    // Matched by the staff id from the worker's own store, which shows that the phone and the
    // service speak of the same record.
    const me = pending.data.find((s) => String(s.id) === String(info.staffId));
    expect(me?.staffName).toBe('李工');
    const verified = await api(road.sys, '/api/zhgdc/staff/verify', {
      method: 'PUT',
      token: manager.token,
      json: { ids: String(info.staffId) },
    });
    expect(verified.msgCode).toBe(0);

    // Approval alone is not expected to move the page; the worker presses the button again and the
    // home opens.
    await wait.getByRole('button', { name: '刷新' }).click();
    await expect.poll(() => topWindow(page), { timeout: 15000 }).toBe('index');
    await expect.poll(() => page.locator('[data-window="index"] [data-frame="main"]').count()).toBe(1);
  });

  it('a worker picks the stored QR picture from the album instead', async () => {
    // The fake camera films its own test pattern: no code there, so the album has to do it.
    const { page } = await road.phone();
    const phone = await newAccount('LABOR_WORKER', '赵工');
    await loginInUi(road.sys, page, phone);
    await expect.poll(() => topWindow(page), { timeout: 15000 }).toBe('ProjectNot');
    await page.getByRole('button', { name: '扫码加入' }).click();
    await expect.poll(() => topWindow(page)).toBe('CodeQR');
    // The overlay with the scan frame comes up once the camera is running, so it is waited for
    // before its hint text is looked up.
    await expect.poll(() => page.locator('[data-frame="AddFrm"]').count(), { timeout: 5000 }).toBe(1);
    await expect.poll(() => page.getByText('将二维码对准框选位置，即可自动扫描').isVisible()).toBe(true);

    // The wait for the file chooser is set up together with the click; started after it, the event
    // could already have passed and the test would hang until its timeout.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.locator('[data-screen="CodeQR"] [data-action="album"]').click(),
    ]);
    await chooser.setFiles(road.file('stored-qr.png'));

    await expect.poll(() => topWindow(page), { timeout: 15000 }).toBe('AddProject');
    // The same id as from the camera test, though this picture was made by the app and not by the
    // encoder here.
    expect(await stored(page, 'codeObject')).toBe(projectId);
    // A project administrator needs neither unit nor team.
    await fieldRow(page, 'AddProject', '人员类型').click();
    await pick(page, '项目管理员');
    await page.locator('[data-screen="AddProject"]').getByRole('button', { name: '创建' }).click();
    await expect.poll(() => topWindow(page), { timeout: 15000 }).toBe('AddProjectAwait');
    // An empty string and not a missing entry: a key that was never written would fail this check.
    expect(await stored(page, 'participatId')).toBe('');
    expect(await stored(page, 'teamId')).toBe('');
  });

  it('a worker on a phone without a camera stays on the scanner and joins from the album', async () => {
    // No fake camera here: Chromium finds no video device at all.
    const p = await openPhone();
    // This phone is opened directly and not through the road, so the test closes it itself, also
    // when an expectation fails halfway.
    try {
      const { page } = p;
      const phone = await newAccount('LABOR_WORKER', '钱工');
      await loginInUi(road.sys, page, phone);
      await expect.poll(() => topWindow(page), { timeout: 15000 }).toBe('ProjectNot');
      await page.getByRole('button', { name: '扫码加入' }).click();
      await expect.poll(() => topWindow(page)).toBe('CodeQR');
      const none = page.locator('[data-screen="CodeQR"] [data-test="no-camera"]');
      // The notice is waited for first; the checks that nothing else appeared would prove little
      // if made before the camera had been looked for.
      await expect.poll(() => none.isVisible(), { timeout: 10000 }).toBe(true);
      await expect.poll(() => none.textContent()).toContain('未找到可用的摄像头');
      // Neither the leaving toast nor the scan overlay over a camera that is not there.
      expect(await page.getByText('扫码错误请稍后再试').count()).toBe(0);
      await expect.poll(() => page.locator('[data-frame="AddFrm"]').count()).toBe(0);
      expect(await topWindow(page)).toBe('CodeQR');
      // A left edge at 0 means that the window has finished sliding in and has not begun to slide
      // out, so the screenshot shows it in place.
      await expect.poll(async () => (await page.locator('[data-window="CodeQR"]').boundingBox())?.x).toBe(0);
      await page.screenshot({ path: outputFile('scanner-no-camera.png') });

      // This button belongs to the notice itself; the header's own album action is tried further
      // down.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        none.getByRole('button', { name: '从相册选择' }).click(),
      ]);
      await chooser.setFiles(road.file('stored-qr.png'));
      await expect.poll(() => topWindow(page), { timeout: 15000 }).toBe('AddProject');
      expect(await stored(page, 'codeObject')).toBe(projectId);

      // The header's "相册" works as well, after coming back.
      await page.locator('[data-screen="AddProject"] .hb-back').click();
      await expect.poll(() => topWindow(page)).toBe('CodeQR');
      // Coming back looks for a camera again and must end in the same notice, not in a dead
      // scanner.
      await expect.poll(() => none.isVisible(), { timeout: 10000 }).toBe(true);
      const [again] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.locator('[data-screen="CodeQR"] [data-action="album"]').click(),
      ]);
      await again.setFiles(road.file('stored-qr.png'));
      await expect.poll(() => topWindow(page), { timeout: 15000 }).toBe('AddProject');
    } finally {
      await p.close();
    }
  });
});
