/*
 * Checks who may move people, give them gate cards or float them inside one project, and that a
 * refused change leaves the records alone. Two units with their teams and people of each rank are
 * seeded once per dialect, and a table of cases runs against them in order, so an allowed change
 * is the state later rows start from. The tests after the table cover what one request cannot
 * show: simultaneous saves, a write based on an outdated read, and cards left on deleted records.
 * The migration suite opens its own storage, because it takes the schema back a step before
 * migrating again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, openTestStorage, startTestApp, type TestSystem } from '../../test/support.ts';
import {
  addStaff,
  addTeam,
  addUnit,
  createAccount,
  createProject,
  type TestAccount,
} from '../../test/fixtures.ts';
import { dissolveUnits } from '../units/queries.ts';
import { staffById } from './queries.ts';
import { saveStaffChange } from './staffchange.ts';

const P = '/api/zhgdc';
type Answer = { msgCode: number; msg: string };

describe.each(dialects)('changes inside a project on %s', (dialect) => {
  let sys: TestSystem;
  const db = () => sys.storage.db;
  // Both maps are filled in beforeAll and share the names of people: ids.wk is the staff record
  // and who.wk the account that signs its requests. The ids of the project, units and teams are
  // kept in ids as well.
  const ids: Record<string, number> = {};
  const who: Record<string, TestAccount> = {};

  async function api(as: TestAccount, method: string, url: string, body?: unknown): Promise<Answer> {
    const r = await sys.app.inject({
      method: method as 'PUT',
      url,
      headers: { authorization: as.token },
      ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
    });
    expect(r.statusCode).toBe(200);
    return r.json();
  }

  // Reads the columns that a move, a card change or floating affects, straight from the table, so
  // before and after can be compared without going through the API.
  const record = (id: number) =>
    db()
      .selectFrom('staff')
      .select(['participat_id', 'team_id', 'gate_cardcode', 'floating'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();

  beforeAll(async () => {
    sys = await startTestApp(dialect);
    const now = sys.clock.now();
    who.pm = await createAccount(db(), { kind: 'MANAGER', now });
    const p = await createProject(db(), who.pm, { now });
    ids.project = p.projectId;
    ids.pm = p.managerStaffId;
    // Unit A has two teams so that a move within one unit can be told from a move between units.
    ids.unitA = await addUnit(db(), p.projectId, '甲单位', now);
    ids.unitB = await addUnit(db(), p.projectId, '乙单位', now);
    ids.teamA1 = await addTeam(db(), p.projectId, ids.unitA, '甲一班', now);
    ids.teamA2 = await addTeam(db(), p.projectId, ids.unitA, '甲二班', now);
    ids.teamB = await addTeam(db(), p.projectId, ids.unitB, '乙班', now);
    // Creates an account and its staff record under one name, which the case table then uses for
    // callers and targets.
    const person = async (
      name: string,
      userType: 'UNIT_MANAGER' | 'TEAM_MANAGER' | 'STAFF_MANAGER',
      unit: number,
      team: number | null,
      card = '',
    ) => {
      who[name] = await createAccount(db(), { now });
      ids[name] = await addStaff(db(), p.projectId, {
        account: who[name],
        userType,
        unitId: unit,
        teamId: team,
        card,
        now,
      });
    };
    // um manages unit A and has no team; tm and wk share team A1. peer sits in unit B, out of
    // reach for both um and tm.
    await person('um', 'UNIT_MANAGER', ids.unitA, null);
    await person('tm', 'TEAM_MANAGER', ids.unitA, ids.teamA1);
    await person('wk', 'STAFF_MANAGER', ids.unitA, ids.teamA1, 'WK-1');
    await person('peer', 'STAFF_MANAGER', ids.unitB, ids.teamB, 'PEER-1');
  });
  // The optional call keeps a failed startTestApp from being followed by a second error here.
  afterAll(() => sys?.close());

  // [caller, record, body, refusal or '' for allowed]
  const cases: [string, string, (i: typeof ids) => Record<string, unknown>, string][] = [
    // Moving oneself: only the project manager.
    ['tm', 'tm', (i) => ({ teamId: i.teamB, participatId: i.unitB }), '调整单位或班组须由项目管理员操作'],
    ['um', 'um', (i) => ({ participatId: i.unitB }), '调整单位或班组须由项目管理员操作'],
    ['wk', 'wk', (i) => ({ teamId: i.teamA2 }), '调整单位或班组须由项目管理员操作'],
    ['tm', 'tm', (i) => ({ participatId: i.unitA, teamId: i.teamA1, staffName: '班长' }), ''],
    // Moving others: in scope before and after.
    ['um', 'wk', (i) => ({ participatId: i.unitB, teamId: i.teamB }), '只能将人员调整到您管理的单位或班组'],
    ['um', 'peer', (i) => ({ participatId: i.unitA, teamId: i.teamA1 }), '无权进行此操作'],
    ['tm', 'wk', (i) => ({ teamId: i.teamA2 }), '只能将人员调整到您管理的单位或班组'],
    ['tm', 'um', () => ({ staffName: '某经理' }), '无权进行此操作'],
    ['um', 'pm', () => ({ staffName: '某经理' }), '无权进行此操作'],
    ['um', 'wk', (i) => ({ participatId: i.unitA, teamId: i.teamA2 }), ''],
    ['pm', 'wk', (i) => ({ participatId: i.unitA, teamId: i.teamA1 }), ''],
    // A record's unit is its team's unit: nobody splits them, a team manager least of all.
    ['tm', 'wk', (i) => ({ participatId: i.unitB }), '所选班组不属于所选单位'],
    ['tm', 'wk', (i) => ({ participatId: i.unitB, teamId: i.teamA1 }), '所选班组不属于所选单位'],
    ['um', 'wk', (i) => ({ teamId: i.teamB }), '所选班组不属于所选单位'],
    ['pm', 'wk', (i) => ({ participatId: i.unitB }), '所选班组不属于所选单位'],
    ['pm', 'wk', (i) => ({ participatId: i.unitA, teamId: i.teamB }), '所选班组不属于所选单位'],
    ['tm', 'wk', () => ({ teamId: '' }), '只能将人员调整到您管理的单位或班组'],
    // Gate cards: a manager with the record in scope; never a card someone else holds.
    ['wk', 'wk', () => ({ gateCardcode: 'PEER-1' }), '考勤卡号须由管理人员设置'],
    ['wk', 'wk', () => ({ gateCardcode: 'NEW-1' }), '考勤卡号须由管理人员设置'],
    ['tm', 'tm', () => ({ gateCardcode: 'TM-1' }), '考勤卡号须由管理人员设置'],
    ['pm', 'wk', () => ({ gateCardcode: 'PEER-1' }), '该门禁卡号已被其他人员使用'],
    ['tm', 'wk', () => ({ gateCardcode: 'PEER-1' }), '该门禁卡号已被其他人员使用'],
    ['um', 'peer', () => ({ gateCardcode: 'UM-1' }), '无权进行此操作'],
    ['wk', 'wk', () => ({ gateCardcode: 'WK-1', staffName: '工人' }), ''],
    ['tm', 'wk', () => ({ gateCardcode: 'WK-2' }), ''],
    ['pm', 'pm', () => ({ gateCardcode: 'PM-1' }), ''],
  ];

  // Titles are built while tests are collected, when ids is still empty: undefined members vanish
  // from the JSON, so a row may read "um → um {}". The body is built again inside the test with
  // real ids. Row order matters: the project manager puts wk back into team A1 before the rows
  // where tm must reach it, and wk resends "WK-1" before tm changes that card.
  it.each(cases.map((c) => [`${c[0]} → ${c[1]} ${JSON.stringify(c[2](ids))}`, ...c] as const))(
    '%s',
    async (_n, caller, target, body, refusal) => {
      const before = await record(ids[target]!);
      // Several rows try to take peer's card or move peer, and no allowed row touches that record,
      // so it must be unchanged after each case.
      const peerBefore = await record(ids.peer!);
      const r = await api(who[caller]!, 'PUT', `${P}/staff/update/${ids[target]}`, body(ids));
      if (refusal) {
        // The exact message shows which check refused. When um sends wk to team B without naming a
        // unit, the unit stays A and the team does not fit it; when um names unit B as well, the
        // pair fits but lies outside um's unit.
        expect(r).toMatchObject({ msgCode: 1, msg: refusal });
        expect(await record(ids[target]!)).toEqual(before);
      } else {
        expect(r).toMatchObject({ msgCode: 0 });
      }
      expect(await record(ids.peer!)).toEqual(peerBefore);
    },
  );

  it('floats only people in the caller scope, all or nothing', async () => {
    // Caller, people to float, and the refusal or an empty string. In the row with wk and peer, tm
    // may float wk alone, so wk must stay untouched when peer is refused. The refused rows come
    // first, since a person already floating could hide a partial write.
    const rows: [string, string[], string][] = [
      ['um', ['pm'], '无权进行此操作'],
      ['tm', ['wk', 'peer'], '无权进行此操作'],
      ['tm', ['um'], '无权进行此操作'],
      ['um', ['wk', 'tm'], ''],
      ['pm', ['peer'], ''],
    ];
    for (const [caller, list, refusal] of rows) {
      const before = await Promise.all(list.map((n) => record(ids[n]!)));
      const r = await api(who[caller]!, 'PUT', `${P}/staff/joinPosdosc`, {
        ids: list.map((n) => ids[n]).join(','),
      });
      const after = await Promise.all(list.map((n) => record(ids[n]!)));
      if (refusal) {
        expect(r, `${caller} ${list}`).toMatchObject({ msgCode: 1, msg: refusal });
        expect(after).toEqual(before);
      } else {
        expect(r, `${caller} ${list}`).toMatchObject({ msgCode: 0 });
        expect(after.map((a) => a.floating)).toEqual(list.map(() => 1));
      }
    }
  });

  it('gives a card to one of two records saved at once', async () => {
    const now = sys.clock.now();
    const a = await addStaff(db(), ids.project!, { unitId: ids.unitA, now });
    const b = await addStaff(db(), ids.project!, { unitId: ids.unitA, now });
    // Both saves can find the card free before either has written. The unique index then stops the
    // second write, and saveStaffChange turns that violation into the usual refusal.
    const answers = await Promise.all(
      [a, b].map((id) => api(who.pm!, 'PUT', `${P}/staff/update/${id}`, { gateCardcode: 'RACE-1' })),
    );
    // Sorted, because either of the two saves may win.
    expect(answers.map((x) => x.msgCode).sort()).toEqual([0, 1]);
    // The loser gets the same message whether the lookup or the index stopped it.
    expect(answers.find((x) => x.msgCode === 1)).toMatchObject({ msg: '该门禁卡号已被其他人员使用' });
    const holders = await db()
      .selectFrom('staff')
      .select('id')
      .where('project_id', '=', ids.project!)
      .where('gate_cardcode', '=', 'RACE-1')
      .execute();
    expect(holders).toHaveLength(1);
  });

  it('writes only what a save changes: a unit dissolved meanwhile stays dissolved', async () => {
    const now = sys.clock.now();
    const unit = await addUnit(db(), ids.project!, '丙单位', now);
    const id = await addStaff(db(), ids.project!, { name: '赵六', unitId: unit, now });
    // The save read the record before the unit was dissolved, and writes after it.
    const read = (await staffById(db(), id))!;
    // Clears the unit of the stored record, while read still holds the old unit id.
    await dissolveUnits(db(), [unit]);
    // The change repeats the unit and team from the outdated read, so the save sees no move and
    // takes the path without the team lock. Only the name differs.
    await saveStaffChange(sys.storage, read, {
      name: '赵七',
      phone: read.phone,
      gateCardcode: read.gate_cardcode,
      unitId: read.participat_id,
      teamId: read.team_id,
      userType: read.user_type,
      fields: read.fields,
    });
    const after = await db()
      .selectFrom('staff')
      .select(['name', 'participat_id'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // The unit must still be null: writing back every value of the change would restore the
    // dissolved unit.
    expect(after).toEqual({ name: '赵七', participat_id: null });
  });

  it('lets a deleted record card and empty cards be shared', async () => {
    const now = sys.clock.now();
    const gone = await addStaff(db(), ids.project!, { card: 'OLD-1', now });
    // Marked as deleted directly in the table, with the card left on the record.
    await db().updateTable('staff').set({ del_flag: 1 }).where('id', '=', gone).execute();
    const fresh = await addStaff(db(), ids.project!, { unitId: ids.unitA, now });
    // The lookup for a holder skips deleted records, and this success shows that the unique index
    // does not count them either.
    expect(await api(who.pm!, 'PUT', `${P}/staff/update/${fresh}`, { gateCardcode: 'OLD-1' })).toMatchObject({
      msgCode: 0,
    });
    // There is nothing to assert: if empty cards had to be unique, the insert would reject and
    // fail the test.
    await addStaff(db(), ids.project!, { card: '', now });
    await addStaff(db(), ids.project!, { card: '', now });
  });
});

describe.each(dialects)('card migration on %s', (dialect) => {
  it('keeps a shared card with the oldest record and notes the others', async () => {
    const storage = await openTestStorage(dialect);
    try {
      // Back to the folder as it was before cards were unique.
      await storage.alterTables(async () => {
        // The index has to go first, or the duplicate cards below could not be inserted.
        await storage.db.schema.dropIndex('staff_card_unique').execute();
        await storage.db.deleteFrom('staff_card_cleared').execute();
        await storage.db.schema.dropTable('staff_card_cleared').execute();
      });
      // Removes the migration's own entry, without which the migrator would take it as done and
      // skip it. The casts are needed because the migrator's table is not in the typed schema.
      await storage.db
        .deleteFrom('kysely_migration' as never)
        .where('name' as never, '=', '010_staff_card_unique' as never)
        .execute();
      const now = Date.now();
      const pm = await createAccount(storage.db, { kind: 'MANAGER', now });
      const { projectId } = await createProject(storage.db, pm, { now });
      // The three records with this card are given the same time, so the order of their ids is
      // what marks the oldest.
      const first = await addStaff(storage.db, projectId, { card: 'DUP', now });
      const second = await addStaff(storage.db, projectId, { card: 'DUP', now });
      const deleted = await addStaff(storage.db, projectId, { card: 'DUP', now });
      await storage.db.updateTable('staff').set({ del_flag: 1 }).where('id', '=', deleted).execute();
      // Two empty cards as well: they are not duplicates and must not be noted as cleared.
      await addStaff(storage.db, projectId, { card: '', now });
      await addStaff(storage.db, projectId, { card: '', now });

      // Under the suites' catalogue lock: a sibling dropping its schema meanwhile breaks the migrator.
      await storage.migrateRest();
      const cards = await storage.db
        .selectFrom('staff')
        .select(['id', 'gate_cardcode'])
        .where('id', 'in', [first, second, deleted])
        .orderBy('id')
        .execute();
      // In id order: the oldest live record keeps "DUP", the second live one is emptied, and the
      // deleted one keeps its card because it does not compete for it.
      expect(cards.map((c) => c.gate_cardcode)).toEqual(['DUP', '', 'DUP']);
      const noted = await storage.db.selectFrom('staff_card_cleared').select(['staff_id', 'card']).execute();
      // Only the emptied record is noted, with the card it used to hold, so that the loss can be
      // traced.
      expect(noted).toEqual([{ staff_id: second, card: 'DUP' }]);
    } finally {
      // Runs after a failed assertion too, so the test's storage is not left behind.
      await storage.drop();
    }
  });
});
