import type { AuditEntry, CorrectionRecord, CorrectionState, GateDayRecord } from '@site/contract';
import { LEAVE_KINDS } from '@site/contract';
import type { Db, Tx } from '../db/connection.ts';
import { isUniqueViolation } from '../db/connection.ts';
import { Refusal } from '../http/envelope.ts';
import type { Page } from '../http/filters.ts';
import { addDays, clockTime, dayOf, dayText, offsetAt, ymdOf } from './days.ts';
import type { GateCtx, Person } from './queries.ts';
import { followPerson, lockGen, standingOn } from './snapshot.ts';

// Corrections of missed clock-ins (补卡) and days of leave (请假). A correction is asked for, then
// approved or refused by a manager of the person; only an approved one counts, read beside the
// stored events, which are never changed. Every request, decision and day of leave leaves a line in
// gate_audit, and nothing is deleted.

export const MSG_CORRECTION = {
  badTime: '时间格式不正确，应为HH:mm',
  order: '离开时间应晚于到达时间',
  future: '不能为未来的时间补卡',
  beforeJoin: '该日期早于加入项目的日期',
  outside: (days: number) => `只能申请最近${days}天内的补卡`,
  noReason: '请填写补卡原因',
  longReason: '原因不能超过200个字',
  badPhoto: '照片不正确，请重新上传',
  open: '该日期已有待审批的补卡申请',
  approved: '该日期的补卡已审批通过',
  missing: '补卡申请不存在',
  decided: '该补卡申请已处理',
  selfDecide: '不能审批自己的补卡申请',
  noRejectReason: '请填写驳回理由',
  badKind: '请假类型应为事假、病假、工伤或其他',
  noDates: '请选择请假日期',
  leaveRange: '请假日期应在一年之内',
  badWindow: '补卡期限应为0到31天',
  noLeave: '该日期没有请假',
  noScope: '请选择查询范围',
} as const;

const REASON_MAX = 200;
export const MAX_WINDOW = 31;

/** How many days back the project's people may ask for a correction. */
export async function correctionDaysOf(db: Db, projectId: number): Promise<number> {
  const r = await db
    .selectFrom('project')
    .select('correction_days')
    .where('id', '=', projectId)
    .executeTakeFirst();
  return Number(r?.correction_days ?? 7);
}

const HHMM = /^(\d{1,2}):(\d{2})$/;

/** The instant of a wall-clock time "HH:mm" on a local day of the zone. */
export function instantOf(day: number, text: string, tz: string): number {
  const m = HHMM.exec(text.trim());
  const h = m ? Number(m[1]) : NaN;
  const min = m ? Number(m[2]) : NaN;
  if (!m || h > 23 || min > 59) throw new Refusal(MSG_CORRECTION.badTime);
  const { y, m: mo, d } = ymdOf(day);
  const wall = Date.UTC(y, mo - 1, d, h, min);
  const guess = wall - offsetAt(wall, tz);
  return wall - offsetAt(guess, tz);
}

const hhmm = (t: number, tz: string) => clockTime(t, tz).slice(0, 5);
const stamp = (t: number | null, tz: string) =>
  t === null ? '' : `${dayText(dayOf(t, tz))} ${hhmm(Number(t), tz)}`;

/** The window judgement: a day from `days` back to today. */
export function refuseOutsideWindow(day: number, today: number, days: number): void {
  if (day > today) throw new Refusal(MSG_CORRECTION.future);
  if (day < addDays(today, -days)) throw new Refusal(MSG_CORRECTION.outside(days));
}

function recordQuery(db: Db | Tx) {
  return db
    .selectFrom('gate_correction as c')
    .innerJoin('staff as s', 's.id', 'c.staff_id')
    .leftJoin('participat as u', 'u.id', 's.participat_id')
    .leftJoin('team as t', 't.id', 's.team_id')
    .leftJoin('staff as r', 'r.id', 'c.requested_by')
    .leftJoin('staff as d', 'd.id', 'c.decided_by')
    .select([
      'c.id',
      'c.project_id',
      'c.staff_id',
      'c.day',
      'c.in_time',
      'c.out_time',
      'c.reason',
      'c.photo',
      'c.state',
      'c.requested_by',
      'c.requested_at',
      'c.decided_at',
      'c.decision_reason',
      's.name as staff_name',
      's.participat_id',
      's.team_id',
      'u.name as unit_name',
      't.name as team_name',
      'r.name as requester_name',
      'd.name as decider_name',
    ]);
}
type RecordRow = Awaited<ReturnType<ReturnType<typeof recordQuery>['executeTakeFirstOrThrow']>>;

