/*
 * Reads each list twice so that an answer is kept, changes the database directly, and expects the
 * next read to differ. Further tests check that two callers with different reach keep separate
 * answers, and that a changed role counts at once. All tests of a dialect share one world and
 * their writes stay in it, so the order of the tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects } from '../../test/support.ts';
import { addStaff, addTeam } from '../../test/fixtures.ts';
import { orgWorld, searchData, type OrgWorld } from '../../test/org.ts';

// Kept list answers against writes that do not pass through this process: each write below goes
// straight to the database, as another service process or the gate tool would make it.

describe.each(dialects)('kept list answers on %s', (dialect) => {
  // Set in beforeAll, so it is still undefined while the tests are being declared.
  let w: OrgWorld;
  beforeAll(async () => {
    w = await orgWorld(dialect);
  });
  afterAll(() => w.close());

  const roster = (who: OrgWorld['pm']) =>
    w.call(
      who,
      'GET',
      `/api/zhgdc/staff/queryStaffRoster?staffId=${who.staffId}&projectId=${w.projectId}&pageIndex=0&pageSize=12`,
    );
  const picker = (who: OrgWorld['pm']) =>
    w.call(who, 'GET', '/api/zhgdc/staff/list', {
      pageIndex: 0,
      pageSize: 100,
      searchData: searchData(['eq_participatId', w.unitA]),
    });
  const units = (who: OrgWorld['pm']) => w.lister('/api/zhgdc/participat/page')(who, []);
  const teams = (who: OrgWorld['pm']) => w.lister('/api/zhgdc/team/list')(who, []);

  // Sorted, so that a mere change of row order does not count as a difference.
  const names = (rows: Record<string, unknown>[], field: string) => rows.map((r) => r[field]).sort();

  // Reads and writes are functions because it.each takes this table before beforeAll has run;
  // using w directly here would fail.
  const cases: [
    string,
    () => Promise<{ data: Record<string, unknown>[] }>,
    string,
    () => Promise<unknown>,
  ][] = [
    [
      'the roster, a person added',
      () => roster(w.pm),
      'staffName',
      () => addStaff(w.db, w.projectId, { name: '新来的', unitId: w.unitA, now: w.now + 1 }),
    ],
    [
      'the picker, a person renamed',
      () => picker(w.pm),
      'staffName',
      () => w.db.updateTable('staff').set({ name: '改了名' }).where('id', '=', w.wk.staffId).execute(),
    ],
    [
      'the unit list, a unit renamed',
      () => units(w.pm),
      'participatName',
      () => w.db.updateTable('participat').set({ name: '丙单位' }).where('id', '=', w.unitB).execute(),
    ],
    [
      'the team list, a team added',
      () => teams(w.pm),
      'teamName',
      () => addTeam(w.db, w.projectId, w.unitB, '新班组', w.now),
    ],
    [
      'the roster, a person moved out of the list',
      () => roster(w.pm),
      'staffName',
      () => w.db.updateTable('staff').set({ staff_status: 0 }).where('id', '=', w.wk.staffId).execute(),
    ],
  ];

  it.each(cases)('%s: the next read shows it', async (_name, read, field, write) => {
    const before = await read();
    // With an empty list the repeated read below would prove nothing.
    expect(before.data.length).toBeGreaterThan(0);
    // Read twice: the second comes from what was kept.
    expect(names((await read()).data, field)).toEqual(names(before.data, field));
    await write();
    const after = await read();
    expect(names(after.data, field)).not.toEqual(names(before.data, field));
  });

  it('one caller’s kept answer is never another’s narrower or wider view', async () => {
    const all = await roster(w.pm);
    // The wider answer is already kept by now: if the key left out the caller's view, this read
    // would return the project manager's rows. The last two reads repeat the check with both
    // answers kept.
    const own = await roster(w.um);
    expect(own.data.length).toBeLessThan(all.data.length);
    expect(own.data.every((r) => r.participatId === w.unitA)).toBe(true);
    expect((await roster(w.pm)).data).toEqual(all.data);
    expect((await roster(w.um)).data).toEqual(own.data);
  });

  // Stays last, because the wider role remains in the shared world and the test above needs this
  // caller held to unit A.
  it('a change of the caller’s own role takes effect at the next read', async () => {
    expect((await units(w.um)).data.map((u) => u.id)).toEqual([w.unitA]);
    await w.db
      .updateTable('staff')
      .set({ user_type: 'PROJECT_MANAGER' })
      .where('id', '=', w.um.staffId)
      .execute();
    // More than one unit means the kept answer, which held unit A alone, was not used again.
    expect((await units(w.um)).data.length).toBeGreaterThan(1);
  });
});
