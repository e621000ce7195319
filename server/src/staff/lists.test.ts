/*
 * Builds small databases of staff, units and teams, reads their lists page by page, and compares
 * the JSON with answers worked out in plain TypeScript from the same rows. The first suite runs
 * per dialect on one shared storage: its setup fills a project and keeps a snapshot of the staff
 * rows, which the roster and picker tests filter, sort and slice for themselves. Tests that write
 * heavily make their own project, so that the snapshot stays true. They run a list of named writes
 * in order and compare the lists with freshly read tables after each one. The last suite inserts
 * records before the later migrations run and then checks the lists those migrations leave.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaff, addTeam, addUnit, createAccount, createProject } from '../../test/fixtures.ts';
import { dialects, openTestStorage, type TestStorage } from '../../test/support.ts';
import { entryProblems } from '../../test/answers.ts';
import { PersonEntry, RosterEntry, TeamEntry, UnitEntry } from '@site/contract';
import { parseSearchData, withConditions, type FilterColumns, type ParsedFilters } from '../http/filters.ts';
import { approve, updateStaff } from '../projects/queries.ts';
import { createTeam, dissolveTeams, teamPage, updateTeam } from '../teams/queries.ts';
import { createUnit, dissolveUnits, unitPage, updateUnit } from '../units/queries.ts';
import type { Member } from '../http/access.ts';
import {
  markFloating,
  personPage,
  rosterPage,
  RosterMarks,
  saveProfile,
  type PeopleScope,
  type RosterFilter,
  type SortField,
} from './queries.ts';

// The list reads are compiled once per shape of filters, find a page through a partial index and
// write their JSON in the database. Each must answer what a plain filter, sort and slice of the
// records answers, for every shape, for the values of later requests of a shape, and for deep pages.

const DAY = 86_400_000;
/**
 * An entry passes if it fits at least one of these schemas. That does not say it came from the
 * right list; the comparison with the expected entries in each test settles that.
 */
const ENTRIES = [RosterEntry, PersonEntry, UnitEntry, TeamEntry];
/** Records enough for several pages of every size the tests read. */
const MANY = 50;
/** A list read's entries, each exactly as one of the contract's entries of these lists. */
const json = (b: Buffer) => {
  // A list read hands over bytes rather than objects, so the text is decoded and parsed here. Text
  // that is not valid JSON, for instance after a badly escaped quote in a name, throws and fails
  // the test.
  const entries = JSON.parse(Buffer.from(b).toString('utf8')) as Record<string, unknown>[];
  for (const e of entries) {
    // Each entry is checked alone, so that the failure message can show the one that fits nothing.
    // An empty page passes with no check made.
    const fits = ENTRIES.filter((schema) => entryProblems(schema, [e]).length === 0);
    expect(fits.length, `an entry of no list: ${JSON.stringify(e)}`).toBeGreaterThan(0);
  }
  return entries;
};

/**
 * A staff row under its database column names. Keeping those names lets a scope's column index the
 * row directly, as in `r[f.scope.column]`, so expectations need no second mapping for scopes.
 */
interface Rec {
  id: number;
  name: string;
  phone: string;
  participat_id: number | null;
  team_id: number | null;
  user_type: string;
  floating: number;
  join_date: number;
  is_verify: number;
  staff_status: number;
  del_flag: number;
  gate_cardcode: string;
  left_at: number | null;
}

