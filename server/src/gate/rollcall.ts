import {
  ROLL_CALL_PUSH,
  type OnSitePerson,
  type RollCall,
  type RollCallCounts,
  type RollCallState,
  type RollCallSummary,
} from '@site/contract';
import type { Selectable } from 'kysely';
import type { Db } from '../db/connection.ts';
import type { Database } from '../db/types.ts';
import { inBatches } from '../db/batches.ts';
import { MANAGING_ROLES } from '../http/access.ts';
import { Refusal } from '../http/envelope.ts';
import { notifyStaff } from '../messages/notify.ts';
import type { PushHub } from '../push/hub.ts';
import { dayOf } from './days.ts';
import { insideNow, recomputeOnSite, wireTime } from './onsite.ts';
import { lockGen } from './snapshot.ts';

export const MSG_ROLL_CALL = {
  none: '点名不存在',
  closed: '点名已结束',
  notInList: '此人不在本次点名名单中',
  onlyStarter: '只有发起人可以结束点名',
  startedTitle: '紧急点名',
  started: (who: string, where: string) => `${who}发起了${where}紧急点名，请立即清点人员`,
  gate: '闸机',
} as const;

/** Starts a roll call of the project (unitId null) or of a unit: who is inside now, frozen. */
export async function startRollCall(
  db: Db,
  push: PushHub | undefined,
  who: { staffId: number; name: string },
  projectId: number,
  unitId: number | null,
  now: number,
  tz: string,
): Promise<number> {
  const day = dayOf(now, tz);
  // The kept figures first, so that the list frozen below is today's as the on-site read shows it.
  await recomputeOnSite(db, projectId, day, tz);
  const id = await db.transaction().execute(async (trx) => {
    // Ingestion holds this lock while it folds passages in: the list is frozen between batches.
    await lockGen(trx, projectId);
    const r = await trx
      .insertInto('roll_call')
      .values({
        project_id: projectId,
        participat_id: unitId,
        started_by: who.staffId,
        started_by_name: who.name,
        started_at: now,
        closed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const rollCallId = Number(r.id);
    const people = await insideNow(trx, projectId, unitId, day);
    await inBatches(people, (part) =>
      trx
        .insertInto('roll_call_entry')
        .values(
          part.map((p) => ({
            roll_call_id: rollCallId,
            staff_id: p.staff_id,
            card_code: p.card,
            entry: p.entry,
            state: 'OPEN',
            set_by: null,
            set_by_name: '',
            set_at: null,
          })),
        )
        .execute(),
    );
    return rollCallId;
  });
  // Every manager of the project is told at once (message centre and push).
  const where = unitId === null ? '' : `${await unitName(db, unitId)}`;
  for (const staffId of await managersOf(db, projectId)) {
    if (staffId === who.staffId) continue;
    const msg = { title: MSG_ROLL_CALL.startedTitle, content: MSG_ROLL_CALL.started(who.name, where) };
    await notifyStaff(db, push, staffId, msg, now);
  }
  return id;
}

async function unitName(db: Db, unitId: number): Promise<string> {
  const r = await db.selectFrom('participat').select('name').where('id', '=', unitId).executeTakeFirst();
  return r?.name ?? '';
}

/** The approved managers of a project: whoever may tick its roll calls. */
export async function managersOf(db: Db, projectId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('staff')
    .select('id')
    .where('project_id', '=', projectId)
    .where('user_type', 'in', [...MANAGING_ROLES])
    .where('del_flag', '=', 0)
    .where('staff_status', '=', 1)
    .where('is_verify', '=', 0)
    .execute();
  return rows.map((r) => Number(r.id));
}

/** A roll call as read, its numbers made numbers (PostgreSQL answers bigint as text). */
export type RollCallRow = Selectable<Database['roll_call']>;

export async function rollCallById(db: Db, id: number): Promise<RollCallRow | undefined> {
  const r = await db.selectFrom('roll_call').selectAll().where('id', '=', id).executeTakeFirst();
  if (!r) return undefined;
  return {
    id: Number(r.id),
    project_id: Number(r.project_id),
    participat_id: r.participat_id === null ? null : Number(r.participat_id),
    started_by: Number(r.started_by),
    started_by_name: r.started_by_name,
    started_at: Number(r.started_at),
    closed_at: r.closed_at === null ? null : Number(r.closed_at),
  };
}

async function countsOf(db: Db, ids: number[]): Promise<Map<number, RollCallCounts>> {
  const rows = ids.length
    ? await db
        .selectFrom('roll_call_entry')
        .select((eb) => ['roll_call_id', 'state', eb.fn.countAll<number>().as('n')])
        .where('roll_call_id', 'in', ids)
        .groupBy(['roll_call_id', 'state'])
        .execute()
    : [];
  const map = new Map<number, RollCallCounts>(
    ids.map((id) => [id, { inside: 0, safe: 0, missing: 0, open: 0 }]),
  );
  for (const r of rows) {
    const c = map.get(Number(r.roll_call_id))!;
    const n = Number(r.n);
    c.inside += n;
    if (r.state === 'SAFE') c.safe += n;
    else if (r.state === 'MISSING') c.missing += n;
    else c.open += n;
  }
  return map;
}

/** A roll call as its managers see it: the frozen list with each person's state, and the counts. */
export async function readRollCall(
  db: Db,
  rc: RollCallRow,
  callerStaffId: number,
  tz: string,
): Promise<RollCall> {
  const rows = await db
    .selectFrom('roll_call_entry')
    .select(['entry', 'state', 'set_by_name', 'set_at'])
    .where('roll_call_id', '=', rc.id)
    .orderBy('staff_id')
    .execute();
  const list = rows.map((r) => ({
    ...(JSON.parse(r.entry) as OnSitePerson),
    state: r.state as RollCallState,
    setBy: r.set_by_name,
    setTime: r.set_at === null ? '' : wireTime(Number(r.set_at), tz),
  }));
  const counts = (await countsOf(db, [rc.id])).get(rc.id)!;
  return {
    id: rc.id,
    projectId: rc.project_id,
    participatId: rc.participat_id,
    participatName: rc.participat_id === null ? '' : await unitName(db, rc.participat_id),
    startedBy: rc.started_by_name,
    mine: rc.started_by === callerStaffId,
    startTime: wireTime(rc.started_at, tz),
    closeTime: rc.closed_at === null ? '' : wireTime(rc.closed_at, tz),
    counts,
    list,
  };
}

/** The project's latest roll calls, running ones first. */
export async function projectRollCalls(db: Db, projectId: number, tz: string): Promise<RollCallSummary[]> {
  const rows = await db
    .selectFrom('roll_call as r')
    .leftJoin('participat as u', 'u.id', 'r.participat_id')
    .select(['r.id', 'u.name as unit_name', 'r.started_by_name', 'r.started_at', 'r.closed_at'])
    .where('r.project_id', '=', projectId)
    .orderBy('r.started_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(20)
    .execute();
  const counts = await countsOf(
    db,
    rows.map((r) => Number(r.id)),
  );
  return rows
    .map((r) => ({
      id: Number(r.id),
      participatName: r.unit_name ?? '',
      startedBy: r.started_by_name,
      startTime: wireTime(Number(r.started_at), tz),
      closeTime: r.closed_at === null ? '' : wireTime(Number(r.closed_at), tz),
      counts: counts.get(Number(r.id))!,
    }))
    .sort((a, b) => Number(a.closeTime !== '') - Number(b.closeTime !== ''));
}

/** Sets a person's state in a running roll call; answers the counts after it. */
export async function tickRollCall(
  db: Db,
  rc: RollCallRow,
  staffId: number,
  state: RollCallState,
  by: { staffId: number; name: string },
  now: number,
): Promise<RollCallCounts> {
  if (rc.closed_at !== null) throw new Refusal(MSG_ROLL_CALL.closed);
  const open = state === 'OPEN';
  const r = await db
    .updateTable('roll_call_entry')
    .set({
      state,
      set_by: open ? null : by.staffId,
      set_by_name: open ? '' : by.name,
      set_at: open ? null : now,
    })
    .where('roll_call_id', '=', rc.id)
    .where('staff_id', '=', staffId)
    // The close and the tick race on the roll call's row: a tick after the close is refused.
    .where((eb) =>
      eb.exists(
        eb.selectFrom('roll_call').select('id').where('id', '=', rc.id).where('closed_at', 'is', null),
      ),
    )
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) {
    const still = await rollCallById(db, rc.id);
    throw new Refusal(still?.closed_at !== null ? MSG_ROLL_CALL.closed : MSG_ROLL_CALL.notInList);
  }
  return (await countsOf(db, [rc.id])).get(rc.id)!;
}

export async function closeRollCall(db: Db, rc: RollCallRow, byStaffId: number, now: number): Promise<void> {
  if (rc.started_by !== byStaffId) throw new Refusal(MSG_ROLL_CALL.onlyStarter);
  const r = await db
    .updateTable('roll_call')
    .set({ closed_at: now })
    .where('id', '=', rc.id)
    .where('closed_at', 'is', null)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) throw new Refusal(MSG_ROLL_CALL.closed);
}

/**
 * Passages out after a running roll call's start tick the people who passed as safe, by the gate.
 * Answers the roll calls that changed.
 */
export async function tickByGate(
  db: Db,
  projectId: number,
  outs: readonly { card: string; time: number }[],
): Promise<number[]> {
  const running = await db
    .selectFrom('roll_call')
    .select(['id', 'started_at'])
    .where('project_id', '=', projectId)
    .where('closed_at', 'is', null)
    .execute();
  const changed: number[] = [];
  for (const rc of running) {
    const latest = new Map<string, number>();
    for (const e of outs)
      if (e.time >= Number(rc.started_at)) latest.set(e.card, Math.max(latest.get(e.card) ?? 0, e.time));
    if (!latest.size) continue;
    let n = 0;
    for (const [card, time] of latest) {
      const r = await db
        .updateTable('roll_call_entry')
        .set({ state: 'SAFE', set_by: null, set_by_name: MSG_ROLL_CALL.gate, set_at: time })
        .where('roll_call_id', '=', Number(rc.id))
        .where('card_code', '=', card)
        // Passing out is proof enough: it overrides a mark of missing.
        .where('state', '<>', 'SAFE')
        .executeTakeFirst();
      n += Number(r.numUpdatedRows);
    }
    if (n) changed.push(Number(rc.id));
  }
  return changed;
}

/**
 * Tells the managers' phones that a roll call changed: a push of its own kind, which the roll-call
 * screen reloads on and the shell shows no notification for. It goes through the push hub, so it
 * reaches streams held by any process.
 */
export async function pushRollCallChange(db: Db, push: PushHub | undefined, rc: RollCallRow): Promise<void> {
  if (!push) return;
  for (const staffId of await managersOf(db, rc.project_id)) {
    await push
      .send(staffId, MSG_ROLL_CALL.startedTitle, '', { kind: ROLL_CALL_PUSH, rollCallId: rc.id })
      .catch(() => {});
  }
}
