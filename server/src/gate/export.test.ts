/*
 * Builds a small project in a test app, posts gate events through the HTTP endpoint, then
 * downloads the month's workbook and reads it back cell by cell. One fixture is set up per
 * database dialect and shared by the tests that follow, so the expected figures depend on the
 * exact people and events put in beforehand. A test that needs other people makes its own project,
 * which leaves the shared totals as they are. The later tables check who may export which level
 * and how malformed queries are answered, using the same download helper.
 */
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XLSX_TYPE } from '@site/contract';
import {
  addStaff,
  addTeam,
  addUnit,
  createAccount,
  createProject,
  type TestAccount,
} from '../../test/fixtures.ts';
import { dialects, fakeClock, startTestApp, type TestSystem } from '../../test/support.ts';
import { addDevice } from './devices.ts';
import { MSG_DATE } from './days.ts';
import { HEADING_ROW, PERSON_COLUMNS, SUMMARY_SHEET, UNMATCHED_SHEET, WAITING_MARK } from './export.ts';

// A month worked out by hand. SITE_TZ is Asia/Shanghai (+08:00); today is Tuesday 2026-03-10.
//   A  一单位 / 一班, joined 02-01; a night across midnight (02nd 23:30, 03rd 00:30), two full days
//   B  一单位 / 一班, joined and approved 03-05 10:00, passed the gate at 09:00 that day
//   C  二单位 / 三班, joined 02-01, never clocked in
//   X  a card nobody has, twice on the 9th
// Saturday 03-07 and Sunday 03-08 have no clock-ins at all.
const at = (local: string) => Date.parse(`${local}+08:00`);
/**
 * Each entry is a card code and a local time without offset; the offset is added when the events
 * are posted. Changing an entry shifts the hours, day counts and unmatched figures expected
 * further down.
 */
const EVENTS: [string, string][] = [
  ['A', '2026-03-02T23:30:00'],
  ['A', '2026-03-03T00:30:00'],
  ['A', '2026-03-04T08:00:00'],
  ['A', '2026-03-04T17:30:00'],
  ['B', '2026-03-05T09:00:00'],
  ['A', '2026-03-09T07:45:00'],
  ['A', '2026-03-09T12:00:00'],
  ['A', '2026-03-09T17:51:00'],
  ['B', '2026-03-09T08:10:00'],
  ['B', '2026-03-09T18:10:00'],
  ['X', '2026-03-09T08:00:00'],
  ['X', '2026-03-09T09:30:00'],
];
/**
 * The day columns start right after the person columns, so day d sits in column FIXED + d: with 11
 * person columns the 7th is column 18.
 */
const FIXED = PERSON_COLUMNS.length;
/**
 * Cells are counted from 1 in exceljs, hence the + 1 on the array index.
 */
const col = (name: (typeof PERSON_COLUMNS)[number]) => PERSON_COLUMNS.indexOf(name) + 1;

