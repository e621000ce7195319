// @vitest-environment node
import ExcelJS from 'exceljs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, type TestContext } from '../../test/context.ts';
import {
  addStaff,
  addTeam,
  addUnit,
  contextOf,
  dialects,
  projectManager,
  startTestServer,
  storeOf,
  useFakeClock,
  worker,
  type Member,
  type TestServer,
} from '../../test/server.ts';
import { addDevice } from '../../../server/src/gate/devices.ts';
import { downloads, type Downloads } from '../platform/download/index.ts';
import { HEADER_WINDOWS, exportId, headerAction } from '../shell/headers.ts';
import { EXPORT_TEXT, createMonthExport, fileNameOf } from './exportMonth.ts';

/**
 * Runs the month export against a started test server, once per dialect, and checks the header's
 * offer and the file name parser beside it. The setup seeds one project that the tests of a
 * dialect share, with a single in and out pair on 9 March for the workbook to show. Each export
 * test makes its own context and exporter, queues the month it will pick before calling run(),
 * then reads the overlay log, the toasts and the kept files. A month left unqueued counts as a
 * cancelled pick.
 */
const at = (local: string) => Date.parse(`${local}+08:00`);
/**
 * Server clock and test clock both stand here. Noon on the 10th is in March in every time zone, so
 * the picker's default month, built from local date parts, is 2026-03 wherever the tests run.
 */
const TODAY = at('2026-03-10T12:00:00');

/** The real download over the network; what would go to the browser's download is kept. */
function recordingDownloads(): Downloads & { saved: { name: string; body: Blob }[] } {
  // The save callback and the returned field share this one array, so a test sees files saved
  // after the exporter was made.
  const saved: { name: string; body: Blob }[] = [];
  return { fetch: downloads.fetch, save: (body, name) => saved.push({ name, body }), saved };
}

/**
 * Parses the saved bytes again, so the assertions cover what a reader of the file would get. A
 * missing sheet comes back undefined and fails at its first use.
 */
async function sheetOf(body: Blob) {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(await body.arrayBuffer());
  return wb.getWorksheet('考勤汇总')!;
}

