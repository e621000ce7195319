// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HEADER_ACTION, HEADER_WINDOWS, headerAction } from '../shell/headers.ts';
import type { ChosenPerson } from '../core/store.ts';
import { createUnitsAdmin, teamCountLine } from './UnitsAdmin.ts';
import { DISSOLVE_QUESTION, createUnitsAdminD, dissolveUnitMessage } from './UnitsAdminD.ts';
import { createPersonList } from './PersonList.ts';
import {
  addStaff,
  addTeam,
  addUnit,
  contextOf,
  createAccount,
  dialects,
  projectManager,
  startTestServer,
  recordAjax,
  type Member,
  type TestServer,
} from '../../test/server.ts';

/**
 * Set by beforeAll for the dialect under test and read by the helpers below, so they work only
 * once a test is running, not while the suites are being collected.
 */
let server: TestServer;

/**
 * Stored as JSON text, the way area values sit in a unit's fields. The detail form joins the three
 * values without a separator, which gives 浙江省杭州市西湖区.
 */
const REG_AREA = JSON.stringify([
  { name: 'province', code: '330000', value: '浙江省' },
  { name: 'city', code: '330100', value: '杭州市' },
  { name: 'area', code: '330106', value: '西湖区' },
]);

/** A member of the project with a role, in a unit (and team). */
async function member(
  pm: Member,
  userType: 'UNIT_MANAGER' | 'TEAM_MANAGER' | 'STAFF_MANAGER',
  unitId: number,
  teamId?: number,
): Promise<Member> {
  // The account is a plain MANAGER for each of the three roles. The role itself sits on the staff
  // row, and so do the unit and team.
  const account = await createAccount(server.db, { kind: 'MANAGER', now: server.system.clock.now() });
  const staffId = await addStaff(server.db, pm.projectId as number, {
    account,
    userType,
    unitId,
    teamId,
    now: server.system.clock.now(),
  });
  // Keeps the project members of the manager and replaces only who is acting. userType must be
  // replaced too, because the models check their role rules against it and would otherwise still
  // see the project manager's role.
  return { ...pm, account, staffId, userType };
}

/** A project with two units (one with two teams, one without), staff in the first, stored fields. */
async function site() {
  // The tests that call this expect exact lists, such as two units in the project, so each needs a
  // project of its own on the shared server.
  const pm = await projectManager(server);
  const pid = pm.projectId as number;
  const unit = await addUnit(server.db, pid, '土建一公司');
  const other = await addUnit(server.db, pid, '安装二公司');
  await addTeam(server.db, pid, unit, '钢筋班');
  await addTeam(server.db, pid, unit, '木工班');
  // One reading of the clock fixes the join order: 张三 joins at t0 - 2000, 李四 at t0 - 1000 and 王离职
  // at t0, so the picker's newest-first sort has one right answer.
  const t0 = server.system.clock.now();
  const staff = {
    old: await addStaff(server.db, pid, {
      unitId: unit,
      name: '张三',
      phone: '13811110001',
      joinDate: t0 - 2000,
    }),
    young: await addStaff(server.db, pid, {
      unitId: unit,
      name: '李四',
      phone: '13822220002',
      joinDate: t0 - 1000,
    }),
    left: await addStaff(server.db, pid, { unitId: unit, name: '王离职', joinDate: t0 }),
    elsewhere: await addStaff(server.db, pid, { unitId: other, name: '赵六' }),
  };
  // 王离职 has the latest join date, so if the picker's eq_staffStatus filter were lost this row
  // would come first in the list and the order check would fail.
  await server.db.updateTable('staff').set({ staff_status: 0 }).where('id', '=', staff.left).execute();
  // The column holds JSON text whose dictionary and area members are JSON text themselves, hence
  // the nested stringify calls. legalPerson and contactPhone are left out on purpose of the row
  // checks, which expect template fields without a stored value to show as empty text.
  await server.db
    .updateTable('participat')
    .set({
      fields: JSON.stringify({
        unitType: JSON.stringify({ dictcode: '02', dictname: '施工总承包单位' }),
        creditCode: '91330100MA27XXXX0X',
        entryDate: '2019-05-01',
        province: JSON.stringify([{ name: 'province', code: '330000', value: '浙江省' }]),
        regArea: REG_AREA,
        licence: 'files/licence.png',
      }),
    })
    .where('id', '=', unit)
    .execute();
  return { pm, pid, unit, other, staff };
}

