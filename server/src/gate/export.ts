import { once } from 'node:events';
import { PassThrough } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type ExcelJS from 'exceljs';
import { XLSX_TYPE, type ExportLevel } from '@site/contract';
import { Refusal } from '../http/envelope.ts';
import { clockTime, dayKey, dayOf, daysInMonth, dayText } from './days.ts';
import {
  approvedCorrections,
  dayFigures,
  leavesOf,
  withCorrections,
  monthPresenceOf,
  monthRecordOf,
  workHours,
  type GateCtx,
  type PersonDay,
} from './queries.ts';
import type { Scope } from './snapshot.ts';

// The month's attendance of a project, unit or team as an .xlsx workbook, written row by row into
// the reply: the people are read a slice at a time and nothing holds the whole workbook.

export const MSG_EXPORT = {
  noProject: '项目不存在',
} as const;

/** Whose attendance: the level the caller may read, found by the gate's access checks. */
export interface ExportTarget {
  level: ExportLevel;
  projectId: number;
  scopeId: number;
}

const SCOPE: Record<ExportLevel, Scope> = { project: 'P', unit: 'U', team: 'T' };
const LEVEL_TEXT: Record<ExportLevel, string> = { project: '项目', unit: '参建单位', team: '班组' };
const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];
/** People read, and rows written, per slice. */
const SLICE = 500;

export const SUMMARY_SHEET = '考勤汇总';
export const UNMATCHED_SHEET = '未匹配门禁记录';
/** The header block takes the first rows; the table's heading is on this one. */
export const HEADING_ROW = 7;
export const PERSON_COLUMNS = [
  '姓名',
  '手机号',
  '参建单位',
  '班组',
  '门禁卡号',
  '应到天数',
  '打卡天数',
  '缺勤天数',
  '总工时(小时)',
  '平均工时(小时)',
  '状态',
] as const;

/** The mark of a row whose person is not due, because their request to join still waits. */
export const WAITING_MARK = '待审核';

/** 13800000001 as 138****0001; shorter numbers are hidden whole. */
export function maskPhone(phone: string): string {
  const p = phone.trim();
  if (p.length >= 8) return `${p.slice(0, 3)}****${p.slice(-4)}`;
  return '*'.repeat(p.length);
}

/** Content-Disposition of a download: an ASCII name for old clients and the UTF-8 one (RFC 5987). */
export function attachment(name: string, ascii: string): string {
  const utf8 = encodeURIComponent(name).replace(
    /['()*]/g,
    (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${ascii}"; filename*=UTF-8''${utf8}`;
}

// Characters no file system takes in a name.
const unsafeInName = (s: string) =>
  [...s]
    .map((ch) => (ch.charCodeAt(0) < 32 || '\\/:*?"<>|'.includes(ch) ? '_' : ch))
    .join('')
    .trim();

interface Names {
  project: string;
  /** The unit or team as the header and file name show it; '' for the project. */
  scope: string;
}

async function namesOf(c: GateCtx, t: ExportTarget): Promise<Names> {
  const p = await c.db.selectFrom('project').select('name').where('id', '=', t.projectId).executeTakeFirst();
  if (!p) throw new Refusal(MSG_EXPORT.noProject);
  if (t.level === 'unit') {
    const u = await c.db
      .selectFrom('participat')
      .select('name')
      .where('id', '=', t.scopeId)
      .executeTakeFirst();
    return { project: p.name, scope: u?.name ?? '' };
  }
  if (t.level === 'team') {
    const m = await c.db
      .selectFrom('team as m')
      .leftJoin('participat as u', 'u.id', 'm.participat_id')
      .select(['m.name', 'u.name as unit'])
      .where('m.id', '=', t.scopeId)
      .executeTakeFirst();
    return { project: p.name, scope: m ? (m.unit ? `${m.unit} ${m.name}` : m.name) : '' };
  }
  return { project: p.name, scope: '' };
}

/** The people of the level: every record not deleted nor refused (those who left too, for their days). */
function peopleOf(c: GateCtx, t: ExportTarget) {
  let q = c.db
    .selectFrom('staff as s')
    .leftJoin('participat as u', 'u.id', 's.participat_id')
    .leftJoin('team as m', 'm.id', 's.team_id')
    .select([
      's.id',
      's.name',
      's.phone',
      's.gate_cardcode',
      's.join_date',
      's.left_at',
      's.approved_at',
      's.is_verify',
      's.staff_status',
      's.project_id',
      'u.name as unit_name',
      'm.name as team_name',
    ])
    .where('s.project_id', '=', t.projectId)
    .where('s.del_flag', '=', 0)
    // A refused request was never on the site.
    .where('s.is_verify', '<>', 2);
  if (t.level === 'unit') q = q.where('s.participat_id', '=', t.scopeId);
  if (t.level === 'team') q = q.where('s.team_id', '=', t.scopeId);
  return q.orderBy('s.id').execute();
}

/** The kept days of the month of some cards, by card, oldest first. */
async function daysOfCards(
  c: GateCtx,
  projectId: number,
  cards: string[],
  first: number,
  last: number,
): Promise<Map<string, PersonDay[]>> {
  const byCard = new Map<string, PersonDay[]>();
  if (!cards.length) return byCard;
  const rows = await c.db
    .selectFrom('gate_day')
    .select(['card_code', 'day', 'first_time', 'last_time', 'clock_count'])
    .where('project_id', '=', projectId)
    .where('card_code', 'in', cards)
    .where('day', '>=', first)
    .where('day', '<=', last)
    .orderBy('card_code')
    .orderBy('day')
    .execute();
  for (const r of rows) {
    let list = byCard.get(r.card_code);
    if (!list) byCard.set(r.card_code, (list = []));
    list.push({
      day: Number(r.day),
      first: Number(r.first_time),
      last: Number(r.last_time),
      count: Number(r.clock_count),
    });
  }
  return byCard;
}

/** The month's kept days of cards that belong to no record of the project. */
function unmatchedDays(c: GateCtx, projectId: number, first: number, last: number) {
  return c.db
    .selectFrom('gate_day as g')
    .select(['g.card_code', 'g.day', 'g.first_time', 'g.last_time', 'g.clock_count'])
    .where('g.project_id', '=', projectId)
    .where('g.day', '>=', first)
    .where('g.day', '<=', last)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('staff as s')
            .select('s.id')
            .where('s.project_id', '=', projectId)
            .where('s.del_flag', '=', 0)
            .whereRef('s.gate_cardcode', '=', 'g.card_code'),
        ),
      ),
    )
    .orderBy('g.day')
    .orderBy('g.card_code')
    .execute();
}