describe.each(dialects)('month export on %s', (dialect) => {
  let server: TestServer;
  let pm: Member;
  let unitManager: Member;
  let staff: Member;
  // Filled by beforeAll, so it can be read inside the tests but not while the suite is being
  // declared.
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    server = await startTestServer(dialect);
    server.system.clock.set(TODAY);
    const db = server.db;
    pm = await projectManager(server, '一号工地');
    const projectId = pm.projectId as number;
    ids.u1 = await addUnit(db, projectId, '钢筋单位');
    ids.u2 = await addUnit(db, projectId, '木工单位');
    ids.t1 = await addTeam(db, projectId, ids.u1, '钢筋一班');
    await addStaff(db, projectId, {
      name: '张三',
      card: 'K1',
      unitId: ids.u1,
      teamId: ids.t1,
      joinDate: at('2026-02-01T08:00:00'),
    });
    staff = await worker(server, pm, { waiting: false, unitId: ids.u1, teamId: ids.t1 });
    const um = await worker(server, pm, { waiting: false, unitId: ids.u1 });
    // The role is changed straight in the table, and the member copy below is changed to match:
    // the app decides from the stored user type, the service from its own data.
    await db
      .updateTable('staff')
      .set({ user_type: 'UNIT_MANAGER' })
      .where('id', '=', um.staffId as number)
      .execute();
    unitManager = { ...um, userType: 'UNIT_MANAGER' };
    const { key } = await addDevice(db, projectId, '东门', TODAY);
    // The clock-ins go in through the gate's HTTP route with the device key, so the export reads
    // events stored the way a gate sends them.
    const r = await server.system.app.inject({
      method: 'POST',
      url: '/api/gate/events',
      headers: { authorization: `Device ${key}` },
      payload: {
        events: [
          { seq: 1, cardCode: 'K1', time: '2026-03-09T07:30:00+08:00', direction: 'in' },
          { seq: 2, cardCode: 'K1', time: '2026-03-09T17:00:00+08:00', direction: 'out' },
        ],
      },
    });
    // Stops the suite here if the events were refused, before the workbook test could fail with a
    // puzzling empty row.
    expect(r.json().msgCode).toBe(0);
  });
  afterAll(() => server.close());
  beforeEach(() => {
    useFakeClock(vi);
    vi.setSystemTime(TODAY);
  });
  afterEach(() => vi.useRealTimers());

  const exporter = (ctx: TestContext, level: 'project' | 'unit' | 'team', id: number | null) => {
    const dl = recordingDownloads();
    // Toasts go into the overlay's log too, so that the order of the two shows.
    const toast = ctx.feedback.toast.bind(ctx.feedback);
    // The bound original still runs, so ctx.feedback.toasts fills as well as the log. It is bound
    // because it gets called detached from its object. Call exporter once per context, or each
    // toast is logged twice.
    ctx.feedback.toast = (message, opts) => {
      ctx.feedback.overlayLog.push(`toast ${message}`);
      toast(message, opts);
    };
    return { dl, m: createMonthExport(ctx, dl, level, id) };
  };

  it('a project manager picks March and gets its workbook, the overlay up only meanwhile', async () => {
    const ctx = contextOf(server, pm, { windowName: 'ProjectCheckingInHeader' });
    const { dl, m } = exporter(ctx, 'project', pm.projectId as number);
    ctx.pickers.answers.push('2026-03');
    expect(await m.run()).toBe('一号工地-2026年03月考勤.xlsx');
    // The upper year comes from the faked clock and the lower one from FIRST_PICK_YEAR.
    expect(ctx.pickers.calls).toEqual([
      { kind: 'month', opts: { title: EXPORT_TEXT.pick, value: '2026-03', minYear: 2017, maxYear: 2026 } },
    ]);
    const said = '考勤表已导出：一号工地-2026年03月考勤.xlsx，已保存到手机的“下载”文件夹';
    // Compared whole, so an extra overlay or a toast shown before the hide fails the test. Nothing
    // stands before the bar because the overlay is shown with an empty first argument.
    expect(ctx.feedback.overlayLog).toEqual([`show |${EXPORT_TEXT.busy}`, 'hide', `toast ${said}`]);
    expect(dl.saved.map((s) => s.name)).toEqual(['一号工地-2026年03月考勤.xlsx']);
    const ws = await sheetOf(dl.saved[0]!.body);
    // ExcelJS counts rows and cells from 1 and leaves index 0 empty, so r[1] is the first column.
    const rows = ws.getSheetValues().filter((r) => Array.isArray(r) && r[1] === '张三');
    expect(rows).toHaveLength(1);
    // 打卡天数 1; the 9th's cell holds its first and last clock-in and the hours.
    expect((rows[0] as unknown[])[7]).toBe(1);
    // Day d sits in column 11 + d, so the 9th is column 20. From 07:30 to 17:00 is 9.5 hours,
    // written on the cell's second line.
    expect((rows[0] as unknown[])[11 + 9]).toBe('07:30-17:00\n9.5');
  });

  it('a cancelled month asks nothing', async () => {
    const ctx = contextOf(server, pm);
    const { dl, m } = exporter(ctx, 'project', pm.projectId as number);
    // Spying after the exporter exists still works, because the export looks up downloads.fetch at
    // the moment of the call.
    const fetch = vi.spyOn(dl, 'fetch');
    expect(await m.run()).toBeNull();
    expect(fetch).not.toHaveBeenCalled();
    expect(ctx.feedback.overlayLog).toEqual([]);
  });

  it('a refusal shows the service’s words and takes the overlay down', async () => {
    const ctx = contextOf(server, unitManager);
    // The unit manager belongs to u1 but asks for u2. The role check in the app looks at the level
    // and not at the id, so the request does go out and the service has to refuse it.
    const { dl, m } = exporter(ctx, 'unit', ids.u2!);
    ctx.pickers.answers.push('2026-03');
    expect(await m.run()).toBeNull();
    expect(dl.saved).toEqual([]);
    expect(ctx.feedback.overlayLog.slice(0, 2)).toEqual([`show |${EXPORT_TEXT.busy}`, 'hide']);
    expect(ctx.feedback.toasts).toHaveLength(1);
    expect(ctx.feedback.toasts[0]!.message).toMatch(/[\u4e00-\u9fff]/);
    // The fallback text is Chinese too, so the pattern above would accept it; this line tells the
    // service's own words from it.
    expect(ctx.feedback.toasts[0]!.message).not.toBe(EXPORT_TEXT.failed);
  });

  it('without a network the export says so and the overlay comes down', async () => {
    // Nothing is expected to listen on this port, so the fetch rejects and the export takes its
    // catch branch.
    const ctx = createTestContext({ baseAddress: 'http://127.0.0.1:9', store: storeOf(pm) });
    const { dl, m } = exporter(ctx, 'project', pm.projectId as number);
    ctx.pickers.answers.push('2026-02');
    expect(await m.run()).toBeNull();
    expect(dl.saved).toEqual([]);
    expect(ctx.feedback.overlayLog).toEqual([
      `show |${EXPORT_TEXT.busy}`,
      'hide',
      `toast ${EXPORT_TEXT.offline}`,
    ]);
  });

  it('a second tap while the first export runs does nothing', async () => {
    const ctx = contextOf(server, pm);
    const { dl, m } = exporter(ctx, 'team', ids.t1!);
    ctx.pickers.answers.push('2026-03');
    // Both calls start before either is awaited. The first sets its running flag before waiting
    // for the picker, so the second returns null at once and opens no second picker.
    const [first, second] = await Promise.all([m.run(), m.run()]);
    expect([first, second]).toEqual(['一号工地-钢筋单位 钢筋一班-2026年03月考勤.xlsx', null]);
    expect(ctx.pickers.calls).toHaveLength(1);
    expect(dl.saved).toHaveLength(1);
  });

  it('the header offers "导出" to the managers of the level only, for the level it shows', () => {
    const row = (name: string) => HEADER_WINDOWS[name]!;
    // Later keys win, so a test can override single stored values of a member.
    const as = (m: Member, store: Record<string, string> = {}) =>
      createTestContext({ store: { ...storeOf(m), ...store } }).store;
    expect(headerAction(row('ProjectCheckingInHeader'), as(pm), {})).toBe('导出');
    expect(headerAction(row('ProjectCheckingInHeader'), as(unitManager), {})).toBeUndefined();
    expect(headerAction(row('UnitCheckingInHeader'), as(unitManager), { id: 5 })).toBe('导出');
    expect(headerAction(row('TeamCheckingInHeader'), as(staff), { id: 5 })).toBeUndefined();
    // Opened without a unit and none stored: nothing to export, so nothing offered.
    expect(
      headerAction(row('UnitCheckingInHeader'), as(unitManager, { participatId: '' }), {}),
    ).toBeUndefined();
    expect(headerAction(row('BacklogListHeader'), as(staff), {})).toBe('批量通过');

    expect(exportId(row('ProjectCheckingInHeader'), {}, as(pm))).toBe(pm.projectId);
    // An id in the page parameters wins over the stored one, 7 over '3'. Without it the next line
    // gets the stored value back, still a string.
    expect(exportId(row('UnitCheckingInHeader'), { id: 7 }, as(pm, { participatId: '3' }))).toBe(7);
    expect(exportId(row('UnitCheckingInHeader'), {}, as(pm, { participatId: '3' }))).toBe('3');
    expect(exportId(row('TeamCheckingInHeader'), {}, as(pm, { teamId: '' }))).toBeNull();
  });

  it('a worker is told, and no month is asked', async () => {
    const ctx = contextOf(server, staff);
    const { m } = exporter(ctx, 'team', ids.t1!);
    expect(await m.run()).toBeNull();
    // The role is checked before the picker opens, so a worker is not made to choose a month
    // first.
    expect(ctx.pickers.calls).toEqual([]);
    expect(ctx.feedback.toasts.map((t) => t.message)).toEqual([EXPORT_TEXT.notAllowed]);
  });
});

// The encoded name wins even though the plain one comes first in the header. In the third case
// %E4%B8 is two bytes of a three-byte character, so decoding throws and the unquoted plain name is
// taken up to the semicolon. A null result makes the export build a name from the month.
describe('the file name of a download', () => {
  it.each([
    [
      `attachment; filename="a.xlsx"; filename*=UTF-8''${encodeURIComponent('一号工地-2026年03月考勤.xlsx')}`,
      '一号工地-2026年03月考勤.xlsx',
    ],
    ['attachment; filename="attendance-project-1-2026-03.xlsx"', 'attendance-project-1-2026-03.xlsx'],
    ["attachment; filename=plain.xlsx; filename*=UTF-8''%E4%B8", 'plain.xlsx'],
    ['attachment', null],
    ['', null],
  ])('%s', (header, name) => expect(fileNameOf(header)).toBe(name));
});