/**
 * Builds the form in a new context each time, so a second call for the same unit shows what the
 * server has stored and nothing left over from an earlier form.
 */
async function detailOf(m: Member, unit: number, fuzerenID?: ChosenPerson) {
  const ctx = contextOf(server, m, { windowName: 'UnitsAdminD' });
  // The store has to be filled before createUnitsAdminD runs: the form reads danweiID and
  // fuzerenID once, at creation, and ignores later changes to them.
  ctx.store.danweiID = String(unit);
  if (fuzerenID) ctx.store.fuzerenID = fuzerenID;
  const d = createUnitsAdminD(ctx);
  // Calls load directly instead of start, because start does not hand back the promise of its load
  // and the caller could not wait for the record.
  await d.load();
  return { ctx, d };
}

/**
 * The lookup is by field name because row positions depend on the template. A name that is not
 * shown yields undefined despite the assertion, and the test then fails where the row is used.
 */
const rowOf = (d: ReturnType<typeof createUnitsAdminD>, name: string) =>
  d.form.shownRows().find((r) => r.field.fieldName === name)!;

// The whole set runs once per database dialect, each time against a server started for it.
describe.each(dialects)('on %s', (dialect) => {
  beforeAll(async () => {
    server = await startTestServer(dialect);
    // A unit template with two kinds this form does not handle, to see that they are kept.
    const template = (
      await server.db.selectFrom('template').select('id').orderBy('id').executeTakeFirstOrThrow()
    ).id;
    // Inserted once per server, so these rows belong to every unit form in the suite. Orders 100
    // and 101 place regArea and licence after the other rows, which keeps unitType at index 0 and
    // province at index 2 for the selectChange calls.
    await server.db
      .insertInto('field_description')
      .values(
        (
          [
            ['regArea', 'AREA_AREA', '注册地区'],
            ['licence', 'UPLOAD', '营业执照'],
          ] as const
        ).map(([name, type, label], i) => ({
          template_id: template,
          relation_type: 'C_PARTICIPAT_UNITS',
          group_title: '单位信息',
          group_order: 0,
          field_order: 100 + i,
          field_name: name,
          field_type: type,
          field_describe: label,
          field_prompt: `请选择${label}`,
          field_dict_type: '',
          options: '',
        })),
      )
      .execute();
  });
  afterAll(async () => {
    // The optional call covers a first start that failed, where server is still undefined and a
    // plain call would hide the real error behind a second one.
    await server?.close();
  });

  describe('units list', () => {
    it('lists the units with their team counts, searches by name and opens a unit afresh', async () => {
      const { pm, unit } = await site();
      const ctx = contextOf(server, pm, { windowName: 'project', frameName: 'UnitsAdmin' });
      const list = createUnitsAdmin(ctx);
      await list.load();
      expect(list.state.list.map((u) => [u.participatName, teamCountLine(u)])).toEqual(
        expect.arrayContaining([
          ['土建一公司', '共2个班组'],
          ['安装二公司', ''],
        ]),
      );
      // arrayContaining accepts further rows and any order, so the length is what proves there are
      // no other units.
      expect(list.state.list).toHaveLength(2);
      expect(list.state.listShow).toBe(false);

      // Writes the box's text only. The filter changes when search() copies it into searched,
      // which is what load sends.
      list.state.search = '土建';
      await list.search();
      expect(list.state.list.map((u) => u.participatName)).toEqual(['土建一公司']);
      // Text typed but not searched changes nothing, not even when the list loads again.
      list.state.search = '安装';
      await list.load();
      expect(list.state.list.map((u) => u.participatName)).toEqual(['土建一公司']);
      list.state.search = '没有这个单位';
      await list.search();
      // An empty array is a valid answer and replaces the rows, unlike a refusal, which leaves
      // them as they were.
      expect(list.state.list).toEqual([]);
      expect(list.state.listShow).toBe(true);

      // The last search left the list empty, so the filter is cleared first; otherwise the find
      // below would have no row to open.
      list.state.search = '';
      await list.search();
      // Stands for a proposal left from another unit. open() must set it to null, or the detail
      // form would show this person as leader of the unit just tapped and send that id on save.
      ctx.store.fuzerenID = { id: 1, name: '上一次的' };
      list.open(list.state.list.find((u) => u.id === unit)!);
      expect(ctx.store.danweiID).toBe(String(unit));
      expect(ctx.store.fuzerenID).toBeNull();
      expect(ctx.windows.opened).toEqual([{ name: 'UnitsAdminD', reload: true }]);
    });

    it('reloads when it reappears, so a unit created meanwhile shows', async () => {
      const { pm, pid } = await site();
      const ctx = contextOf(server, pm, { windowName: 'project', frameName: 'UnitsAdmin' });
      const list = createUnitsAdmin(ctx);
      list.start();
      // start() fires its load without returning a promise, so the rows can only be waited for by
      // polling.
      await vi.waitFor(() => expect(list.state.list).toHaveLength(2));
      await addUnit(server.db, pid, '新来的单位');
      ctx.windows.reappear();
      await vi.waitFor(() => expect(list.state.list.map((u) => u.participatName)).toContain('新来的单位'));
      list.dispose();
    });

    it.each([
      ['PROJECT_MANAGER', '新建单位', 1],
      ['UNIT_MANAGER', undefined, 0],
      ['TEAM_MANAGER', undefined, 0],
      ['STAFF_MANAGER', undefined, 0],
    ] as const)('%s: header action %s, opening createUnit %i times', async (role, shown, opens) => {
      // Two separate guards are checked with the same role: the header's label, and the role check
      // inside create(), which must hold even when the operation is run without a visible button.
      const { pm, unit } = await site();
      const m = role === 'PROJECT_MANAGER' ? pm : await member(pm, role, unit);
      const ctx = contextOf(server, m, { windowName: 'project', frameName: 'UnitsAdmin' });
      expect(headerAction(HEADER_WINDOWS.UnitsAdminHeader, ctx.store)).toBe(shown);
      const list = createUnitsAdmin(ctx);
      list.start();
      ctx.windows.runOperation(HEADER_ACTION);
      // Array(0).fill gives an empty array, so the refused roles are compared with no opening at
      // all.
      expect(ctx.windows.opened.filter((o) => o.name === 'createUnit')).toEqual(
        Array(opens).fill({ name: 'createUnit' }),
      );
      list.dispose();
    });

    it('a unit manager sees only the own unit', async () => {
      const { pm, other } = await site();
      // The member is placed in the second unit, so the single row expected shows that the list
      // follows the caller's unit and not the first one created.
      const um = await member(pm, 'UNIT_MANAGER', other);
      const list = createUnitsAdmin(
        contextOf(server, um, { windowName: 'project', frameName: 'UnitsAdmin' }),
      );
      await list.load();
      expect(list.state.list.map((u) => u.participatName)).toEqual(['安装二公司']);
    });

    it('a failed load keeps the rows and never leaves the overlay up', async () => {
      const { pm } = await site();
      const ctx = contextOf(server, pm, { windowName: 'project', frameName: 'UnitsAdmin' });
      const list = createUnitsAdmin(ctx);
      await list.load();
      // A copy, so the comparison would also catch a load that emptied or changed the same array
      // in place.
      const before = [...list.state.list];
      // The staff record of the path is no longer the caller's.
      ctx.store.patchUserInfo({ staffId: 999999 });
      await list.load();
      // The refused load ends without an envelope, and load() returns before it touches list or
      // listShow.
      expect(list.state.list).toEqual(before);
      expect(ctx.feedback.overlay).toBeNull();
      // Checks only that the message is not blank; its wording is not fixed here.
      expect(ctx.feedback.toasts.at(-1)?.message).toMatch(/\S/);
    });
  });

  describe('unit detail', () => {
    it('shows every template row by kind with its stored value; read-only where a picker or nothing edits', async () => {
      const { pm, unit } = await site();
      const { d, ctx } = await detailOf(pm, unit);
      // The columns are name, text, readonly and handled. Readonly means the text cannot be typed:
      // a pick kind such as unitType is readonly yet handled, while regArea and licence have kinds
      // the form was not given and are readonly and unhandled.
      const rows = d.form.shownRows().map((r) => [r.field.fieldName, r.text, r.readonly, r.handled]);
      expect(rows).toEqual([
        ['unitType', '施工总承包单位', true, true],
        ['creditCode', '91330100MA27XXXX0X', false, true],
        ['province', '浙江省', true, true],
        ['legalPerson', '', false, true],
        ['contactPhone', '', false, true],
        ['entryDate', '2019-05-01', true, true],
        ['regArea', '浙江省杭州市西湖区', true, false],
        ['licence', 'http://127.0.0.1/files' + 'files/licence.png', true, false],
      ]);
      expect(d.form.state.record.participatName).toBe('土建一公司');
      expect(ctx.feedback.overlay).toBeNull();
    });

    it.each([
      ['PROJECT_MANAGER', { canEdit: true, showLeader: true, canDissolve: true }, false],
      ['UNIT_MANAGER', { canEdit: true, showLeader: false, canDissolve: false }, false],
      ['TEAM_MANAGER', { canEdit: false, showLeader: false, canDissolve: false }, true],
      ['STAFF_MANAGER', { canEdit: false, showLeader: false, canDissolve: false }, true],
    ] as const)('%s: controls %o, every row read-only: %s', async (role, controls, allReadOnly) => {
      const { pm, unit } = await site();
      const m = role === 'PROJECT_MANAGER' ? pm : await member(pm, role, unit);
      const { d, ctx } = await detailOf(m, unit);
      // Only the three role flags are compared, since the state also holds the leader's name and
      // the loading flags.
      expect(d.state).toMatchObject(controls);
      const editable = d.form
        .shownRows()
        .filter((r) => !r.readonly)
        .map((r) => r.field.fieldName);
      expect(editable).toEqual(allReadOnly ? [] : ['creditCode', 'legalPerson', 'contactPhone']);
      // Taps: a picker only for those who may edit; the leader row only for the project manager.
      ctx.pickers.answers.push(null);
      await d.form.selectChange(0);
      // Needs both showLeader and canEdit. A unit manager has canEdit only, so nothing opens.
      d.pickLeader();
      expect(ctx.pickers.calls.length).toBe(controls.canEdit ? 1 : 0);
      expect(ctx.windows.opened).toEqual(
        controls.showLeader ? [{ name: 'PersonList', params: { type: 'particicpat' } }] : [],
      );
      // A save that is not offered sends nothing.
      const sent = recordAjax(ctx);
      // save() itself checks only loaded and dissolving. For a role that may not edit, the refusal
      // has to come from the form, which learns canEdit through mayEdit.
      await d.save();
      expect(sent.length).toBe(controls.canEdit ? 1 : 0);
    });

    it('saves only the members it owns: fixed ones, handled template fields, never the unknown kinds', async () => {
      const { pm, unit, staff } = await site();
      // Sets a stored leader directly, so the save below must send that id back even though the
      // leader row is never touched.
      await server.db
        .updateTable('participat')
        .set({ leader_staff_id: staff.old })
        .where('id', '=', unit)
        .execute();
      const { d, ctx } = await detailOf(pm, unit);
      expect(d.state.persion).toBe('张三');
      // A new unit type from the dictionary, a typed legal person, a province picked anew.
      ctx.pickers.answers.push({ index: 0, text: '建设单位', value: '01' });
      // Index 0 is unitType and index 2, further down, is province, counted in the order of
      // shownRows().
      await d.form.selectChange(0);
      d.form.type(rowOf(d, 'legalPerson'), '王法人');
      ctx.pickers.answers.push({ index: 10, text: '江苏省', value: '320000' });
      await d.form.selectChange(2);
      const sent = recordAjax(ctx);
      await d.save();
      expect(sent).toHaveLength(1);
      expect(sent[0]).toMatchObject({ path: `/api/zhgdc/participat/${unit}`, method: 'PUT' });
      // toEqual also fails on extra members, which is how the absence of regArea and licence is
      // proved. unitType goes out as the bare code '01' although it was stored as a code and name
      // pair, province goes out as a one-entry list in JSON text, and contactPhone goes out as ''
      // although nothing was stored for it.
      expect(sent[0].body).toEqual({
        id: String(unit),
        projectId: pm.projectId,
        participatName: '土建一公司',
        persionId: staff.old,
        unitType: '01',
        creditCode: '91330100MA27XXXX0X',
        province: JSON.stringify([{ name: 'province', code: '320000', value: '江苏省' }]),
        legalPerson: '王法人',
        contactPhone: '',
        entryDate: '2019-05-01',
      });
      expect(ctx.feedback.toasts.at(-1)?.message).toBe('保存成功');
      expect(ctx.windows.closed).toEqual([]);

      // Loaded again, everything is as saved and the unknown kinds kept their stored values.
      const again = (await detailOf(pm, unit)).d;
      expect(rowOf(again, 'unitType').text).toBe('建设单位');
      expect(rowOf(again, 'province').text).toBe('江苏省');
      expect(rowOf(again, 'legalPerson').text).toBe('王法人');
      // regArea and licence were not in the body, so their old values here show that the server
      // keeps the fields a save leaves out.
      expect(rowOf(again, 'regArea').text).toBe('浙江省杭州市西湖区');
      expect(rowOf(again, 'licence').text).toContain('files/licence.png');
    });

    it('a unit that did not load offers nothing to save, and the overlay comes down', async () => {
      const { pm } = await site();
      // No unit has this id, so onRecord never runs and loaded stays false. That flag is what
      // stops save() further down.
      const { d, ctx } = await detailOf(pm, 987654);
      expect(ctx.feedback.overlay).toBeNull();
      expect(ctx.feedback.toasts.at(-1)?.message).toBe('单位不存在');
      const sent = recordAjax(ctx);
      await d.save();
      expect(sent).toEqual([]);
    });

    it('dissolving asks first, says what becomes of the teams, and closes on success', async () => {
      const { pm, pid, unit, other } = await site();
      const { d, ctx } = await detailOf(pm, unit);
      // Answers are button positions: 1 is 取消 and 0 is 确定. dissolve() goes on only for 0, and the
      // answer must be queued before the call.
      ctx.feedback.answers.confirm.push(1);
      await d.dissolve();
      expect(ctx.feedback.dialogs).toEqual([
        {
          kind: 'confirm',
          title: '提示',
          message: expect.any(String),
          buttons: ['确定', '取消'],
        },
      ]);
      // The teams and the people still on site are named with their numbers.
      const people = await server.db
        .selectFrom('staff')
        .select('id')
        .where('participat_id', '=', unit)
        .where('staff_status', '=', 1)
        .where('is_verify', '=', 0)
        .where('del_flag', '=', 0)
        .execute();
      // The number of people is counted in the database with the conditions for being on site, so
      // 王离职, whose status is 0, is not among them. The two teams come from site().
      expect(ctx.feedback.dialogs[0].message).toBe(
        dissolveUnitMessage({ teamNumber: 2, staffNumber: people.length }),
      );
      expect(ctx.feedback.dialogs[0].message).toMatch(/^该单位下还有2个班组.*班组、人员和打卡记录都会保留/);
      // With no teams that part of the message is an empty string and is filtered out, so no
      // separator is left before the 25.
      expect(dissolveUnitMessage({ teamNumber: 0, staffNumber: 25 })).toMatch(/^该单位下还有25名在场人员。/);
      expect(ctx.windows.closed).toEqual([]);
      expect(
        await server.db.selectFrom('participat').select('id').where('id', '=', unit).execute(),
      ).toHaveLength(1);

      ctx.feedback.answers.confirm.push(0);
      // The same form can ask again, because a declined question returns before dissolving is set
      // to true.
      await d.dissolve();
      expect(ctx.windows.closed).toEqual(['UnitsAdminD']);
      expect(ctx.feedback.toasts.at(-1)?.message).toBe('解散成功');
      // The teams stay, without their unit.
      const teams = await server.db
        .selectFrom('team')
        .select(['name', 'participat_id'])
        .where('project_id', '=', pid)
        .execute();
      // Sorting by text makes the check independent of the order in which the database returns the
      // rows.
      expect(teams.map((t) => [t.name, t.participat_id]).sort()).toEqual([
        ['木工班', null],
        ['钢筋班', null],
      ]);
      // The unit without teams but with someone on site names them; an empty one gets the plain question.
      const plain = await detailOf(pm, other);
      plain.ctx.feedback.answers.confirm.push(1);
      await plain.d.dissolve();
      expect(plain.ctx.feedback.dialogs[0].message).toMatch(/^该单位下还有1名在场人员。/);
      expect(dissolveUnitMessage({ teamNumber: 0, staffNumber: 0 })).toBe(DISSOLVE_QUESTION);
    });

    it('a refused dissolution keeps the form open', async () => {
      const { pm, unit } = await site();
      const { d, ctx } = await detailOf(pm, unit);
      // The rows go after the form has loaded, so it still holds a record and asks its question,
      // and the refusal comes from the server. Teams and staff are removed before the unit they
      // point to.
      await server.db.deleteFrom('team').where('participat_id', '=', unit).execute();
      await server.db.deleteFrom('staff').where('participat_id', '=', unit).execute();
      await server.db.deleteFrom('participat').where('id', '=', unit).execute();
      ctx.feedback.answers.confirm.push(0);
      await d.dissolve();
      // Without an envelope dissolve() returns before its own toast and before closing the window.
      expect(ctx.windows.closed).toEqual([]);
      expect(ctx.feedback.toasts.at(-1)?.message).toBe('单位不存在');
    });
  });

  describe('person picker and the leader handed back', () => {
    it('offers the unit’s active staff, latest joined first, and searches by name or phone', async () => {
      const { pm, unit } = await site();
      const ctx = contextOf(server, pm, { windowName: 'PersonList' });
      // The picker takes its unit from the store and its kind from the window's params, so both
      // are set before it is created.
      ctx.store.danweiID = String(unit);
      Object.assign(ctx.windows.params, { type: 'particicpat' });
      const picker = createPersonList(ctx);
      expect(picker.state.title).toBe('选择单位负责人');
      await picker.load();
      // 李四 joined 1000 ms after 张三 and comes first. 王离职 has left and 赵六 belongs to the other unit,
      // so neither appears.
      expect(picker.state.list.map((p) => p.staffName)).toEqual(['李四', '张三']);

      picker.state.search = '张';
      await picker.search();
      expect(picker.state.list.map((p) => p.staffName)).toEqual(['张三']);
      // Matches only 13822220002, the number of 李四; the text goes to the name and phone filters
      // alike.
      picker.state.search = '2222';
      await picker.search();
      expect(picker.state.list.map((p) => p.staffName)).toEqual(['李四']);
      // Nobody matches: the empty state, but the box stays to change the text.
      picker.state.search = '无此人';
      await picker.search();
      expect(picker.state.listShow).toBe(true);
      expect(picker.showSearch()).toBe(true);
    });

    it('a choice goes back through fuzerenID, is shown and saved as the leader; leaving without saving keeps the old one', async () => {
      const { pm, unit, staff } = await site();
      const ctx = contextOf(server, pm, { windowName: 'PersonList' });
      ctx.store.danweiID = String(unit);
      Object.assign(ctx.windows.params, { type: 'particicpat' });
      const picker = createPersonList(ctx);
      await picker.load();
      picker.choose(picker.state.list.find((p) => p.staffName === '李四')!);
      expect(ctx.store.fuzerenID).toEqual({ id: staff.young, name: '李四' });
      // The window is reopened with reload because a detail form that already exists would not
      // notice the new proposal.
      expect(ctx.windows.opened).toEqual([{ name: 'UnitsAdminD', reload: true }]);
      expect(ctx.windows.closed).toEqual([]);

      // The form created anew shows the proposal; the server still has no leader.
      const shown = await detailOf(pm, unit, ctx.store.fuzerenID!);
      expect(shown.d.state.persion).toBe('李四');
      // No proposal is passed here, so the form falls back to the stored leader, of which there is
      // none yet.
      const before = await detailOf(pm, unit);
      expect(before.d.state.persion).toBe('');

      // The proposal was written into the body as persionId when the record loaded, so a plain
      // save is enough to store it.
      await shown.d.save();
      const after = await detailOf(pm, unit);
      expect(after.d.state.persion).toBe('李四');
      expect(after.d.form.state.record.persionId).toBe(staff.young);
    });

    it('an empty unit shows the empty state without a search box', async () => {
      const { pm, other } = await site();
      // Removes 赵六, the only person in this unit, so the list is empty without a search text.
      await server.db.deleteFrom('staff').where('participat_id', '=', other).execute();
      const ctx = contextOf(server, pm, { windowName: 'PersonList' });
      ctx.store.danweiID = String(other);
      const picker = createPersonList(ctx);
      await picker.load();
      expect(picker.state.listShow).toBe(true);
      // The counterpart of the search that matched nobody: there the box stays so the text can be
      // changed, here no text was entered and there is nobody to search for.
      expect(picker.showSearch()).toBe(false);
    });
  });
});
