/*
 * Runs a chain of staff updates against a real test storage, once per dialect, and checks which
 * projects' rows in gate_gen and list_version changed. The setup creates two projects and one
 * staff record in the first, and each step then updates that same record. Counters are read before
 * and after every update, so a step is judged only by its own effect. The order of the steps
 * matters, since the last one moves the record to the second project.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Updateable } from 'kysely';
import type { Database } from '../db/types.ts';
import { addStaff, addTeam, addUnit, createAccount, createProject } from '../../test/fixtures.ts';
import { dialects, openTestStorage, type TestStorage } from '../../test/support.ts';

// The gate's kept day figures and the kept list answers are dropped when a counter of their
// project moves. A staff update moves each whenever what it keeps may have changed, and only then.

describe.each(dialects)('what a staff update moves, on %s', (dialect) => {
  let storage: TestStorage;
  // Filled in by beforeAll. The step table is built while tests are still being collected, when
  // these are all 0, so its changes are functions that read the ids only when run.
  const ids = { a: 0, b: 0, unit: 0, otherUnit: 0, otherTeam: 0, staff: 0 };
  const now = Date.parse('2026-04-01T08:00:00+08:00');

  beforeAll(async () => {
    storage = await openTestStorage(dialect);
    const db = storage.db;
    const pm = await createAccount(db, { kind: 'MANAGER', now });
    ids.a = (await createProject(db, pm, { name: '甲项目', now })).projectId;
    ids.b = (await createProject(db, pm, { name: '乙项目', now })).projectId;
    ids.unit = await addUnit(db, ids.a, '甲单位', now);
    const team = await addTeam(db, ids.a, ids.unit, '一班', now);
    ids.otherUnit = await addUnit(db, ids.a, '乙单位', now);
    // This team belongs to the other unit, so the steps can change the unit first, clearing the
    // team, and then set a team that fits it.
    ids.otherTeam = await addTeam(db, ids.a, ids.otherUnit, '二班', now);
    ids.staff = await addStaff(db, ids.a, { name: '王五', unitId: ids.unit, teamId: team, now });
  });
  // If opening the storage failed, there is nothing to drop, and the optional call keeps a second
  // error from hiding the first.
  afterAll(() => storage?.drop());

  /** The gate generation and the list version of both projects. */
  const counters = async () => {
    const gen = await storage.db.selectFrom('gate_gen').select(['project_id', 'gen']).execute();
    const list = await storage.db.selectFrom('list_version').select(['project_id', 'version']).execute();
    // Answers in the fixed order project a, project b. A project with no row yet reads as the text
    // "undefined", so a first row appearing counts as a move.
    const of = (rows: { project_id: number }[], v: (r: never) => unknown) =>
      [ids.a, ids.b].map((p) => String(v(rows.find((r) => r.project_id === p) as never)));
    return {
      gate: of(gen, (r: { gen: number } | undefined) => r?.gen),
      list: of(list, (r: { version: number } | undefined) => r?.version),
    };
  };

  type Change = Updateable<Database['staff']>;
  const current = () =>
    storage.db.selectFrom('staff').selectAll().where('id', '=', ids.staff).executeTakeFirstOrThrow();
  // Each step changes the record as it was left by the one before: [what, the change, which of
  // (project a, project b) gate generations and list versions move].
  const steps: [string, () => Promise<Change>, [boolean, boolean], [boolean, boolean]][] = [
    [
      'every column written again as it is',
      async () => {
        const r = await current();
        // The id is left out so that only the other columns are written back, each with its
        // present value.
        const { id: _id, ...same } = r;
        return same;
      },
      [false, false],
      [false, false],
    ],
    ['the gate card', async () => ({ gate_cardcode: 'C1' }), [true, false], [true, false]],
    ['the unit', async () => ({ participat_id: ids.otherUnit, team_id: null }), [true, false], [true, false]],
    ['the team', async () => ({ team_id: ids.otherTeam }), [true, false], [true, false]],
    ['the joining time', async () => ({ join_date: now + 1 }), [true, false], [true, false]],
    [
      'the approval time (the gate counts it, no list shows it)',
      async () => ({ approved_at: now + 2 }),
      [true, false],
      [false, false],
    ],
    ['the name (the clock-in lists show it)', async () => ({ name: '王六' }), [true, false], [true, false]],
    [
      'floating (a list shows it, the gate does not count it)',
      async () => ({ floating: 1 }),
      [false, false],
      [true, false],
    ],
    ['the form fields (neither)', async () => ({ fields: '{"remark":"x"}' }), [false, false], [false, false]],
    ['waiting for approval', async () => ({ is_verify: 1 }), [true, false], [true, false]],
    ['left', async () => ({ staff_status: 0 }), [true, false], [true, false]],
    ['removed', async () => ({ del_flag: 1 }), [true, false], [true, false]],
    ['another project', async () => ({ project_id: ids.b }), [true, true], [true, true]],
  ];

  it('moves the counters a change concerns, and no other', async () => {
    const moved: Record<string, { gate: boolean[]; list: boolean[] }> = {};
    const wanted: typeof moved = {};
    // Steps run one at a time, because each expects the record its predecessor left.
    for (const [what, change, gate, list] of steps) {
      const before = await counters();
      await storage.db
        .updateTable('staff')
        .set(await change())
        .where('id', '=', ids.staff)
        .execute();
      const after = await counters();
      // Only a difference is tested, not its size: a gate reading going from 4 to 6 counts as
      // moved just like 4 to 5.
      moved[what] = {
        gate: after.gate.map((g, i) => g !== before.gate[i]),
        list: after.list.map((v, i) => v !== before.list[i]),
      };
      wanted[what] = { gate, list };
    }
    // Comparing once after the loop shows every wrong step in one failure. Results are keyed by
    // step name, so names must stay unique.
    expect(moved).toEqual(wanted);
  });
});
