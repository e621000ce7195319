/*
 * Lists the requests about attendance corrections and leave, with the callers each one should let
 * through. Rows that need something stored write it straight to the tables in `prepare`, once per
 * caller, and `forget` deletes the worker's entries again after each call. Days are counted from
 * the world's clock in the site's time zone, so the date in a request and the day in a prepared
 * row agree.
 */
import { addDays, dayOf, dayText } from '../../src/gate/days.ts';
import type { AccessRow, CallerName, World } from './world.ts';

// Corrections and leave, scoped as the attendance reads: the person and the managers who reach
// them; a decision and a day of leave are the managers' only.

const G = '/api/zhgdc/gate';
const MANAGERS: readonly CallerName[] = ['teamManager', 'unitManager', 'projectManager'];
/**
 * Taken from the world's clock and the site's zone, not from the machine running the tests, whose
 * date may differ.
 */
const yesterday = (w: World) => dayText(addDays(dayOf(w.sys.clock.now(), w.sys.settings.siteTz), -1));
const worker = (w: World) => w.callers.worker.staffId!;

/** The worker and the peer joined long ago, so that yesterday may be corrected. */
async function joinedEarlier(w: World): Promise<Record<string, number>> {
  // 30 * 86_400_000 ms is 30 days before the world's clock. Both people are set whichever row
  // asks, and running it again for the next caller gives the same result.
  await w.sys.storage.db
    .updateTable('staff')
    .set({ join_date: w.sys.clock.now() - 30 * 86_400_000 })
    .where('id', 'in', [worker(w), w.peerStaffId])
    .execute();
  // Nothing here is needed by url, body or cleanup, so the context stays empty.
  return {};
}

/** Takes back what a row's call stored for the worker. */
async function forget(w: World): Promise<void> {
  const db = w.sys.storage.db;
  // Deleting by staff id needs no record of what the call made, and does nothing after a refusal.
  // Without it the entry made for one caller would still be there when the next sends the same
  // request.
  for (const table of ['gate_correction', 'gate_leave', 'gate_audit'] as const)
    await db.deleteFrom(table).where('staff_id', '=', worker(w)).execute();
}