// The whole block runs once per dialect with its own storage and ids, and the same expectations
// hold for both, so a difference between the SQL of the two shows up as a failure in one.
describe.each(dialects)('list reads on %s', (dialect) => {
  let storage: TestStorage;
  let projectId: number;
  let units: number[];
  let teams: number[];
  // Snapshot of the project's staff, read once in the setup. Roster and picker expectations come
  // from it and not from the database, so a test that changes these rows must put them back before
  // it ends.
  let recs: Rec[];
  const unitName = new Map<number, string>();
  const teamName = new Map<number, string>();

  beforeAll(async () => {
    storage = await openTestStorage(dialect);
    const db = storage.db;
    const now = Date.parse('2026-03-10T08:00:00+08:00');
    const pm = await createAccount(db, { kind: 'MANAGER', now });
    ({ projectId } = await createProject(db, pm, { now }));
    // Another project's people must never show.
    const other = await createProject(db, await createAccount(db, { kind: 'MANAGER', now }), { now });
    await addStaff(db, other.projectId, { name: '外人', joinDate: now });
    units = [];
    // The double quote in the third name must come out escaped in JSON that the database writes
    // itself; the backslash in the third team's name below serves the same end.
    for (const name of ['甲单位', '乙单位', '丙"单位']) {
      const id = await addUnit(db, projectId, name, now);
      units.push(id);
      unitName.set(id, name);
    }
    teams = [];
    // The first three teams belong to one unit each and the fourth to none, which gives the lists
    // a team whose unit id is null and whose unit name must be empty.
    for (const [i, name] of ['一班', '二班', '三\\班', '四班'].entries()) {
      const id = await addTeam(db, projectId, i < 3 ? units[i]! : null, name, now);
      teams.push(id);
      teamName.set(id, name);
    }
    // The names carry what a search can get wrong: `%` and `_` are wildcards of LIKE, the
    // backslash is a common escape sign, and `Ann` and `ann` differ in case alone. The index added
    // to each name keeps them distinct.
    const names = ['王一', '王二', '李三', 'Ann', 'ann', '张%', '赵_', '钱\\', '孙"引号', '周'];
    for (let i = 0; i < 60; i++) {
      // Remainders by different numbers mix the properties. Record 8 gets name 8 of the list,
      // `units[2]` (8 % 3), `teams[0]` (8 % 4) and a joining time 4 days back, which record 9
      // shares. Unit and team are picked independently, so a record's team may belong to another
      // unit.
      const id = await addStaff(db, projectId, {
        name: `${names[i % names.length]}${i}`,
        phone: `1370000${String(i).padStart(4, '0')}`,
        unitId: i % 7 === 0 ? null : units[i % 3]!,
        teamId: i % 5 === 0 ? null : teams[i % 4]!,
        waiting: i % 11 === 0,
        // Pairs of records share a joining time: the id decides between them.
        joinDate: now - Math.floor(i / 2) * DAY,
        now,
      });
      // The flags overlap on purpose of the remainders: record 39 is deleted and floating, record
      // 51 inactive and floating. A read that checked the floating flag alone would show both.
      const set: Partial<Rec> = {};
      if (i % 13 === 0) set.del_flag = 1;
      if (i % 17 === 0) set.staff_status = 0;
      if (i % 3 === 0) set.floating = 1;
      // An UPDATE with nothing to set is not valid SQL, so records that met none of the remainders
      // are left alone.
      if (Object.keys(set).length) await db.updateTable('staff').set(set).where('id', '=', id).execute();
    }
    // Read back after the flag updates, so the snapshot holds the final rows. The query asks for
    // no order; the expectations sort for themselves.
    recs = (await db
      .selectFrom('staff')
      .select([
        'id',
        'name',
        'phone',
        'participat_id',
        'team_id',
        'user_type',
        'floating',
        'gate_cardcode',
        'left_at',
        'join_date',
        'is_verify',
        'staff_status',
        'del_flag',
      ])
      .where('project_id', '=', projectId)
      .execute()) as Rec[];
  });
  // The optional call covers a setup that failed before the storage was opened, so that the first
  // error is not followed by a second one from here.
  afterAll(() => storage?.drop());

  // A literal substring test without regard to case: `%` and `_` mean themselves here, which is
  // what the SQL pattern has to match. An empty search is contained in any text.
  const contains = (text: string, search: string) => text.toLowerCase().includes(search.toLowerCase());
  // A difference of 0 in joining time falls through to the id, the higher one first. Without this
  // second key, records sharing a time could change places between two reads and appear on two
  // pages or on none.
  const byJoinDesc = (a: Rec, b: Rec) => b.join_date - a.join_date || b.id - a.id;

  describe('roster', () => {
    // Numbers in these rows are positions in `units`, `teams` and `recs`, not ids: the table is
    // built while the tests are collected, before the setup has made any record. `resolve` turns
    // them into ids when a test runs.
    const cases: [string, Partial<RosterFilter>][] = [
      ['everyone', {}],
      ['floating only', { floatingOnly: true }],
      ['a unit manager', { scope: { column: 'participat_id', id: 1 } }],
      ['a team manager', { scope: { column: 'team_id', id: 2 } }],
      ['a manager of nobody', { scope: { column: 'participat_id', id: 0 } }],
      ["one's own record", { scope: { column: 'id', id: 3 } }],
      ['two units', { unitIds: [0, 2] }],
      ['one team', { teamIds: [1] }],
      ['a unit and a team', { unitIds: [1], teamIds: [1, 2] }],
      ['two units and a search', { unitIds: [0, 1], search: '王' }],
      ['a search', { search: '王' }],
      ['a search, case-blind', { search: 'ANN' }],
      ['a search for % literally', { search: '%' }],
      ['a search for _ literally', { search: '_' }],
      ['a search for a backslash', { search: '\\' }],
      ['a search by phone', { search: '00001' }],
      ['a search of two characters, case-blind', { search: 'nN' }],
      ['a search of two digits, deep pages', { search: '01' }],
      ['a unit manager searching', { scope: { column: 'participat_id', id: 1 }, search: '王' }],
      ['a team manager searching a long text', { scope: { column: 'team_id', id: 1 }, search: '王二1' }],
      ['floating, searched', { floatingOnly: true, search: '3' }],
      ['a search with a space inside', { search: '王 二' }],
      ['everything at once', { floatingOnly: true, unitIds: [0, 1], teamIds: [1, 2, 3], search: '1' }],
    ];
    // Turns positions into ids and fills in the defaults. `unitIds: [0, 2]` becomes the ids of the
    // first and third unit, but a scope id of 0 stays 0 and stands for a manager who reaches
    // nobody, so a scope cannot name the first unit or team.
    const resolve = (f: Partial<RosterFilter>): RosterFilter => {
      const scope = f.scope
        ? ({
            ...f.scope,
            id:
              f.scope.id === 0
                ? 0
                : f.scope.column === 'participat_id'
                  ? units[f.scope.id]!
                  : f.scope.column === 'team_id'
                    ? teams[f.scope.id]!
                    : recs[f.scope.id]!.id,
          } as PeopleScope)
        : null;
      return {
        projectId,
        scope,
        unitIds: (f.unitIds ?? []).map((i) => units[i]!),
        teamIds: (f.teamIds ?? []).map((i) => teams[i]!),
        search: f.search ?? '',
        floatingOnly: f.floatingOnly ?? false,
      };
    };
    // The plain answer to a roster filter. The conditions must all hold, while the ids within one
    // list are alternatives; a record with a null unit or team matches no such list. The search is
    // trimmed at its ends only, so `王 二` keeps its inner space and finds nobody.
    const expected = (f: RosterFilter) =>
      recs
        .filter(
          (r) =>
            r.del_flag === 0 &&
            r.staff_status === 1 &&
            r.is_verify === 0 &&
            (!f.floatingOnly || r.floating === 1) &&
            (!f.scope || r[f.scope.column] === f.scope.id) &&
            (!f.unitIds.length || f.unitIds.includes(r.participat_id!)) &&
            (!f.teamIds.length || f.teamIds.includes(r.team_id!)) &&
            (!f.search.trim() || contains(r.name, f.search.trim()) || contains(r.phone, f.search.trim())),
        )
        .sort(byJoinDesc)
        .map((r) => ({
          id: r.id,
          staffName: r.name,
          phone: r.phone,
          participatId: r.participat_id,
          participatName: r.participat_id === null ? '' : unitName.get(r.participat_id)!,
          teamId: r.team_id,
          teamName: r.team_id === null ? '' : teamName.get(r.team_id)!,
          userType: r.user_type,
          floating: r.floating,
          joinDate: Number(r.join_date),
          gateCardcode: r.gate_cardcode,
          leftAt: r.left_at === null ? null : Number(r.left_at),
        }));

    it.each(cases)('%s: every page as the records filtered, sorted and sliced', async (_name, raw) => {
      const f = resolve(raw);
      const all = expected(f);
      for (const pageSize of [1, 5, 12]) {
        // The `<=` reads one page too many when the length is a multiple of the page size: 24
        // entries by 12 give pages 0, 1 and 2, the last one empty. A filter that finds nobody
        // still gets its page 0 read.
        for (let pageIndex = 0; pageIndex * pageSize <= all.length; pageIndex++) {
          // No list version is passed, so these reads skip to their offset from the first entry.
          // Reads that start after marks are compared in the deep page test further down.
          const got = json(await rosterPage(storage, f, { pageIndex, pageSize }));
          expect(got, `page ${pageIndex} of ${pageSize}`).toEqual(
            all.slice(pageIndex * pageSize, (pageIndex + 1) * pageSize),
          );
        }
      }
      // An offset of 12,000 lies far past the 60 records; the answer must be an empty array and
      // not null or an error.
      expect(json(await rosterPage(storage, f, { pageIndex: 1000, pageSize: 12 }))).toEqual([]);
    });

    // Hides the first record of the roster and brings it back, reading the same query shape each
    // time, so an answer kept from the earlier read would be noticed.
    it('sees a change to a record at once', async () => {
      const f = resolve({});
      const first = json(await rosterPage(storage, f, { pageIndex: 0, pageSize: 1 }))[0]!;
      await storage.db
        .updateTable('staff')
        .set({ del_flag: 1 })
        .where('id', '=', first.id as number)
        .execute();
      expect(json(await rosterPage(storage, f, { pageIndex: 0, pageSize: 1 }))[0]!.id).not.toBe(first.id);
      // Restores the row, because the snapshot still counts it as present and other tests compare
      // against that.
      await storage.db
        .updateTable('staff')
        .set({ del_flag: 0 })
        .where('id', '=', first.id as number)
        .execute();
      // The whole entry is compared and not just its id: leaving and returning to the list must
      // not alter what is stored for the record.
      expect(json(await rosterPage(storage, f, { pageIndex: 0, pageSize: 1 }))[0]).toEqual(first);
    });
  });

  describe('person picker', () => {
    // The names a client may filter by, each with its column and kind. The `field` table below
    // must cover the same names, since the expectation looks up every condition's field there.
    const COLUMNS: FilterColumns = {
      phone: { column: 'staff.phone', kind: 'text' },
      staffName: { column: 'staff.name', kind: 'text' },
      participatId: { column: 'staff.participat_id', kind: 'id' },
      teamId: { column: 'staff.team_id', kind: 'id' },
      staffStatus: { column: 'staff.staff_status', kind: 'int' },
      delFlag: { column: 'staff.del_flag', kind: 'int' },
    };
    const field: Record<string, keyof Rec> = {
      phone: 'phone',
      staffName: 'name',
      participatId: 'participat_id',
      teamId: 'team_id',
      staffStatus: 'staff_status',
      delFlag: 'del_flag',
    };
    // Conditions in `all` must hold together; of those in `any` one is enough, and an empty `any`
    // asks for nothing. This is how a search matches either phone or name while unit and status
    // still apply.
    const holds = (f: ParsedFilters, r: Rec) => {
      // Both sides are compared as text, because a value may be the string `1` while the row holds
      // the number 1. A blank `like` is contained in every value, so the client's empty search
      // boxes narrow nothing.
      const one = (c: ParsedFilters['all'][number]) =>
        c.op === 'like'
          ? contains(String(r[field[c.field]!]), String(c.value))
          : String(r[field[c.field]!]) === String(c.value);
      return f.all.every(one) && (!f.any.length || f.any.some(one));
    };
    const sortKey: Record<SortField, keyof Rec> = { join_date: 'join_date', name: 'name', id: 'id' };
    // Each row holds a title, the conditions, the sort field and whether it descends. `U1` and
    // `T0` stand for the second unit and the first team, whose ids do not exist yet when this
    // table is built. Two rows differ in their values alone, so a query compiled for the first
    // must take the second's values.
    const cases: [string, [string, unknown][], SortField, boolean][] = [
      [
        "the client's query for a unit",
        [
          ['like_phone_or', ''],
          ['like_staffName_or', ''],
          ['eq_participatId', 'U1'],
          ['eq_staffStatus', '1'],
          ['eq_delFlag', '0'],
        ],
        'join_date',
        true,
      ],
      [
        'a search for a team',
        [
          ['like_phone_or', '王'],
          ['like_staffName_or', '王'],
          ['eq_teamId', 'T0'],
          ['eq_staffStatus', '1'],
          ['eq_delFlag', '0'],
        ],
        'join_date',
        true,
      ],
      [
        'the same shape, other values',
        [
          ['like_phone_or', '1'],
          ['like_staffName_or', '1'],
          ['eq_teamId', 'T2'],
          ['eq_staffStatus', '1'],
          ['eq_delFlag', '0'],
        ],
        'join_date',
        true,
      ],
      ['by name, ascending', [['eq_participatId', 'U2']], 'name', false],
      ['by id, with inactive records', [['eq_staffStatus', '0']], 'id', true],
      ['nothing but a project', [], 'join_date', false],
    ];
    // Replaces `U` or `T` and one digit by the id at that position: `U1` gives `units[1]`. Other
    // values, such as `王` or `1`, pass through unchanged.
    const value = (v: unknown) =>
      typeof v === 'string' && /^[UT]\d$/.test(v) ? (v[0] === 'U' ? units : teams)[Number(v[1])] : v;

    it.each(cases)('%s', async (name, entries, sort, desc) => {
      // The client's query for a unit is asked by a manager of one of its teams.
      const scope: PeopleScope = name.includes('for a unit') ? { column: 'team_id', id: teams[1]! } : null;
      // The same parsed filters go to the read and to the expectation, so a failure below points
      // at the query rather than at the parsing.
      const filters = parseSearchData(
        JSON.stringify(entries.map(([name, v]) => ({ name, value: value(v) }))),
        COLUMNS,
      );
      // Unlike the roster, the picker leaves out just the records still waiting. Deleted and
      // inactive ones stay unless a condition excludes them, which is why the client's own queries
      // send both flags.
      const all = recs
        .filter((r) => r.is_verify === 0 && holds(filters, r) && (!scope || r[scope.column] === scope.id))
        .sort((a, b) => {
          // Equal keys fall back to the id, and a descending sort negates the whole result, so the
          // id turns round with the field. The query orders its two columns in the same direction,
          // and the tie order has to agree.
          const [x, y] = [a[sortKey[sort]], b[sortKey[sort]]];
          const c = x! < y! ? -1 : x! > y! ? 1 : a.id - b.id;
          return desc ? -c : c;
        })
        .map((r) => ({
          id: r.id,
          staffName: r.name,
          phone: r.phone,
          participatId: r.participat_id,
          teamId: r.team_id,
          joinDate: Number(r.join_date),
        }));
      // With 7 to a page these are entries 0 to 6, 7 to 13 and 21 to 27. Where a filter finds
      // fewer, both the slice and the page must be empty.
      for (const pageIndex of [0, 1, 3]) {
        const got = json(
          await personPage(
            storage,
            projectId,
            scope,
            filters,
            COLUMNS,
            { field: sort, desc },
            { pageIndex, pageSize: 7 },
          ),
        );
        expect(got, `page ${pageIndex}`).toEqual(all.slice(pageIndex * 7, pageIndex * 7 + 7));
      }
    });
  });

  it('unit and team lists with conditions', async () => {
    const unitColumns: FilterColumns = {
      participatName: { column: 'participat.name', kind: 'text' },
      id: { column: 'participat.id', kind: 'id' },
    };
    const teamColumns: FilterColumns = {
      teamName: { column: 'team.name', kind: 'text' },
      participatId: { column: 'team.participat_id', kind: 'id' },
      id: { column: 'team.id', kind: 'id' },
    };
    const page = { pageIndex: 0, pageSize: 100 };
    // The count of 1 follows from the setup: each unit has one of the first three teams, and the
    // fourth team has no unit to count for.
    const unit = (id: number) => ({
      id,
      projectId,
      participatName: unitName.get(id),
      teamNumber: 1,
    });
    // A null member applies no access rule, so the whole project is listed, in the order the units
    // were made.
    expect(json(await unitPage(storage, projectId, null, withConditions(), unitColumns, page))).toEqual(
      units.map(unit),
    );
    // One unit's name contains a double quote, so the value has to survive the JSON of the
    // request, the binding and the JSON of the answer.
    const like = parseSearchData(JSON.stringify([{ name: 'like_participatName', value: '"' }]), unitColumns);
    expect(json(await unitPage(storage, projectId, null, like, unitColumns, page))).toEqual([
      unit(units[2]!),
    ]);
    // Whom the access rule lets see which: a project manager all, others their own unit or team
    // (a unit manager also the unit's teams); a unit or team of null is none.
    const viewer = (user_type: string, u: number | null, t: number | null): Member => ({
      id: recs[0]!.id,
      project_id: projectId,
      user_type,
      participat_id: u === null ? null : units[u]!,
      team_id: t === null ? null : teams[t]!,
    });
    // The same read for a given member, with no conditions, so that what is missing from the
    // answer is due to the access rule alone.
    const seen = async (m: Member) =>
      json(await unitPage(storage, projectId, m, withConditions(), unitColumns, page));
    expect(await seen(viewer('PROJECT_MANAGER', null, null))).toEqual(units.map(unit));
    expect(await seen(viewer('UNIT_MANAGER', 1, null))).toEqual([unit(units[1]!)]);
    expect(await seen(viewer('STAFF_MANAGER', 2, 1))).toEqual([unit(units[2]!)]);
    expect(await seen(viewer('UNIT_MANAGER', null, null))).toEqual([]);
    // Page 1 of size 2 skips two of the three units and must hold just the third.
    expect(
      json(
        await unitPage(storage, projectId, null, withConditions(), unitColumns, {
          pageIndex: 1,
          pageSize: 2,
        }),
      ),
    ).toEqual([unit(units[2]!)]);

    // The key `particicpatName` is spelled as the entry spells it; changing it here would break
    // the comparison. The fourth team has a null unit id and an empty unit name.
    const team = (i: number) => ({
      id: teams[i],
      projectId,
      teamName: teamName.get(teams[i]!),
      participatId: i < 3 ? units[i] : null,
      particicpatName: i < 3 ? unitName.get(units[i]!) : '',
    });
    expect(json(await teamPage(storage, projectId, null, withConditions(), teamColumns, page))).toEqual(
      [0, 1, 2, 3].map(team),
    );
    const exact = parseSearchData(JSON.stringify([{ name: 'eq_teamName', value: '三\\班' }]), teamColumns);
    expect(json(await teamPage(storage, projectId, null, exact, teamColumns, page))).toEqual([team(2)]);
    // A condition added by the server's own code, with no parsed filters to join it to. It narrows
    // to the second unit, which has one team.
    const ofUnit = withConditions(undefined, [{ field: 'participatId', value: units[1]! }]);
    expect(json(await teamPage(storage, projectId, null, ofUnit, teamColumns, page))).toEqual([team(1)]);
    const teamsSeen = async (m: Member) =>
      json(await teamPage(storage, projectId, m, withConditions(), teamColumns, page));
    expect(await teamsSeen(viewer('PROJECT_MANAGER', null, null))).toEqual([0, 1, 2, 3].map(team));
    // This manager's unit is the second and their own team the fourth, which has no unit. Both
    // teams must show, so neither condition may replace the other.
    expect(await teamsSeen(viewer('UNIT_MANAGER', 1, 3))).toEqual([team(1), team(3)]);
    // The first team belongs to this member's unit and still stays hidden: a team manager reaches
    // their team and not the unit around it.
    expect(await teamsSeen(viewer('TEAM_MANAGER', 0, 2))).toEqual([team(2)]);
    expect(await teamsSeen(viewer('STAFF_MANAGER', 0, null))).toEqual([]);
  });

  // Each record keeps its entries as JSON, written by triggers: after every kind of write the lists
  // must answer what the tables hold now.
  describe('stored entries follow every write', () => {
    // A project of its own, set by the test below before the first comparison, so these writes
    // leave the snapshot of the other tests untouched.
    let pid: number;
    let manager: Awaited<ReturnType<typeof createAccount>>;
    // One page large enough for all records of this small project, so a comparison covers the
    // whole list and its order.
    const all = { pageIndex: 0, pageSize: 1000 };
    const teamColumns: FilterColumns = {};

    // Reads the tables afresh and works out the roster, some searches, the picker and the unit and
    // team lists from them. The step's name goes into each message, so a failure tells which write
    // left which list behind.
    async function expectListsAsTables(step: string) {
      const db = storage.db;
      const staff = await db.selectFrom('staff').selectAll().where('project_id', '=', pid).execute();
      const unitRows = await db.selectFrom('participat').selectAll().where('project_id', '=', pid).execute();
      const teamRows = await db.selectFrom('team').selectAll().where('project_id', '=', pid).execute();
      // A record without a unit, or with an id that no longer has a row, gets an empty name, as
      // the list is expected to show it.
      const uName = (id: number | null) => unitRows.find((u) => u.id === id)?.name ?? '';
      const approved = staff
        .filter((r) => r.del_flag === 0 && r.staff_status === 1 && r.is_verify === 0)
        .sort((a, b) => Number(b.join_date) - Number(a.join_date) || b.id - a.id);
      const roster = approved.map((r) => ({
        id: r.id,
        staffName: r.name,
        phone: r.phone,
        participatId: r.participat_id,
        participatName: uName(r.participat_id),
        teamId: r.team_id,
        teamName: teamRows.find((t) => t.id === r.team_id)?.name ?? '',
        userType: r.user_type,
        floating: r.floating,
        joinDate: Number(r.join_date),
        gateCardcode: r.gate_cardcode,
        leftAt: r.left_at === null ? null : Number(r.left_at),
      }));
      const filter: RosterFilter = {
        projectId: pid,
        scope: null,
        unitIds: [],
        teamIds: [],
        search: '',
        floatingOnly: false,
      };
      expect(json(await rosterPage(storage, filter, all)), `${step}: roster`).toEqual(roster);
      // The search's pieces follow the writes too.
      for (const search of ['甲', '乙二', '二', '丙', '"', '0009', '1370']) {
        // The searches are of one, two and four characters, so both the single pieces and the
        // longer check are read. `乙二` finds nobody until the second record is renamed to it, and
        // `丙` nobody until that person is approved. No search has letters, so plain `includes` is
        // enough.
        const found = roster.filter((r) => r.staffName.includes(search) || r.phone.includes(search));
        expect(json(await rosterPage(storage, { ...filter, search }, all)), `${step}: ${search}`).toEqual(
          found,
        );
      }
      // Deleted records remain in this list and removed ones do not, so the last two writes of the
      // test must have different effects here.
      const people = staff
        .filter((r) => r.is_verify === 0)
        .sort((a, b) => a.id - b.id)
        .map((r) => ({
          id: r.id,
          staffName: r.name,
          phone: r.phone,
          participatId: r.participat_id,
          teamId: r.team_id,
          joinDate: Number(r.join_date),
        }));
      const none = withConditions();
      expect(
        json(await personPage(storage, pid, null, none, teamColumns, { field: 'id', desc: false }, all)),
        `${step}: picker`,
      ).toEqual(people);
      // The number of teams is counted from the team rows, so making, moving or dissolving a team
      // must also renew the entry of the unit concerned, though the unit's own row did not change.
      const unitList = unitRows
        .sort((a, b) => a.id - b.id)
        .map((u) => ({
          id: u.id,
          projectId: pid,
          participatName: u.name,
          teamNumber: teamRows.filter((t) => t.participat_id === u.id).length,
        }));
      expect(json(await unitPage(storage, pid, null, none, teamColumns, all)), `${step}: units`).toEqual(
        unitList,
      );
      const teamList = teamRows
        .sort((a, b) => a.id - b.id)
        .map((t) => ({
          id: t.id,
          projectId: pid,
          teamName: t.name,
          participatId: t.participat_id,
          particicpatName: uName(t.participat_id),
        }));
      expect(json(await teamPage(storage, pid, null, none, teamColumns, all)), `${step}: teams`).toEqual(
        teamList,
      );
    }

    it('through staff, unit and team writes, approval and deletion', async () => {
      const db = storage.db;
      const now = Date.parse('2026-04-01T08:00:00+08:00');
      manager = await createAccount(db, { kind: 'MANAGER', now });
      ({ projectId: pid } = await createProject(db, manager, { now }));
      // The two awaits in the array run one after the other, so the first unit is made first.
      const [u1, u2] = [await createUnit(db, pid, '东单位', now), await createUnit(db, pid, '西单位', now)];
      const t1 = await createTeam(db, pid, u1, '钢筋班', now);
      const t2 = await createTeam(db, pid, u2, '木工班', now);
      // The first record is tied to this account, which is what lets the later profile save reach
      // its staff row through the account id.
      const worker = await createAccount(db, { now });
      const a = await addStaff(db, pid, { account: worker, name: '甲', unitId: u1, teamId: t1, now });
      const b = await addStaff(db, pid, { name: '乙"', unitId: u2, teamId: t2, now: now + 1 });
      const waiting = await addStaff(db, pid, { name: '丙', unitId: u1, waiting: true, now: now + 2 });
      // Compared once before any change, so that a failure further down belongs to its write and
      // not to the way the records were made.
      await expectListsAsTables('made');

      // The writes are functions, so none starts until the one before it has been compared. Their
      // order matters: the first team has moved into the second unit before that unit is
      // dissolved, and the second record has left that unit by then. Some go through the server's
      // functions and some straight to the table, and the lists must follow both.
      const steps: [string, () => Promise<unknown>][] = [
        ['unit renamed', () => updateUnit(db, u1, { name: '东单位二', leaderStaffId: null, fields: '{}' })],
        [
          'team renamed and moved',
          () => updateTeam(db, t1, { name: '钢筋二班', unitId: u2, leaderStaffId: null, fields: '{}' }),
        ],
        ['team made', () => createTeam(db, pid, u1, '电工班', now)],
        [
          'staff changed',
          () =>
            updateStaff(db, b, {
              name: '乙二',
              phone: '13700000009',
              gateCardcode: '',
              unitId: u1,
              teamId: null,
              userType: 'TEAM_MANAGER',
              fields: '{}',
            }),
        ],
        ['name saved on the account', () => saveProfile(db, worker.accountId, '甲二', '')],
        ['floating', () => markFloating(db, [a])],
        [
          'joining date',
          () =>
            db
              .updateTable('staff')
              .set({ join_date: now - 5 })
              .where('id', '=', b)
              .execute(),
        ],
        ['approved', () => db.transaction().execute((tx) => approve(tx, [waiting], now + 3))],
        ['team dissolved', () => dissolveTeams(db, [t2])],
        ['unit dissolved', () => dissolveUnits(db, [u2])],
        ['deleted', () => db.updateTable('staff').set({ del_flag: 1 }).where('id', '=', a).execute()],
        ['removed', () => db.deleteFrom('staff').where('id', '=', b).execute()],
      ];
      for (const [step, write] of steps) {
        await write();
        await expectListsAsTables(step);
      }
    });
  });

  // Deep pages of the whole roster, of the floating list and of a unit's reach, read from the first
  // entry and after the marks (small ones here, kept across the writes): every write that adds,
  // removes or moves a record must show on every page after it.
  it('deep pages of a large roster follow every write', async () => {
    const db = storage.db;
    const now = Date.parse('2026-05-01T08:00:00+08:00');
    const { projectId: pid } = await createProject(db, await createAccount(db, { kind: 'MANAGER', now }), {
      now,
    });
    const unit = await addUnit(db, pid, '深单位', now);
    // Marks at every 5th record, used from offset 10 on; with the defaults no list here would be
    // deep enough. Page 3 of size 12 has offset 36: 36 / 5 gives mark 7, so the read starts after
    // the 35th record and skips 1 more. Page 1 of size 7 starts before 10 and uses no mark.
    const marks = new RosterMarks(5, 10);
    const ids: number[] = [];
    // Makes 130 records, four to each joining time: records 8 to 11 all join 2 days back. As 4 and
    // 5 do not divide each other, marks fall inside such runs, where a comparison by time alone
    // would drop or repeat records.
    for (let i = 0; i < MANY * 2 + 30; i++) {
      // Runs of records share a joining time: the id decides between them, across marks too.
      const id = await addStaff(db, pid, {
        name: `深${i}`,
        unitId: i % 3 ? unit : null,
        joinDate: now - Math.floor(i / 4) * DAY,
        now,
      });
      ids.push(id);
    }
    // Every second record floats, 65 in all, so the floating list is long enough to use marks of
    // its own.
    await markFloating(
      db,
      ids.filter((_, i) => i % 2 === 0),
    );
    // Compares all pages of three views with the rows as they are now. It runs after each write,
    // on the same marks object throughout.
    const check = async (step: string) => {
      const rows = await db.selectFrom('staff').selectAll().where('project_id', '=', pid).execute();
      // Must be read again after each write: marks are kept under the version they were found at,
      // and passing an earlier one would let outdated marks be used. With no version row this is
      // undefined, and the page is then read from the first entry.
      const version = (
        await db.selectFrom('list_version').select('version').where('project_id', '=', pid).executeTakeFirst()
      )?.version;
      // Marks are kept apart by scope and floating flag. Reading the three views in turn on one
      // object would show it if one view were given the marks of another.
      for (const [floatingOnly, scope] of [
        [false, null],
        [true, null],
        [false, { column: 'participat_id', id: unit }],
      ] as const) {
        const all = rows
          .filter((r) => r.del_flag === 0 && r.staff_status === 1 && r.is_verify === 0)
          .filter((r) => !floatingOnly || r.floating === 1)
          .filter((r) => !scope || r.participat_id === unit)
          .sort((a, b) => Number(b.join_date) - Number(a.join_date) || b.id - a.id)
          .map((r) => r.id);
        const f = { projectId: pid, scope, unitIds: [], teamIds: [], search: '', floatingOnly };
        const view = `${floatingOnly ? 'floating' : 'roster'}${scope ? ' of a unit' : ''}`;
        for (const pageSize of [7, 12, MANY]) {
          for (let pageIndex = 0; pageIndex * pageSize <= all.length; pageIndex++) {
            const want = all.slice(pageIndex * pageSize, (pageIndex + 1) * pageSize);
            // Each page is read twice, without marks and with them, and both must give the same
            // ids. Pages come in rising order, so the marks are extended step by step as the reads
            // go deeper.
            for (const at of [undefined, { version, marks }]) {
              // Ids are enough here, as the question is which records a page holds and in what
              // order; the parsing helper still checks each whole entry against the schemas.
              const got = json(await rosterPage(storage, f, { pageIndex, pageSize }, at)).map((e) => e.id);
              expect(got, `${step}, ${view} page ${pageIndex} of ${pageSize}${at ? ', marked' : ''}`).toEqual(
                want,
              );
            }
          }
        }
      }
    };
    await check('made');
    // Joins 3 days back, so once approved it may have to appear between records already listed.
    // Until then the comparison after the first write expects it to be absent.
    const waiting = await addStaff(db, pid, { name: '候', waiting: true, joinDate: now - 3 * DAY, now });
    // The writes touch different depths. A newest record shifts all pages by one, records 10 and
    // 70 leave from within, and record 120 moves from near the end to the very front. Records 1
    // and 3 are odd and so not floating yet; marking them inserts two into that list.
    const steps: [string, () => Promise<unknown>][] = [
      ['a newest record', () => addStaff(db, pid, { name: '新', joinDate: now + DAY, now })],
      ['approved', () => db.transaction().execute((tx) => approve(tx, [waiting], now))],
      ['deleted', () => db.updateTable('staff').set({ del_flag: 1 }).where('id', '=', ids[10]!).execute()],
      [
        'inactive',
        () => db.updateTable('staff').set({ staff_status: 0 }).where('id', '=', ids[70]!).execute(),
      ],
      [
        'joined later',
        () =>
          db
            .updateTable('staff')
            .set({ join_date: now + 2 * DAY })
            .where('id', '=', ids[120]!)
            .execute(),
      ],
      ['floating', () => markFloating(db, [ids[1]!, ids[3]!])],
      ['removed', () => db.deleteFrom('staff').where('id', '=', ids[0]!).execute()],
    ];
    for (const [step, write] of steps) {
      await write();
      await check(step);
    }
  });
});