/** A start after every month: the person is due on no day of it. */
const NEVER = Date.UTC(9999, 0, 1);

/**
 * When a person's row counts them due, by the rule of the day row (`dueOn` in snapshot.ts): approved and in
 * service, from the later of joining and approval. Waiting people are rows with nothing due.
 */
function dueFrom(p: {
  join_date: number | string;
  approved_at: number | string | null;
  is_verify: number | string;
  staff_status: number | string;
  left_at: number | string | null;
}): number | null {
  // Someone who left is due up to the leaving day (Person.left_at ends it).
  if (Number(p.is_verify) !== 0 || (Number(p.staff_status) !== 1 && p.left_at === null)) return null;
  return Math.max(Number(p.join_date), p.approved_at === null ? 0 : Number(p.approved_at));
}

const hhmm = (t: number, tz: string) => clockTime(t, tz).slice(0, 5);
const round1 = (x: number) => Math.round(x * 10) / 10;

const WEEKEND_FILL: ExcelJS.Fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFEDEDED' } };
const HEAD_FILL: ExcelJS.Fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFDDEBF7' } };
const WRAP: Partial<ExcelJS.Alignment> = { wrapText: true, vertical: 'middle', horizontal: 'center' };

/** What the sheet's rows are written into: exceljs hands its XML on without waiting for it. */
interface SheetSink {
  _writableState?: { length: number; needDrain: boolean };
  once(event: 'drain', fn: () => void): unknown;
}

const SHEET_BACKLOG = 1 << 20;

/**
 * Waits while the compressor lags behind the sheet's XML or the reply's buffer is full, so neither
 * piles up; false once the peer has gone.
 */
async function roomIn(out: PassThrough, gone: Promise<unknown>, ws: ExcelJS.Worksheet): Promise<boolean> {
  await new Promise((r) => setImmediate(r));
  const sink = (ws as unknown as { stream?: { pipes?: SheetSink[] } }).stream?.pipes?.[0];
  const backlog = () => {
    const st = sink?._writableState;
    return !!st && st.needDrain && st.length > SHEET_BACKLOG;
  };
  while (!out.destroyed && backlog()) {
    await Promise.race([new Promise((r) => sink!.once('drain', () => r(undefined))), gone]);
  }
  while (!out.destroyed && out.writableNeedDrain) {
    await Promise.race([once(out, 'drain'), gone]);
  }
  return !out.destroyed;
}

/**
 * Answers the workbook of a month. What can be refused is read before the first byte goes out;
 * after that a failure cuts the download short (the client sees a broken file, never a wrong one).
 */