export const correctionRows: AccessRow[] = [
  {
    name: 'POST gate/correction (the worker)',
    method: 'POST',
    prepare: joinedEarlier,
    url: () => `${G}/correction`,
    body: (w) => ({
      staffId: worker(w),
      date: yesterday(w),
      inTime: '08:00',
      outTime: '17:00',
      reason: '忘带卡',
    }),
    allow: ['worker', ...MANAGERS],
    cleanup: forget,
  },
  {
    name: 'POST gate/correction (a worker of another unit)',
    method: 'POST',
    prepare: joinedEarlier,
    url: () => `${G}/correction`,
    body: (w) => ({
      staffId: w.peerStaffId,
      date: yesterday(w),
      inTime: '08:00',
      outTime: '17:00',
      reason: '忘带卡',
    }),
    allow: ['projectManager'],
    // `forget` covers the worker only, so the peer's correction is removed here.
    cleanup: async (w) => {
      await w.sys.storage.db.deleteFrom('gate_correction').where('staff_id', '=', w.peerStaffId).execute();
    },
  },
  ...(
    [
      ['project', (w: World) => w.projectId, ['projectManager']],
      ['unit', (w: World) => w.unitId, ['unitManager', 'projectManager']],
      ['team', (w: World) => w.teamId, MANAGERS],
      ['unit', (w: World) => w.unit2Id, ['projectManager']],
    ] as const
  ).map(([level, id, allow], i): AccessRow => ({
    name: `GET gate/corrections (${level} ${i})`,
    method: 'GET',
    // The level says what kind of id follows. The index in the name tells the two unit cases
    // apart, as 'unit 1' and 'unit 3'; without it they would share a name and fail the matrix's
    // check for unique names.
    url: (w) => `${G}/corrections?level=${level}&id=${id(w)}&state=OPEN`,
    allow,
  })),
  {
    name: "GET gate/corrections (the worker's own)",
    method: 'GET',
    // Asks by person instead of by level, which is how the worker gets in here while the level
    // queries above refuse them.
    url: (w) => `${G}/corrections?staffId=${worker(w)}`,
    allow: ['worker', ...MANAGERS],
  },
  {
    name: 'GET gate/corrections/openCount',
    method: 'GET',
    url: (w) => `${G}/corrections/openCount?projectId=${w.projectId}`,
    // Everyone of the project hears how many wait for them: none for a worker.
    allow: ['worker', ...MANAGERS],
  },
  {
    name: "PUT gate/correction/:id (the worker's request)",
    method: 'PUT',
    // A decision needs an open request to decide on. It is inserted directly, so this row does not
    // depend on the POST row, and anew for each caller, so that one manager's decision does not
    // use up the request for the next.
    prepare: async (w) => {
      const now = w.sys.clock.now();
      const r = await w.sys.storage.db
        .insertInto('gate_correction')
        .values({
          project_id: w.projectId,
          staff_id: worker(w),
          day: addDays(dayOf(now, w.sys.settings.siteTz), -1),
          in_time: now - 8 * 3600_000,
          out_time: now - 3600_000,
          reason: '忘带卡',
          photo: '',
          state: 'OPEN',
          requested_by: worker(w),
          requested_at: now,
          decided_by: null,
          decided_at: null,
          decision_reason: '',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The new id differs from caller to caller, so it travels to `url` in the context.
      return { id: Number(r.id) };
    },
    url: (_w, _who, ctx) => `${G}/correction/${ctx.id}`,
    body: () => ({ decision: 'REJECT', reason: '无记录' }),
    allow: MANAGERS,
    cleanup: forget,
  },
  {
    name: 'POST gate/leave (the worker)',
    method: 'POST',
    url: () => `${G}/leave`,
    // The same date goes out for each caller, so a leave left behind by one manager would stand in
    // the way of an equal test for the next; `forget` removes it.
    body: (w) => ({ staffId: worker(w), dates: [yesterday(w)], kind: '事假' }),
    allow: MANAGERS,
    cleanup: forget,
  },
  {
    name: 'POST gate/leave/revoke (the worker)',
    method: 'POST',
    // Puts a leave in place that is not yet revoked, without going through the POST route.
    // `created_by` is the worker, although the worker may not enter leave by request; the insert
    // passes no access check.
    prepare: async (w) => {
      const now = w.sys.clock.now();
      await w.sys.storage.db
        .insertInto('gate_leave')
        .values({
          project_id: w.projectId,
          staff_id: worker(w),
          day: addDays(dayOf(now, w.sys.settings.siteTz), -1),
          kind: '事假',
          created_by: worker(w),
          created_at: now,
          revoked_by: null,
          revoked_at: null,
        })
        .execute();
      // No id is handed on, because the request names the leave by person and date.
      return {};
    },
    url: () => `${G}/leave/revoke`,
    // `yesterday` and the inserted `day` are both one day back from the same clock, so they point
    // to the same day.
    body: (w) => ({ staffId: worker(w), date: yesterday(w) }),
    allow: MANAGERS,
    cleanup: forget,
  },
  {
    name: 'GET gate/personHistory (the worker)',
    method: 'GET',
    url: (w) => `${G}/personHistory?staffId=${worker(w)}`,
    allow: ['worker', ...MANAGERS],
  },
  {
    name: 'GET gate/correctionWindow',
    method: 'GET',
    url: (w) => `${G}/correctionWindow?projectId=${w.projectId}`,
    allow: ['projectManager'],
  },
  {
    name: 'PUT gate/correctionWindow',
    method: 'PUT',
    url: () => `${G}/correctionWindow`,
    // This row has no cleanup, so what the project manager's call stores stays in the world. It is
    // the last row of the matrix's last table; rows added after it would meet the new setting.
    body: (w) => ({ projectId: w.projectId, days: 7 }),
    allow: ['projectManager'],
  },
];