function toRecord(r: RecordRow, tz: string): CorrectionRecord {
  return {
    id: Number(r.id),
    staffId: Number(r.staff_id),
    staffName: r.staff_name,
    participatName: r.unit_name ?? '',
    teamName: r.team_name ?? '',
    date: dayText(Number(r.day)),
    inTime: hhmm(Number(r.in_time), tz),
    outTime: hhmm(Number(r.out_time), tz),
    reason: r.reason,
    photo: r.photo,
    state: r.state as CorrectionState,
    requestedBy: r.requester_name ?? '',
    requestedAt: stamp(Number(r.requested_at), tz),
    decidedBy: r.decider_name ?? '',
    decidedAt: stamp(r.decided_at === null ? null : Number(r.decided_at), tz),
    decisionReason: r.decision_reason,
  };
}

async function recordById(db: Db | Tx, id: number, tz: string): Promise<CorrectionRecord | undefined> {
  const r = await recordQuery(db).where('c.id', '=', id).executeTakeFirst();
  return r ? toRecord(r, tz) : undefined;
}

/** What the day record adds for corrections: the day's latest request, and whether one may be asked. */
export async function correctionOfDay(
  c: GateCtx,
  p: Person,
  day: number,
  today: number,
): Promise<Pick<GateDayRecord, 'correction' | 'canCorrect'>> {
  const r = await recordQuery(c.db)
    .where('c.staff_id', '=', p.id)
    .where('c.day', '=', day)
    .orderBy('c.id', 'desc')
    .limit(1)
    .executeTakeFirst();
  const correction = r ? toRecord(r, c.tz) : undefined;
  const days = await correctionDaysOf(c.db, p.project_id);
  const inWindow = day <= today && day >= addDays(today, -days) && day >= dayOf(p.join_date, c.tz);
  const live = correction && correction.state !== 'REJECTED';
  return { ...(correction ? { correction } : {}), canCorrect: inWindow && !live };
}

async function audit(
  trx: Tx,
  row: {
    projectId: number;
    staffId: number;
    actor: number;
    action: AuditEntry['action'];
    ref: number;
    detail: string;
  },
  now: number,
): Promise<void> {
  await trx
    .insertInto('gate_audit')
    .values({
      project_id: row.projectId,
      staff_id: row.staffId,
      at: now,
      actor_staff_id: row.actor,
      action: row.action,
      ref_id: row.ref,
      detail: row.detail.slice(0, 500),
    })
    .execute();
}

export interface CorrectionInput {
  day: number;
  inTime: string;
  outTime: string;
  reason: string;
  photo?: string;
}

/** Stores an open request for a person's day, asked by the person or a manager of theirs. */
export async function requestCorrection(
  c: GateCtx,
  actor: { staffId: number; accountId: number },
  p: Person,
  input: CorrectionInput,
  now: number,
): Promise<CorrectionRecord> {
  const today = dayOf(now, c.tz);
  refuseOutsideWindow(input.day, today, await correctionDaysOf(c.db, p.project_id));
  if (input.day < dayOf(p.join_date, c.tz)) throw new Refusal(MSG_CORRECTION.beforeJoin);
  const inAt = instantOf(input.day, input.inTime, c.tz);
  const outAt = instantOf(input.day, input.outTime, c.tz);
  if (outAt <= inAt) throw new Refusal(MSG_CORRECTION.order);
  if (outAt > now) throw new Refusal(MSG_CORRECTION.future);
  const reason = input.reason.trim();
  if (!reason) throw new Refusal(MSG_CORRECTION.noReason);
  if ([...reason].length > REASON_MAX) throw new Refusal(MSG_CORRECTION.longReason);
  const photo = (input.photo ?? '').trim();
  if (photo) {
    // Only a picture the asker uploaded to our own file service.
    const file = await c.db
      .selectFrom('uploaded_file')
      .select('path')
      .where('path', '=', photo)
      .where('account_id', '=', actor.accountId)
      .executeTakeFirst();
    if (!file) throw new Refusal(MSG_CORRECTION.badPhoto);
  }
  const live = await c.db
    .selectFrom('gate_correction')
    .select('state')
    .where('staff_id', '=', p.id)
    .where('day', '=', input.day)
    .where('state', '<>', 'REJECTED')
    .executeTakeFirst();
  if (live) throw new Refusal(live.state === 'OPEN' ? MSG_CORRECTION.open : MSG_CORRECTION.approved);
  try {
    const id = await c.db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('gate_correction')
        .values({
          project_id: p.project_id,
          staff_id: p.id,
          day: input.day,
          in_time: inAt,
          out_time: outAt,
          reason,
          photo,
          state: 'OPEN',
          requested_by: actor.staffId,
          requested_at: now,
          decided_by: null,
          decided_at: null,
          decision_reason: '',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await audit(
        trx,
        {
          projectId: p.project_id,
          staffId: p.id,
          actor: actor.staffId,
          action: 'REQUEST',
          ref: Number(id),
          detail: `申请补卡 ${dayText(input.day)} ${hhmm(inAt, c.tz)}-${hhmm(outAt, c.tz)}，原因：${reason}`,
        },
        now,
      );
      return Number(id);
    });
    return (await recordById(c.db, id, c.tz))!;
  } catch (e) {
    // Two requests for one day at once: the index lets one in.
    if (isUniqueViolation(e)) throw new Refusal(MSG_CORRECTION.open);
    throw e;
  }
}