export async function sendMonthWorkbook(
  c: GateCtx,
  request: FastifyRequest,
  reply: FastifyReply,
  t: ExportTarget,
  month: { y: number; m: number },
  now: number,
): Promise<FastifyReply> {
  const { y, m } = month;
  const today = dayOf(now, c.tz);
  const first = dayKey({ y, m, d: 1 });
  const dayCount = daysInMonth(y, m);
  const last = dayKey({ y, m, d: dayCount });
  const names = await namesOf(c, t);
  const people = await peopleOf(c, t);
  // The screens' day figures of each day up to today, from the kept figures.
  const figures: ({ shouldNumber: number; trueNumber: number } | null)[] = [];
  for (let d = 1; d <= dayCount; d++) {
    const day = dayKey({ y, m, d });
    figures.push(day <= today ? await dayFigures(c, t.projectId, SCOPE[t.level], t.scopeId, day) : null);
  }
  // Cards of nobody belong to no unit or team: only the project's export lists them.
  const unmatched = t.level === 'project' ? await unmatchedDays(c, t.projectId, first, last) : null;

  const mm = String(m).padStart(2, '0');
  const what = t.level === 'project' ? names.project : `${names.project}-${names.scope}`;
  const fileName = `${unsafeInName(what) || '考勤'}-${y}年${mm}月考勤.xlsx`;
  const ascii = `attendance-${t.level}-${t.scopeId}-${y}-${mm}.xlsx`;
  const out = new PassThrough();
  const gone = new Promise((r) => out.once('close', r));
  reply
    .type(XLSX_TYPE)
    .header('content-disposition', attachment(fileName, ascii))
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'no-store');
  void reply.send(out);

  try {
    // The workbook library loads with the first export, not with the process.
    const { default: Excel } = await import('exceljs');
    const wb = new Excel.stream.xlsx.WorkbookWriter({
      stream: out,
      useStyles: true,
      useSharedStrings: false,
    });
    wb.creator = names.project;
    wb.created = new Date(now);

    const weekdayOf = (d: number) => new Date(Date.UTC(y, m - 1, d)).getUTCDay();
    const weekend = (d: number) => weekdayOf(d) === 0 || weekdayOf(d) === 6;
    const fixed = PERSON_COLUMNS.length;
    const ws = wb.addWorksheet(SUMMARY_SHEET, {
      views: [{ state: 'frozen', xSplit: 1, ySplit: HEADING_ROW }],
    });
    ws.columns = [
      { width: 12 },
      { width: 14 },
      { width: 18 },
      { width: 14 },
      { width: 12 },
      { width: 9 },
      { width: 9 },
      { width: 9 },
      { width: 12 },
      { width: 13 },
      { width: 8 },
      ...Array.from({ length: dayCount }, (_, i) => ({
        width: 12,
        ...(weekend(i + 1) ? { style: { fill: WEEKEND_FILL } } : {}),
      })),
    ];

    const title = `${names.project} ${y}年${mm}月考勤汇总`;
    const scopeText = t.level === 'project' ? LEVEL_TEXT.project : `${LEVEL_TEXT[t.level]}：${names.scope}`;
    const exportedAt = `${dayText(today)} ${clockTime(now, c.tz)}`;
    const titleRow = ws.addRow([title]);
    titleRow.font = { bold: true, size: 14 };
    titleRow.commit();
    ws.addRow(['项目', names.project, '导出范围', scopeText]).commit();
    ws.addRow(['月份', `${y}/${mm}`, '导出时间', exportedAt]).commit();
    ws.addRow([
      '人数',
      people.length,
      UNMATCHED_SHEET,
      unmatched ? unmatched.length : '仅项目导出包含',
    ]).commit();
    ws.addRow([
      '说明',
      `每日一格为首次-末次打卡时间与当日工时（小时），时间为${c.tz}当地时间；“补”为经审批的补卡，“请假”日不计应到；应到、打卡、缺勤天数与考勤页面相同；待审核人员不计应到`,
    ]).commit();
    ws.addRow([]).commit();

    const heading = ws.addRow([
      ...PERSON_COLUMNS,
      ...Array.from({ length: dayCount }, (_, i) => `${i + 1}日(${WEEKDAYS[weekdayOf(i + 1)]})`),
    ]);
    heading.font = { bold: true };
    heading.eachCell((cell, col) => {
      cell.alignment = WRAP;
      cell.fill = col > fixed && weekend(col - fixed) ? WEEKEND_FILL : HEAD_FILL;
    });
    heading.commit();

    const sums = { should: 0, already: 0, missed: 0, hours: 0 };
    for (let i = 0; i < people.length; i += SLICE) {
      const part = people.slice(i, i + SLICE);
      const cards = [...new Set(part.map((p) => p.gate_cardcode).filter((card) => card !== ''))];
      const byCard = await daysOfCards(c, t.projectId, cards, first, last);
      const ids = part.map((p) => Number(p.id));
      const corrections = await approvedCorrections(c, ids, first, last);
      const leaves = await leavesOf(c, ids, first, last);
      for (const p of part) {
        const due = dueFrom(p);
        const person = {
          id: Number(p.id),
          project_id: Number(p.project_id),
          gate_cardcode: p.gate_cardcode,
          join_date: due ?? NEVER,
          left_at: p.left_at === null ? null : Number(p.left_at),
        };
        const days = withCorrections(
          (p.gate_cardcode && byCard.get(p.gate_cardcode)) || [],
          corrections.get(person.id) ?? [],
        );
        const leave = leaves.get(person.id) ?? new Map<number, string>();
        const record = monthRecordOf(c, person, days, y, m, today, leave);
        const presence = monthPresenceOf(c, person, days, y, m, today, leave);
        const total = round1(days.reduce((a, d) => a + workHours(d), 0));
        sums.should += record.shouldDays;
        sums.already += record.alreadyDays;
        sums.missed += presence.notAlreadDays;
        sums.hours += total;
        const cells: (string | number | null)[] = Array.from({ length: dayCount }, () => null);
        for (const [day, kind] of leave) cells[(day % 100) - 1] = `请假(${kind})`;
        for (const d of days) {
          cells[(d.day % 100) - 1] =
            `${d.corrected ? '补 ' : ''}${hhmm(d.first, c.tz)}-${hhmm(d.last, c.tz)}\n${workHours(d).toFixed(1)}`;
        }
        const row = ws.addRow([
          p.name,
          maskPhone(p.phone),
          p.unit_name ?? '',
          p.team_name ?? '',
          p.gate_cardcode,
          record.shouldDays,
          record.alreadyDays,
          presence.notAlreadDays,
          total,
          record.avgWorkDuration,
          Number(p.is_verify) !== 0 ? WAITING_MARK : '',
          ...cells,
        ]);
        for (const d of days) row.getCell(fixed + (d.day % 100)).alignment = WRAP;
        for (const day of leave.keys()) row.getCell(fixed + (day % 100)).alignment = WRAP;
        row.commit();
      }
      if (!(await roomIn(out, gone, ws))) return reply;
    }

    const totalRow = ws.addRow([
      '合计',
      '',
      '',
      '',
      '',
      sums.should,
      sums.already,
      sums.missed,
      round1(sums.hours),
      '',
      '',
    ]);
    totalRow.font = { bold: true };
    totalRow.commit();
    for (const [label, key] of [
      ['当日应到人数', 'shouldNumber'],
      ['当日打卡人数', 'trueNumber'],
    ] as const) {
      const r = ws.addRow([
        label,
        ...Array.from({ length: fixed - 1 }, () => ''),
        ...figures.map((f) => (f ? f[key] : null)),
      ]);
      r.font = { bold: true };
      r.commit();
    }
    await ws.commit();

    const us = wb.addWorksheet(UNMATCHED_SHEET, { views: [{ state: 'frozen', ySplit: 1 }] });
    us.columns = [{ width: 16 }, { width: 12 }, { width: 8 }, { width: 12 }, { width: 12 }, { width: 10 }];
    const uh = us.addRow(['门禁卡号', '日期', '星期', '首次打卡', '末次打卡', '打卡次数']);
    uh.font = { bold: true };
    uh.eachCell((cell) => (cell.fill = HEAD_FILL));
    uh.commit();
    if (unmatched) {
      for (const r of unmatched) {
        const day = Number(r.day);
        us.addRow([
          r.card_code,
          dayText(day),
          `周${WEEKDAYS[weekdayOf(day % 100)]}`,
          clockTime(Number(r.first_time), c.tz),
          clockTime(Number(r.last_time), c.tz),
          Number(r.clock_count),
        ]).commit();
      }
    } else {
      us.addRow(['这些卡不属于任何人员，也就不属于任何参建单位或班组：请从项目考勤导出查看']).commit();
    }
    await us.commit();
    await wb.commit();
  } catch (e) {
    request.log.error({ err: e }, 'attendance export failed');
    out.destroy(e instanceof Error ? e : new Error(String(e)));
  }
  return reply;
}
