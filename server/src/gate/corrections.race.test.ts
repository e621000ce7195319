/*
 * Sets up forty workers with one open correction each, then sends the approvals, each of them
 * doubled, and the gate's event batches in a single Promise.all. The outcome is checked against
 * several records of the same day: the answers, the kept figures, those figures after a forced
 * recompute, the audit rows and the presence rows. The requests are made in beforeAll and used up
 * by the one test, so a further test would need its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import {
  addStaff,
  addUnit,
  addTeam,
  createAccount,
  createProject,
  type TestAccount,
} from '../../test/fixtures.ts';
import { dialects, fakeClock, startTestApp, type TestSystem } from '../../test/support.ts';
import { addDevice } from './devices.ts';

// Approvals of corrections while the gate sends clock-ins of the same day, on PostgreSQL where they
// really run at once: no deadlock, no count lost or counted twice, and each request decided once.
const at = (local: string) => Date.parse(`${local}+08:00`);
/**
 * Keep it a multiple of 4: the batches below are PEOPLE / 4 in number and step through the people
 * four at a time.
 */
const PEOPLE = 40;
const DAY = '2026/03/09';

// Without a PostgreSQL to run on, the suite is skipped rather than left empty.
const onPostgres = dialects.includes('postgres');

const title = `corrections beside ingestion on postgres${onPostgres ? '' : ' (skipped: TEST_DATABASE_URL not set)'}`;

describe.skipIf(!onPostgres)(title, () => {
  const dialect = 'postgres' as const;
  let sys: TestSystem;
  let pm: TestAccount;
  let um: TestAccount;
  let key: string;
  const staff: number[] = [];
  let pmStaff = 0;

  beforeAll(async () => {
    sys = await startTestApp(dialect, { clock: fakeClock(at('2026-03-10T12:00:00')) });
    const db = sys.storage.db;
    const now = sys.clock.now();
    pm = await createAccount(db, { kind: 'MANAGER', now });
    const p = await createProject(db, pm, { now });
    pmStaff = p.managerStaffId;
    const unit = await addUnit(db, p.projectId, '一单位', now);
    const team = await addTeam(db, p.projectId, unit, '一班', now);
    um = await createAccount(db, { now });
    await addStaff(db, p.projectId, { account: um, userType: 'UNIT_MANAGER', unitId: unit, now });
    const joined = at('2026-02-01T08:00:00');
    for (let i = 0; i < PEOPLE; i++) {
      const a = await createAccount(db, { now });
      const id = await addStaff(db, p.projectId, {
        account: a,
        card: `C${i}`,
        unitId: unit,
        teamId: team,
        joinDate: joined,
        now,
      });
      // Joining and approval both lie before DAY, so these forty are due on it, unlike the
      // managers.
      await db.updateTable('staff').set({ approved_at: joined }).where('id', '=', id).execute();
      staff.push(id);
      const r = await sys.app.inject({
        method: 'POST',
        url: '/api/zhgdc/gate/correction',
        headers: { authorization: a.token },
        payload: { staffId: id, date: DAY, inTime: '08:00', outTime: '17:00', reason: '闸机故障' },
      });
      // A request refused here would leave the later counts of forty short, so setup stops at
      // once.
      expect(r.json().msgCode).toBe(0);
    }
    key = (await addDevice(db, p.projectId, '东门', now)).key;
  });
  afterAll(() => sys?.close());

  const figures = async () =>
    (
      await sys.app.inject({
        method: 'GET',
        url: `/api/zhgdc/gate/?staffId=${pmStaff}&date=${encodeURIComponent(DAY)}`,
        headers: { authorization: pm.token },
      })
    ).json().object;

  it('approves every request while clock-ins of the day arrive, and counts each person once', async () => {
    // The day is kept and current, so both sides update its figures in place. The managers joined
    // today and are not due.
    expect(await figures()).toEqual({ shouldNumber: PEOPLE, trueNumber: 0 });
    const ids = (await sys.storage.db.selectFrom('gate_correction').select('id').orderBy('id').execute()).map(
      (r) => Number(r.id),
    );
    const approve = (id: number) =>
      sys.app.inject({
        method: 'PUT',
        url: `/api/zhgdc/gate/correction/${id}`,
        headers: { authorization: um.token },
        payload: { decision: 'APPROVE' },
      });
    // Every other person also passes the gate that day, in small batches from the device.
    const batches = Array.from({ length: PEOPLE / 4 }, (_, b) =>
      Array.from({ length: 2 }, (_, j) => {
        // Batch 0 takes people 0 and 2, batch 9 takes 36 and 38: twenty people with even numbers,
        // whose seq values 1, 3 and so on up to 39 do not repeat.
        const i = b * 4 + j * 2;
        return { seq: i + 1, cardCode: `C${i}`, time: '2026-03-09T07:30:00+08:00', direction: 'in' };
      }),
    );
    const ingest = (events: object[]) =>
      sys.app.inject({
        method: 'POST',
        url: '/api/gate/events',
        headers: { authorization: `Device ${key}` },
        payload: { events },
      });
    // Each request approved twice at once: one of the two wins.
    const answers = await Promise.all([
      ...ids.flatMap((id) => [approve(id), approve(id)]),
      ...batches.map(ingest),
    ]);
    expect(answers.map((a) => a.statusCode).every((s) => s === 200)).toBe(true);
    // Promise.all keeps the order of its input, so the first 80 answers are the approvals and the
    // last 10 the batches. A refusal also has status 200, hence msgCode is what tells the 40
    // winners from the 40 losers.
    const decisions = answers.slice(0, ids.length * 2).map((a) => a.json().msgCode);
    expect(decisions.filter((c) => c === 0)).toHaveLength(ids.length);
    expect(answers.slice(ids.length * 2).every((a) => a.json().msgCode === 0)).toBe(true);

    const kept = await figures();
    expect(kept).toEqual({ shouldNumber: PEOPLE, trueNumber: PEOPLE });
    // Raising the generation puts the kept figures out of date, so the next read counts afresh
    // from the stored rows. An update lost or applied twice in the race would show as a
    // difference.
    await sql`UPDATE gate_gen SET gen = gen + 1`.execute(sys.storage.db);
    expect(await figures()).toEqual(kept);
    const audit = await sys.storage.db
      .selectFrom('gate_audit')
      .select((eb) => eb.fn.countAll<string>().as('n'))
      .where('action', '=', 'APPROVE')
      .executeTakeFirstOrThrow();
    expect(Number(audit.n)).toBe(PEOPLE);
    // Half the people have both a clock-in and a correction for the day, yet one presence row each
    // is expected.
    const presence = await sys.storage.db
      .selectFrom('gate_presence')
      .select('staff_id')
      .where('staff_id', 'in', staff)
      .execute();
    expect(presence).toHaveLength(PEOPLE);
  });
});