describe.each(dialects)('attendance export on %s', (dialect) => {
  let sys: TestSystem;
  // Filled in beforeAll. A name that is never filled, such as 'nobody' in the access table, gives
  // undefined, and the request then goes out without an authorization header.
  const who: Record<string, TestAccount | undefined> = {};
  const ids: Record<string, number> = {};

  const fetchExport = (caller: TestAccount | undefined, query: string) =>
    sys.app.inject({
      method: 'GET',
      url: `/api/zhgdc/gate/export?${query}`,
      // As a browser asks: the zip is sent as it is, not compressed a second time.
      headers: { 'accept-encoding': 'gzip, br', ...(caller ? { authorization: caller.token } : {}) },
    });
  const workbook = async (caller: TestAccount | undefined, query: string) => {
    const r = await fetchExport(caller, query);
    // A refusal also answers with status 200, so the content type tells a workbook from an error.
    // The start of the body is passed as the message to show the refusal's text when this fails.
    expect(r.headers['content-type'], r.body.slice(0, 200)).toBe(XLSX_TYPE);
    expect(r.headers['content-encoding']).toBeUndefined();
    const wb = new ExcelJS.Workbook();
    // The raw bytes are loaded, because the body decoded as text would no longer be a valid zip.
    await wb.xlsx.load(r.rawPayload as unknown as ArrayBuffer);
    return { wb, headers: r.headers };
  };
  /** The people's rows of the summary sheet by name, then the rows below them by their label. */
  const rowsOf = (ws: ExcelJS.Worksheet) => {
    // Rows are keyed by name, so the people of one sheet need distinct names here. The walk starts
    // under the heading and ends only at the 合计 row; the two rows after it are the day totals, due
    // first and clocked in second.
    const byName = new Map<string, ExcelJS.Row>();
    let r = HEADING_ROW + 1;
    while (ws.getRow(r).getCell(1).text !== '合计') {
      byName.set(ws.getRow(r).getCell(1).text, ws.getRow(r));
      r++;
    }
    return { byName, total: ws.getRow(r), should: ws.getRow(r + 1), got: ws.getRow(r + 2) };
  };
  const dayCell = (row: ExcelJS.Row, d: number) => row.getCell(FIXED + d).value;

  beforeAll(async () => {
    // The clock stands at noon on the 10th, which makes the 10th the last day that counts: due
    // days stop there and later day columns stay empty.
    sys = await startTestApp(dialect, { clock: fakeClock(at('2026-03-10T12:00:00')) });
    const db = sys.storage.db;
    const now = sys.clock.now();
    const feb1 = at('2026-02-01T08:00:00');
    who.pm = await createAccount(db, { kind: 'MANAGER', now });
    // The slash in the name is deliberate: the sheet must show it unchanged while the file name
    // must carry an underscore instead.
    const p = await createProject(db, who.pm, { name: '滨江花园/二期', now: feb1 });
    ids.project = p.projectId;
    ids.pmStaff = p.managerStaffId;
    // The manager's own record is a row of the export too, so it gets a fixed name to be looked up
    // by.
    await db.updateTable('staff').set({ name: '项目负责人' }).where('id', '=', ids.pmStaff).execute();
    ids.u1 = await addUnit(db, p.projectId, '一单位', now);
    ids.u2 = await addUnit(db, p.projectId, '二单位', now);
    ids.t1 = await addTeam(db, p.projectId, ids.u1, '一班', now);
    ids.t3 = await addTeam(db, p.projectId, ids.u2, '三班', now);
    const person = async (name: string, phone: string, unitId: number, teamId: number, joined: number) => {
      const id = await addStaff(db, p.projectId, {
        name,
        phone,
        card: name,
        unitId,
        teamId,
        joinDate: joined,
        now,
      });
      // A row is due from the later of joining and approval. Setting approval to the joining time
      // leaves the joining date alone to decide: A is due 10 days and B, from the 5th, 6 days.
      await db.updateTable('staff').set({ approved_at: joined }).where('id', '=', id).execute();
      return id;
    };
    ids.A = await person('A', '13800000001', ids.u1, ids.t1, feb1);
    ids.B = await person('B', '13800000002', ids.u1, ids.t1, at('2026-03-05T10:00:00'));
    ids.C = await person('C', '13800000003', ids.u2, ids.t3, feb1);
    // These three sit in 一单位 and count as rows there. The unit manager has no team, so he appears
    // in the unit's export but not in the team's.
    const manager = async (role: 'UNIT_MANAGER' | 'TEAM_MANAGER' | 'STAFF_MANAGER', name: string) => {
      const a = await createAccount(db, { now });
      await addStaff(db, p.projectId, {
        account: a,
        name,
        userType: role,
        unitId: ids.u1,
        teamId: role === 'UNIT_MANAGER' ? null : ids.t1,
        joinDate: feb1,
        now: feb1,
      });
      return a;
    };
    who.um = await manager('UNIT_MANAGER', '单位经理');
    who.tm = await manager('TEAM_MANAGER', '班组长');
    who.worker = await manager('STAFF_MANAGER', '工人');
    who.otherPm = await createAccount(db, { kind: 'MANAGER', now });
    await createProject(db, who.otherPm, { now });

    // The key can be had only from this answer, since the table keeps just its hash. Posting the
    // events with it lets the app itself build the kept days that the export reads.
    const { key } = await addDevice(db, p.projectId, '东门', now);
    const r = await sys.app.inject({
      method: 'POST',
      url: '/api/gate/events',
      headers: { authorization: `Device ${key}` },
      payload: {
        events: EVENTS.map(([card, t], i) => ({
          seq: i + 1,
          cardCode: card,
          time: `${t}+08:00`,
          direction: 'in',
        })),
      },
    });
    // The two events of card X are stored like the rest and counted as unmatched as well, so all
    // 12 are stored.
    expect(r.json()).toMatchObject({ msgCode: 0, object: { stored: EVENTS.length, unmatched: 2 } });
  });
  // If the app failed to start, sys is still undefined; the optional call keeps that first error
  // from being followed by a second one.
  afterAll(() => sys?.close());

  it('the project month: header, each person’s figures and days, the days’ totals', async () => {
    const { wb, headers } = await workbook(who.pm, `level=project&id=${ids.project}&month=2026%2F03`);
    const name = '滨江花园_二期-2026年03月考勤.xlsx';
    // The name has none of the characters that attachment() escapes beyond encodeURIComponent, so
    // the plain encoding gives the same text.
    expect(headers['content-disposition']).toBe(
      `attachment; filename="attendance-project-${ids.project}-2026-03.xlsx"; filename*=UTF-8''${encodeURIComponent(name)}`,
    );
    expect(headers['x-content-type-options']).toBe('nosniff');
    const ws = wb.getWorksheet(SUMMARY_SHEET)!;
    expect(ws.getCell('A1').text).toBe('滨江花园/二期 2026年03月考勤汇总');
    expect([ws.getCell('B2').text, ws.getCell('D2').text]).toEqual(['滨江花园/二期', '项目']);
    expect([ws.getCell('B3').text, ws.getCell('D3').text]).toEqual(['2026/03', '2026/03/10 12:00:00']);
    // The manager, three workers and the three managers' records.
    expect(ws.getCell('B4').value).toBe(7);
    // X passed twice on the 9th, but kept days are one per card and day, so this counts 1 and not
    // 2.
    expect(ws.getCell('D4').value).toBe(1);
    expect(ws.getRow(HEADING_ROW).getCell(FIXED + 7).text).toBe('7日(六)');

    const { byName, total, should, got } = rowsOf(ws);
    expect([...byName.keys()].sort()).toEqual(
      ['A', 'B', 'C', '单位经理', '工人', '班组长', '项目负责人'].sort(),
    );
    const figures = (n: string) =>
      [
        '手机号',
        '参建单位',
        '班组',
        '门禁卡号',
        '应到天数',
        '打卡天数',
        '缺勤天数',
        '总工时(小时)',
        '平均工时(小时)',
      ].map((c) => byName.get(n)!.getCell(col(c as (typeof PERSON_COLUMNS)[number])).value);
    // A: due 1st–10th; four days with clock-ins (the night counts once on each side of midnight).
    expect(figures('A')).toEqual(['138****0001', '一单位', '一班', 'A', 10, 4, 6, 19.6, 4.9]);
    // B joined on the 5th: due 5th–10th, clocked in on the 5th (before approval) and the 9th.
    expect(figures('B')).toEqual(['138****0002', '一单位', '一班', 'B', 6, 2, 4, 10, 5]);
    // Someone without any clock-in still has a row, and the average over zero days comes out as 0.
    expect(figures('C')).toEqual(['138****0003', '二单位', '三班', 'C', 10, 0, 10, 0, 0]);

    const a = byName.get('A')!;
    // Hours run from the first to the last pass of a day, so a single pass gives 0.0 and the noon
    // pass on the 9th changes nothing: 07:45 to 17:51 is 10 h 6 min, shown as 10.1.
    expect([2, 3, 4, 9].map((d) => dayCell(a, d))).toEqual([
      '23:30-23:30\n0.0',
      '00:30-00:30\n0.0',
      '08:00-17:30\n9.5',
      '07:45-17:51\n10.1',
    ]);
    // Days without a clock-in are empty cells, not zeros, whether they are past, a weekend, today
    // or still to come.
    expect([1, 5, 7, 8, 10, 31].map((d) => dayCell(a, d))).toEqual([null, null, null, null, null, null]);
    expect(dayCell(byName.get('B')!, 5)).toBe('09:00-09:00\n0.0');
    // Weekends shaded, weekdays not.
    const fill = (d: number) =>
      (ws.getRow(HEADING_ROW).getCell(FIXED + d).fill as ExcelJS.FillPattern).fgColor?.argb;
    expect(fill(7)).toBe(fill(8));
    expect(fill(7)).not.toBe(fill(9));

    // Sums of the people's columns.
    const sumOf = (c: (typeof PERSON_COLUMNS)[number]) =>
      [...byName.values()].reduce((s, r) => s + Number(r.getCell(col(c)).value), 0);
    for (const c of ['应到天数', '打卡天数', '缺勤天数'] as const)
      expect(total.getCell(col(c)).value).toBe(sumOf(c));
    // A's 19.6 and B's 10 hours; nobody else clocked in.
    expect(total.getCell(col('总工时(小时)')).value).toBe(29.6);

    // Each day's totals are the screens' day figures; nothing after today.
    for (let d = 1; d <= 10; d++) {
      const date = encodeURIComponent(`2026/03/${String(d).padStart(2, '0')}`);
      const r = await sys.app.inject({
        method: 'GET',
        url: `/api/zhgdc/gate/?staffId=${ids.pmStaff}&date=${date}`,
        headers: { authorization: who.pm!.token },
      });
      const o = r.json().object;
      expect([dayCell(should, d), dayCell(got, d)], `day ${d}`).toEqual([o.shouldNumber, o.trueNumber]);
    }
    // Seven people are due on the 9th; A and B clocked in, and X is left out because the card
    // belongs to nobody.
    expect([dayCell(should, 9), dayCell(got, 9)]).toEqual([7, 2]);
    // A Saturday lowers only the clock-ins: weekends count as due days like any other.
    expect([dayCell(should, 7), dayCell(got, 7)]).toEqual([7, 0]);
    expect([dayCell(should, 11), dayCell(got, 31)]).toEqual([null, null]);

    const un = wb.getWorksheet(UNMATCHED_SHEET)!;
    expect(un.rowCount).toBe(2);
    // Row values in exceljs leave index 0 unused, so the slice drops it before comparing.
    expect((un.getRow(2).values as unknown[]).slice(1)).toEqual([
      'X',
      '2026/03/09',
      '周一',
      '08:00:00',
      '09:30:00',
      2,
    ]);
  });

  it('counts a person due on the days the day row does: waiting people are rows with nothing due', async () => {
    // A project of its own: its manager and A2 are due all month; W still waits and clocked in on
    // the 9th; L joined on 02-01 but was approved on the 5th, from when the day row counts him.
    const db = sys.storage.db;
    const now = sys.clock.now();
    const feb1 = at('2026-02-01T08:00:00');
    const owner = await createAccount(db, { kind: 'MANAGER', now });
    const p = await createProject(db, owner, { name: '江岸小区', now: feb1 });
    const person = (name: string, opts: { waiting?: boolean; approved?: number }) =>
      addStaff(db, p.projectId, {
        name,
        card: `${name}-card`,
        joinDate: feb1,
        waiting: opts.waiting,
        now: opts.approved ?? feb1,
      });
    await person('A2', {});
    await person('W', { waiting: true });
    // The moment given as now is what sets L's approval, later than his joining date of 02-01.
    await person('L', { approved: at('2026-03-05T10:00:00') });
    // A device belongs to one project, so this project's events need a device and key of their
    // own.
    const { key } = await addDevice(db, p.projectId, '北门', now);
    const r = await sys.app.inject({
      method: 'POST',
      url: '/api/gate/events',
      headers: { authorization: `Device ${key}` },
      payload: {
        events: ['2026-03-09T08:00:00', '2026-03-09T17:00:00'].map((t, i) => ({
          seq: i + 1,
          cardCode: 'W-card',
          time: `${t}+08:00`,
          direction: 'in',
        })),
      },
    });
    expect(r.json()).toMatchObject({ msgCode: 0 });

    const { wb } = await workbook(owner, `level=project&id=${p.projectId}&month=2026/03`);
    const ws = wb.getWorksheet(SUMMARY_SHEET)!;
    const { byName, total, should, got } = rowsOf(ws);
    const cells = (n: string) =>
      (['应到天数', '打卡天数', '缺勤天数', '状态'] as const).map(
        (c) => byName.get(n)!.getCell(col(c)).value,
      );
    // W's clocked day is counted although none is due, and the absence stays at 0 rather than
    // going below it.
    expect(cells('W')).toEqual([0, 1, 0, WAITING_MARK]);
    expect(cells('L')).toEqual([6, 0, 6, null]);
    expect(cells('A2')).toEqual([10, 0, 10, null]);
    const dayRow = (row: ExcelJS.Row) =>
      Array.from({ length: 10 }, (_, i) => Number(dayCell(row, i + 1))).reduce((a, b) => a + b, 0);
    // The sheet's own total due is its day row's, and so is its total of clock-ins.
    expect(total.getCell(col('应到天数')).value).toBe(26);
    // Two people are due on the 1st to 4th and three on the 5th to 10th: 8 + 18 = 26, the same as
    // 10 + 10 + 6 + 0 by person.
    expect(dayRow(should)).toBe(26);
    expect(total.getCell(col('打卡天数')).value).toBe(dayRow(got));
  });

  it('a unit and a team hold only their people; cards of nobody are left to the project', async () => {
    const unit = await workbook(who.pm, `level=unit&id=${ids.u1}&month=2026/03`);
    expect(unit.headers['content-disposition']).toContain(
      `filename*=UTF-8''${encodeURIComponent('滨江花园_二期-一单位-2026年03月考勤.xlsx')}`,
    );
    const ws = unit.wb.getWorksheet(SUMMARY_SHEET)!;
    expect(ws.getCell('D2').text).toBe('参建单位：一单位');
    expect([...rowsOf(ws).byName.keys()].sort()).toEqual(['A', 'B', '单位经理', '工人', '班组长'].sort());
    // Below the heading there is just one line, which points to the project's export in place of
    // X's row.
    expect(unit.wb.getWorksheet(UNMATCHED_SHEET)!.rowCount).toBe(2);
    expect(unit.wb.getWorksheet(UNMATCHED_SHEET)!.getCell('A2').text).toContain('项目考勤导出');

    const own = await workbook(who.tm, `level=team&id=${ids.t1}&month=2026/03`);
    const tws = own.wb.getWorksheet(SUMMARY_SHEET)!;
    expect(tws.getCell('D2').text).toBe('班组：一单位 一班');
    const { byName, got } = rowsOf(tws);
    expect([...byName.keys()].sort()).toEqual(['A', 'B', '工人', '班组长'].sort());
    expect(dayCell(got, 9)).toBe(2);
  });

  it.each([
    // caller, level, which id, allowed
    ['pm', 'project', 'project', true],
    ['pm', 'unit', 'u2', true],
    ['pm', 'team', 't3', true],
    ['um', 'project', 'project', false],
    ['um', 'unit', 'u1', true],
    ['um', 'unit', 'u2', false],
    ['um', 'team', 't1', true],
    ['um', 'team', 't3', false],
    ['tm', 'unit', 'u1', false],
    ['tm', 'team', 't1', true],
    ['tm', 'team', 't3', false],
    ['worker', 'project', 'project', false],
    ['worker', 'unit', 'u1', false],
    ['worker', 'team', 't1', false],
    ['otherPm', 'project', 'project', false],
    ['otherPm', 'unit', 'u1', false],
    ['otherPm', 'team', 't1', false],
    ['nobody', 'project', 'project', false],
    ['nobody', 'team', 't1', false],
  ] as const)('%s exporting %s %s: %s', async (caller, level, id, allowed) => {
    // The project, its units and its teams are looked up by key in ids, so the table can name them
    // before beforeAll has created them.
    const r = await fetchExport(who[caller], `level=${level}&id=${ids[id]}&month=2026/03`);
    expect(r.statusCode).toBe(200);
    if (allowed) {
      expect(r.headers['content-type']).toBe(XLSX_TYPE);
      // A zip file starts with the letters PK, which is enough here to show that a workbook was
      // sent.
      expect(r.rawPayload.subarray(0, 2).toString()).toBe('PK');
    } else {
      const j = r.json();
      expect(j.msgCode).toBe(1);
      // Any Chinese character will do: the refusal must be readable to the user, but its wording
      // is not fixed here.
      expect(j.msg).toMatch(/[\u4e00-\u9fff]/);
    }
  });

  it.each([
    ['level=project&id={project}&month=2026/13', MSG_DATE.badMonth],
    ['level=project&id={project}&month=2026/03/01', MSG_DATE.badMonth],
    ['level=project&id={project}&month=', MSG_DATE.badMonth],
    ['level=project&id={project}', MSG_DATE.badMonth],
    ['level=person&id={project}&month=2026/03', '导出参数不正确：level应为project、unit或team'],
    ['id={project}&month=2026/03', '导出参数不正确：level应为project、unit或team'],
    ['level=unit&id=abc&month=2026/03', '参建单位id不正确'],
  ])('%s is refused: %s', async (query, msg) => {
    // The caller may export this project, so the refusal can come only from the query. It arrives
    // as JSON because parameters are checked before any of the workbook is sent.
    const r = await fetchExport(who.pm, query.replace('{project}', String(ids.project)));
    expect(r.json()).toMatchObject({ msgCode: 1, msg });
  });
});