// The list tables and columns are filled from the records a database already holds when it migrates.
describe.each(dialects)('list entries made for existing records on %s', (dialect) => {
  // Opened inside the test, since this storage starts at an earlier state of the schema than the
  // one shared above.
  let storage: TestStorage;
  afterAll(() => storage?.drop());

  it('fills entries, search pieces and marks', async () => {
    // Stops the schema at the named migration, so the records below are written before the
    // remaining migrations have run.
    storage = await openTestStorage(dialect, { migrateTo: '012_push_ticket' });
    const db = storage.db;
    const now = Date.parse('2026-06-01T08:00:00+08:00');
    const { projectId: pid } = await createProject(db, await createAccount(db, { kind: 'MANAGER', now }), {
      now,
    });
    const unit = await addUnit(db, pid, '老单位', now);
    const team = await addTeam(db, pid, unit, '老班组', now);
    // Makes 70 records. Those divisible by 9 are waiting, 8 in all, which leaves 62 for the
    // roster. Unit and team follow different remainders, so record 2 has a team but no unit.
    for (let i = 0; i < MANY + 20; i++)
      await addStaff(db, pid, {
        name: `老${i}`,
        unitId: i % 2 ? unit : null,
        teamId: i % 3 ? team : null,
        waiting: i % 9 === 0,
        joinDate: now - i * DAY,
        now,
      });
    // Must come after the inserts. Run earlier, the records would be listed as they are written,
    // and the filling of lists from existing rows would go untested.
    await storage.migrateRest();

    const staff = await db.selectFrom('staff').selectAll().where('project_id', '=', pid).execute();
    const roster = staff
      .filter((r) => r.del_flag === 0 && r.staff_status === 1 && r.is_verify === 0)
      .sort((a, b) => Number(b.join_date) - Number(a.join_date) || b.id - a.id)
      .map((r) => ({
        id: r.id,
        staffName: r.name,
        phone: r.phone,
        participatId: r.participat_id,
        participatName: r.participat_id ? '老单位' : '',
        teamId: r.team_id,
        teamName: r.team_id ? '老班组' : '',
        userType: r.user_type,
        floating: r.floating,
        joinDate: Number(r.join_date),
        gateCardcode: r.gate_cardcode,
        leftAt: r.left_at === null ? null : Number(r.left_at),
      }));
    const f: RosterFilter = {
      projectId: pid,
      scope: null,
      unitIds: [],
      teamIds: [],
      search: '',
      floatingOnly: false,
    };
    // The 62 entries fill pages 0 to 4, page 5 holds the last two, and page 6 must be empty.
    for (const pageIndex of [0, 1, 2, 3, 4, 5, 6])
      expect(json(await rosterPage(storage, f, { pageIndex, pageSize: 12 })), `page ${pageIndex}`).toEqual(
        roster.slice(pageIndex * 12, pageIndex * 12 + 12),
      );
    // Two characters are a single search piece, so the filled pieces answer this alone. It finds
    // `老1` and `老10` to `老19` without `老18`, who is waiting: 10 entries.
    expect(json(await rosterPage(storage, { ...f, search: '老1' }, { pageIndex: 0, pageSize: 100 }))).toEqual(
      roster.filter((r) => r.staffName.includes('老1')),
    );
    const none = withConditions();
    const all = { pageIndex: 0, pageSize: 100 };
    // One unit with one team: the count must come from the team row that was there before the
    // lists were made.
    expect(json(await unitPage(storage, pid, null, none, {}, all))).toEqual([
      { id: unit, projectId: pid, participatName: '老单位', teamNumber: 1 },
    ]);
    expect(json(await teamPage(storage, pid, null, none, {}, all))).toEqual([
      { id: team, projectId: pid, teamName: '老班组', participatId: unit, particicpatName: '老单位' },
    ]);
    // The picker leaves out the waiting records and is asked for rising ids, so the expected ids
    // are sorted as numbers; the default sort would compare them as text and put 10 before 9.
    expect(
      json(await personPage(storage, pid, null, none, {}, { field: 'id', desc: false }, all)).map(
        (e) => e.id,
      ),
    ).toEqual(
      staff
        .filter((r) => r.is_verify === 0)
        .map((r) => r.id)
        .sort((a, b) => a - b),
    );
  });
});