/** The request with what a decision needs to know about it, or undefined. */
export async function correctionFor(db: Db, id: number) {
  return db
    .selectFrom('gate_correction as c')
    .innerJoin('staff as s', 's.id', 'c.staff_id')
    .select(['c.id', 'c.project_id', 'c.staff_id', 'c.day', 'c.requested_by', 's.participat_id', 's.team_id'])
    .where('c.id', '=', id)
    .executeTakeFirst();
}

/**
 * Approves or refuses an open request. The project's kept figures are locked first, as ingestion
 * locks them, so a decision and a batch of clock-ins never wait on each other in opposite order;
 * the day's kept figures then follow the one person.
 */
export async function decideCorrection(
  c: GateCtx,
  id: number,
  decider: number,
  decision: 'APPROVE' | 'REJECT',
  reasonText: string,
  now: number,
): Promise<CorrectionRecord> {
  const reason = reasonText.trim();
  if (decision === 'REJECT' && !reason) throw new Refusal(MSG_CORRECTION.noRejectReason);
  if ([...reason].length > REASON_MAX) throw new Refusal(MSG_CORRECTION.longReason);
  const state = decision === 'APPROVE' ? 'APPROVED' : 'REJECTED';
  await c.db.transaction().execute(async (trx) => {
    const k = await trx
      .selectFrom('gate_correction')
      .select(['project_id', 'staff_id', 'day'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const projectId = Number(k.project_id);
    const staffId = Number(k.staff_id);
    const day = Number(k.day);
    const gen = await lockGen(trx, projectId);
    const before = decision === 'APPROVE' ? await standingOn(trx, projectId, staffId, day, c.tz) : null;
    const done = await trx
      .updateTable('gate_correction')
      .set({ state, decided_by: decider, decided_at: now, decision_reason: reason })
      .where('id', '=', id)
      .where('state', '=', 'OPEN')
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw new Refusal(MSG_CORRECTION.decided);
    await audit(
      trx,
      {
        projectId,
        staffId,
        actor: decider,
        action: decision,
        ref: id,
        detail: `${decision === 'APPROVE' ? '通过' : '驳回'}补卡 ${dayText(day)}${reason ? `，理由：${reason}` : ''}`,
      },
      now,
    );
    if (decision === 'APPROVE') {
      const after = await standingOn(trx, projectId, staffId, day, c.tz);
      await followPerson(trx, projectId, gen, staffId, day, before, after);
    }
  });
  return (await recordById(c.db, id, c.tz))!;
}

/** Marks days of leave; a day already marked keeps its first mark. */
export async function markLeave(
  c: GateCtx,
  actor: number,
  p: Person,
  days: number[],
  kind: string,
  now: number,
): Promise<{ added: number; already: number }> {
  if (!(LEAVE_KINDS as readonly string[]).includes(kind)) throw new Refusal(MSG_CORRECTION.badKind);
  const wanted = [...new Set(days)].sort((a, b) => a - b);
  if (!wanted.length) throw new Refusal(MSG_CORRECTION.noDates);
  const today = dayOf(now, c.tz);
  if (wanted[0]! < addDays(today, -366) || wanted[wanted.length - 1]! > addDays(today, 366))
    throw new Refusal(MSG_CORRECTION.leaveRange);
  return c.db.transaction().execute(async (trx) => {
    const gen = await lockGen(trx, p.project_id);
    let added = 0;
    for (const day of wanted) {
      const before = await standingOn(trx, p.project_id, p.id, day, c.tz);
      const row =
        (await trx
          .insertInto('gate_leave')
          .values({ project_id: p.project_id, staff_id: p.id, day, kind, created_by: actor, created_at: now })
          .onConflict((oc) => oc.columns(['staff_id', 'day']).doNothing())
          .returning('id')
          .executeTakeFirst()) ??
        // A day taken back earlier stands again; its earlier life is in the audit lines.
        (await trx
          .updateTable('gate_leave')
          .set({ kind, created_by: actor, created_at: now, revoked_by: null, revoked_at: null })
          .where('staff_id', '=', p.id)
          .where('day', '=', day)
          .where('revoked_at', 'is not', null)
          .returning('id')
          .executeTakeFirst());
      if (!row) continue;
      added++;
      await audit(
        trx,
        {
          projectId: p.project_id,
          staffId: p.id,
          actor,
          action: 'LEAVE',
          ref: Number(row.id),
          detail: `请假 ${dayText(day)} ${kind}`,
        },
        now,
      );
      const after = await standingOn(trx, p.project_id, p.id, day, c.tz);
      await followPerson(trx, p.project_id, gen, p.id, day, before, after);
    }
    return { added, already: wanted.length - added };
  });
}

/**
 * Takes back a day of leave: the row stays, marked with who took it back and when, an audit line
 * says so, and the day is due again, the kept figures following as for a new day of leave.
 */
export async function revokeLeave(
  c: GateCtx,
  actor: number,
  p: Person,
  day: number,
  now: number,
): Promise<void> {
  await c.db.transaction().execute(async (trx) => {
    const gen = await lockGen(trx, p.project_id);
    const before = await standingOn(trx, p.project_id, p.id, day, c.tz);
    const row = await trx
      .updateTable('gate_leave')
      .set({ revoked_by: actor, revoked_at: now })
      .where('staff_id', '=', p.id)
      .where('day', '=', day)
      .where('revoked_at', 'is', null)
      .returning(['id', 'kind'])
      .executeTakeFirst();
    if (!row) throw new Refusal(MSG_CORRECTION.noLeave);
    await audit(
      trx,
      {
        projectId: p.project_id,
        staffId: p.id,
        actor,
        action: 'LEAVE_REVOKE',
        ref: Number(row.id),
        detail: `撤销请假 ${dayText(day)} ${row.kind}`,
      },
      now,
    );
    const after = await standingOn(trx, p.project_id, p.id, day, c.tz);
    await followPerson(trx, p.project_id, gen, p.id, day, before, after);
  });
}

/** Whose requests a list shows. */
export type CorrectionScope =
  | { level: 'project'; id: number }
  | { level: 'unit'; id: number }
  | { level: 'team'; id: number }
  | { level: 'staff'; id: number; projectId: number };

/** A page of requests, newest first, and how many there are. */
export async function listCorrections(
  c: GateCtx,
  projectId: number,
  scope: CorrectionScope,
  state: CorrectionState | undefined,
  page: Page,
  /** Requests this staff record may not decide are left out (its own, those it made). */
  notFor?: number,
  /** Only requests older than this one (the next page of a list being decided). */
  beforeId?: number,
): Promise<{ data: CorrectionRecord[]; total: number }> {
  const narrow = <Q extends ReturnType<typeof recordQuery>>(q: Q): Q => {
    let r = q.where('c.project_id', '=', projectId);
    if (scope.level === 'unit') r = r.where('s.participat_id', '=', scope.id);
    if (scope.level === 'team') r = r.where('s.team_id', '=', scope.id);
    if (scope.level === 'staff') r = r.where('c.staff_id', '=', scope.id);
    if (state) r = r.where('c.state', '=', state);
    if (notFor !== undefined) r = r.where('c.staff_id', '<>', notFor).where('c.requested_by', '<>', notFor);
    return r as Q;
  };
  let q = narrow(recordQuery(c.db));
  // Pages after a known row: decisions taken meanwhile shift nothing.
  if (beforeId !== undefined) q = q.where('c.id', '<', beforeId);
  const rows = await q
    .orderBy('c.id', 'desc')
    .limit(page.pageSize)
    .offset(page.pageIndex * page.pageSize)
    .execute();
  const count = await narrow(recordQuery(c.db))
    .clearSelect()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return { data: rows.map((r) => toRecord(r, c.tz)), total: Number(count.n) };
}

/** A person's requests, decisions and days of leave, newest first. */
export async function personHistory(c: GateCtx, staffId: number): Promise<AuditEntry[]> {
  const rows = await c.db
    .selectFrom('gate_audit as a')
    .leftJoin('staff as s', 's.id', 'a.actor_staff_id')
    .select(['a.id', 'a.action', 'a.at', 'a.detail', 's.name as actor_name'])
    .where('a.staff_id', '=', staffId)
    .orderBy('a.at', 'desc')
    .orderBy('a.id', 'desc')
    .limit(200)
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    action: r.action as AuditEntry['action'],
    at: stamp(Number(r.at), c.tz),
    actorName: r.actor_name ?? '',
    detail: r.detail,
  }));
}

export async function setCorrectionWindow(db: Db, projectId: number, days: number): Promise<void> {
  if (!Number.isInteger(days) || days < 0 || days > MAX_WINDOW) throw new Refusal(MSG_CORRECTION.badWindow);
  await db.updateTable('project').set({ correction_days: days }).where('id', '=', projectId).execute();
}
