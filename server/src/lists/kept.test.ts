/*
 * Runs the same checks once per database dialect, each time in one world that its tests share.
 * Small readers call the list routes as a given member, while writes go through `w.db`, so the app
 * can notice them only by what the database itself records. The tests read, write and read again,
 * comparing one field of the answers. Writes are not undone between tests, so each test takes its
 * own starting state and the order of the tests counts. The last test sends raw request bodies and
 * checks the refusals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects } from '../../test/support.ts';
import { addStaff, addTeam, createAccount } from '../../test/fixtures.ts';
import { orgWorld, searchData, type OrgWorld } from '../../test/org.ts';

// Kept list answers against writes that do not pass through this process: each write below goes
// straight to the database, as another service process or the gate tool would make it. Also: a
// database set back under the process, and queries with members no list reads.

describe.each(dialects)('kept list answers on %s', (dialect) => {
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

  // What a person joining by QR code reads, before belonging to the project.
  const joining = (path: string) => async () =>
    w.call(await createAccount(w.db, { now: w.now }), 'GET', path);

  // Sorted, so that two answers compare by the values they hold and not by row order.
  const names = (rows: Record<string, unknown>[], field: string) => rows.map((r) => r[field]).sort();

  // Each case is a title, a read, the field to compare and a write. Reads and writes are functions
  // because the table is built while tests are collected, before `beforeAll` has set `w`; even the
  // paths with ids in them must be made inside the arrow.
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
      'the units of a project, a unit added',
      () => joining(`/api/zhgdc/participat/byProject?projectId=${w.projectId}`)(),
      'participatName',
      () =>
        w.db
          .insertInto('participat')
          .values({
            project_id: w.projectId,
            name: '新单位',
            leader_staff_id: null,
            fields: '{}',
            created_at: w.now,
          })
          .execute(),
    ],
    [
      'the teams of a unit, a team renamed',
      () => joining(`/api/zhgdc/team/byParticipat?participatId=${w.unitB}`)(),
      'teamName',
      () => w.db.updateTable('team').set({ name: '改名班组' }).where('id', '=', w.teamB).execute(),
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
    expect(before.data.length).toBeGreaterThan(0);
    // Read twice: the second comes from what was kept.
    expect(names((await read()).data, field)).toEqual(names(before.data, field));
    await write();
    const after = await read();
    // Enough for additions, renames and removals alike, since each write changes the set of values
    // in the case's own field.
    expect(names(after.data, field)).not.toEqual(names(before.data, field));
  });

  // Needs `w.um` still confined to unit A, so it must run before the next test, which widens that
  // role for good.
  it('one caller’s kept answer is never another’s narrower or wider view', async () => {
    const all = await roster(w.pm);
    const own = await roster(w.um);
    expect(own.data.length).toBeLessThan(all.data.length);
    expect(own.data.every((r) => r.participatId === w.unitA)).toBe(true);
    // Nothing is written between these four reads, so the list version stands still and the second
    // pair may come from kept answers. Both members ask under one project and version; only the
    // rest of the key keeps their answers apart.
    expect((await roster(w.pm)).data).toEqual(all.data);
    expect((await roster(w.um)).data).toEqual(own.data);
  });

  it('a change of the caller’s own role takes effect at the next read', async () => {
    expect((await units(w.um)).data.map((u) => u.id)).toEqual([w.unitA]);
    // The caller's reach is worked out from the member record and is part of the key, so the
    // answer kept for the narrower role no longer matches.
    await w.db
      .updateTable('staff')
      .set({ user_type: 'PROJECT_MANAGER' })
      .where('id', '=', w.um.staffId)
      .execute();
    expect((await units(w.um)).data.length).toBeGreaterThan(1);
  });

  // The column may arrive as a number or as text, depending on the driver, hence the conversion.
  const versionOf = async () =>
    Number(
      (
        await w.db
          .selectFrom('list_version')
          .select('version')
          .where('project_id', '=', w.projectId)
          .executeTakeFirstOrThrow()
      ).version,
    );
  const setVersion = (v: number) =>
    w.db.updateTable('list_version').set({ version: v }).where('project_id', '=', w.projectId).execute();
  const rename = (id: number, name: string) =>
    w.db.updateTable('staff').set({ name }).where('id', '=', id).execute();

  // A database restored under running processes sets the version back; what was kept under a
  // version it now shows again may be newer than the data, and a counter would hand out kept
  // versions again to the next writes.
  it.each([
    ['the version alone set back', async () => {}, '改名一'],
    ['set back with the data, then written', (id: number) => rename(id, '改名二'), '改名二'],
  ] as const)('%s: the next read shows the data', async (_name, after, shown) => {
    // A new person for each case, so the second does not start from the name the first left
    // behind.
    const id = await addStaff(w.db, w.projectId, { name: '原名', unitId: w.unitA, now: w.now + 5 });
    const names = async () => names_(await roster(w.pm));
    const names_ = (a: { data: Record<string, unknown>[] }) => a.data.map((r) => r.staffName);
    expect(await names()).toContain('原名');
    // No write since the roster read, so the answer holding 原名 is the one kept under `v1`.
    const v1 = await versionOf();
    await rename(id, '改名一');
    expect(await names()).toContain('改名一');
    // Only the second case restores the data too. Nothing reads the roster here, so the newest
    // kept answer still says 改名一.
    if (shown === '改名二') await rename(id, '原名');
    // In the first case the data says 改名一 while the answer kept under `v1` says 原名; only the check
    // against the newest version seen sends the read to the database. In the second, if versions
    // simply counted up from, say, 7, 改名一 would be kept under 8, and the write after the reset
    // would reach 8 again and bring it back.
    await setVersion(v1);
    await after(id);
    expect(await names()).toContain(shown);
  });

  // Members no list reads, 5,000 levels deep, in the JSON body of a GET.
  const deepArray = '['.repeat(5000) + ']'.repeat(5000);
  // Well-formed JSON, like the array above, so a refusal cannot be put down to a syntax error.
  const deepObject = '{"a":'.repeat(5000) + '1' + '}'.repeat(5000);
  // Name, path and the body's members without their braces, so that the test can append one more
  // member. A function, because the ids exist only once the world is made.
  const lists = (): [string, string, string][] => [
    ['roster', '/api/zhgdc/staff/queryStaffRoster', `"staffId":${w.pm.staffId},"projectId":${w.projectId}`],
    [
      'floating list',
      '/api/zhgdc/staff/notVerifyStaffRoster',
      `"staffId":${w.pm.staffId},"projectId":${w.projectId}`,
    ],
    [
      'picker',
      '/api/zhgdc/staff/list',
      `"searchData":${JSON.stringify(searchData(['eq_projectId', w.projectId]))}`,
    ],
    ['units', `/api/zhgdc/participat/page/${w.pm.staffId}`, `"id":${w.pm.staffId}`],
    ['teams', `/api/zhgdc/team/list/${w.pm.staffId}`, `"id":${w.pm.staffId}`],
    ['units of a project', '/api/zhgdc/participat/byProject', `"projectId":${w.projectId}`],
    ['teams of a unit', '/api/zhgdc/team/byParticipat', `"participatId":${w.unitA}`],
    ['join requests', '/api/zhgdc/staff/queryNotVertiy', `"projectId":${w.projectId}`],
  ];
  it('refuses members nested 5,000 deep on every list, without a server error', async () => {
    for (const [name, url, good] of lists()) {
      const send = (extra: string) =>
        w.sys.app.inject({
          method: 'GET',
          url,
          headers: { authorization: w.pm.token, 'content-type': 'application/json' },
          payload: `{${good}${extra}}`,
        });
      // The same query without the junk is answered.
      const plain = await send('');
      // Shows that the query itself is accepted, so the refusals below come from the added member
      // alone.
      expect(plain.json(), name).toMatchObject({ msgCode: 0 });
      for (const junk of [deepArray, deepObject]) {
        const r = await send(`,"x":${junk}`);
        // A refusal still travels as HTTP 200, with `msgCode` 1 in the body. The list's name is
        // passed along so that a failure in the loop tells which list it was.
        expect(r.statusCode, name).toBe(200);
        expect(r.json(), name).toMatchObject({ msgCode: 1 });
      }
    }
  });
});
