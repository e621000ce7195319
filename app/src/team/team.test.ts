// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HEADER_ACTION, HEADER_WINDOWS, headerAction } from '../shell/headers.ts';
import type { ChosenPerson } from '../core/store.ts';
import { createTeamAdmin } from './TeamAdmin.ts';
import { NO_UNITS_TEXT, createTeamAdminD, presetIndex } from './TeamAdminD.ts';
import { createPersonList } from '../units/PersonList.ts';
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
 * Filled by beforeAll for the dialect being run. site and detailOf read it when they are called,
 * so they work only inside a running test, not while the describe blocks are being set up.
 */
let server: TestServer;

type Role = 'PROJECT_MANAGER' | 'UNIT_MANAGER' | 'TEAM_MANAGER' | 'STAFF_MANAGER';

/** Two units, a team in each, one more team in the first; the first team has three people. */
async function site() {
  // The tests of one dialect share a server and its database, while the list tests compare
  // complete sets of names. The units, teams and staff below are therefore all filed under this
  // manager's project id.
  const pm = await projectManager(server);
  const pid = pm.projectId as number;
  const unitA = await addUnit(server.db, pid, '土建一公司');
  const unitB = await addUnit(server.db, pid, '安装二公司');
  const team = await addTeam(server.db, pid, unitA, '钢筋班');
  const sibling = await addTeam(server.db, pid, unitA, '木工班');
  const far = await addTeam(server.db, pid, unitB, '水电班');
  // Join dates are counted back from the server's own clock. The leader picker test depends on the
  // spacing: it expects 李四 (t0 - 2000) ahead of 张三 (t0 - 3000).
  const t0 = server.system.clock.now();
  const people = {
    first: await addStaff(server.db, pid, { unitId: unitA, teamId: team, name: '张三', joinDate: t0 - 3000 }),
    second: await addStaff(server.db, pid, {
      unitId: unitA,
      teamId: team,
      name: '李四',
      joinDate: t0 - 2000,
    }),
    gone: await addStaff(server.db, pid, {
      unitId: unitA,
      teamId: team,
      name: '已删除',
      joinDate: t0 - 1000,
    }),
    other: await addStaff(server.db, pid, { unitId: unitA, teamId: sibling, name: '木工甲' }),
  };
  // The row stays in the table and keeps its team; only the flag marks it as deleted. The leader
  // picker test relies on this person being left out, although the join date is the latest of the
  // three.
  await server.db.updateTable('staff').set({ del_flag: 1 }).where('id', '=', people.gone).execute();
  // The value of teamType is itself JSON text inside the JSON of fields. The detail shows its
  // dictname, 钢筋班组, while a save sends its dictcode, 02. leaderPhone and teamSize are not set
  // here, which is why their rows start out as empty text.
  await server.db
    .updateTable('team')
    .set({
      fields: JSON.stringify({
        teamType: JSON.stringify({ dictcode: '02', dictname: '钢筋班组' }),
        entryDate: '2018-03-01',
      }),
    })
    .where('id', '=', team)
    .execute();
  // Gives a member with the wanted role. The project manager is the one already created; for
  // another role each call adds a new account and a new staff row in the first unit and the 钢筋班
  // team, so that team gains a person.
  const as = async (role: Role): Promise<Member> => {
    if (role === 'PROJECT_MANAGER') return pm;
    const account = await createAccount(server.db, { kind: 'MANAGER', now: t0 });
    const staffId = await addStaff(server.db, pid, { account, userType: role, unitId: unitA, teamId: team });
    // The spread comes first so that the new account, staff id and role replace the manager's,
    // while the rest, such as the project id, stays the same.
    return { ...pm, account, staffId, userType: role };
  };
  return { pm, pid, unitA, unitB, team, sibling, far, people, as };
}

/**
 * Opens the detail the way a row of the list does, with the team id in the store as text, and
 * optionally with a leader proposed by the person picker. Each call makes a new context and loads
 * again, so tests call it after a save to see what was really stored.
 */
async function detailOf(m: Member, team: number, fuzerenID?: ChosenPerson) {
  const ctx = contextOf(server, m, { windowName: 'TeamAdminD' });
  ctx.store.banzuID = String(team);
  if (fuzerenID) ctx.store.fuzerenID = fuzerenID;
  const d = createTeamAdminD(ctx);
  await d.load();
  return { ctx, d };
}

describe.each(dialects)('on %s', (dialect) => {
  beforeAll(async () => {
    server = await startTestServer(dialect);
  });
  afterAll(async () => {
    // If the first server fails to start, the variable is still undefined; the optional call keeps
    // that from raising a second error here.
    await server?.close();
  });

  describe('teams list', () => {
    // The unit manager sees the two teams of the first unit and the team manager only their own.
    // An undefined action means that the header offers no button.
    it.each([
      ['PROJECT_MANAGER', ['木工班', '水电班', '钢筋班'], '新建班组'],
      ['UNIT_MANAGER', ['木工班', '钢筋班'], undefined],
      ['TEAM_MANAGER', ['钢筋班'], undefined],
    ] as const)('%s sees %o; the header offers %s', async (role, names, action) => {
      const s = await site();
      const ctx = contextOf(server, await s.as(role), { windowName: 'project', frameName: 'TeamAdmin' });
      const list = createTeamAdmin(ctx);
      await list.load();
      // Both sides are sorted, so the order of the list is not tested. The expected names are
      // copied first because sort works in place and the table's tuples are readonly.
      expect(list.state.list.map((t) => t.teamName).sort()).toEqual([...names].sort());
      expect(list.state.list.find((t) => t.teamName === '钢筋班')?.particicpatName).toBe('土建一公司');
      expect(headerAction(HEADER_WINDOWS.TeamAdminHeader, ctx.store)).toBe(action);
      // The header operation is run for each role, even where no button is offered: it must open
      // createTeam once for the project manager and not at all for the others.
      list.start();
      ctx.windows.runOperation(HEADER_ACTION);
      expect(ctx.windows.opened.filter((o) => o.name === 'createTeam')).toHaveLength(action ? 1 : 0);
      list.dispose();
    });

    it('searches by name, shows the empty state, and a row opens the team afresh', async () => {
      const s = await site();
      const ctx = contextOf(server, s.pm, { windowName: 'project', frameName: 'TeamAdmin' });
      const list = createTeamAdmin(ctx);
      // Part of a name finds the team; text typed but not searched changes nothing on a reload.
      list.state.search = '筋';
      await list.search();
      expect(list.state.list.map((t) => t.teamName)).toEqual(['钢筋班']);
      list.state.search = '木工';
      await list.load();
      expect(list.state.list.map((t) => t.teamName)).toEqual(['钢筋班']);
      // A leader proposed earlier for some other team. Opening a row must clear it, or the next
      // detail would start with the wrong person.
      ctx.store.fuzerenID = { id: 1, name: '旧的' };
      list.open(list.state.list[0]);
      expect(ctx.store.banzuID).toBe(String(s.team));
      expect(ctx.store.fuzerenID).toBeNull();
      expect(ctx.windows.opened).toEqual([{ name: 'TeamAdminD', reload: true }]);
      list.state.search = '无此班组';
      await list.search();
      expect(list.state.listShow).toBe(true);
    });
  });

  describe('team detail', () => {
    it.each([
      ['PROJECT_MANAGER', { canEdit: true, showLeader: true, canDissolve: true }],
      ['UNIT_MANAGER', { canEdit: true, showLeader: true, canDissolve: false }],
      ['TEAM_MANAGER', { canEdit: true, showLeader: false, canDissolve: false }],
      ['STAFF_MANAGER', { canEdit: false, showLeader: false, canDissolve: false }],
    ] as const)('%s: controls %o', async (role, controls) => {
      const s = await site();
      const { d, ctx } = await detailOf(await s.as(role), s.team);
      expect(d.state).toMatchObject(controls);
      expect(d.unit.particicpat).toBe('土建一公司');
      // The type and the date are readonly for all four roles, since they are picked and not
      // typed; the two typed fields follow canEdit.
      const rows = d.form.shownRows().map((r) => [r.field.fieldName, r.text, r.readonly]);
      expect(rows).toEqual([
        ['teamType', '钢筋班组', true],
        ['leaderPhone', '', !controls.canEdit],
        ['entryDate', '2018-03-01', true],
        ['teamSize', '', !controls.canEdit],
      ]);
      // Taps open pickers only for those who may edit.
      ctx.pickers.answers.push(null, null);
      // Index 2 is entryDate, the third row above. The null answers queued before this stand for
      // pickers closed without a choice, so the record is left as it was.
      await d.form.selectChange(2);
      await d.pickUnit();
      // Only the project manager is offered another unit.
      expect(d.canChooseUnit).toBe(role === 'PROJECT_MANAGER');
      expect(ctx.pickers.calls.map((c) => c.kind)).toEqual(
        controls.canEdit ? (role === 'PROJECT_MANAGER' ? ['date', 'list'] : ['date']) : [],
      );
      if (controls.canEdit) {
        // The upper limit follows the context's clock, not a fixed year: a clock in 2024 gives
        // 2034.
        const maxYear = new Date(ctx.clock.now()).getFullYear() + 10;
        expect(ctx.pickers.calls[0].opts).toMatchObject({ minYear: 1990, maxYear });
      }
      d.setTeamName('改名');
      expect(d.form.state.record.teamName).toBe(controls.canEdit ? '改名' : '钢筋班');
    });

    it('the project manager moves a team to another unit; a unit manager who tries is told why not', async () => {
      const s = await site();
      // Reads the column directly, past the detail's own state. Callers wrap the result in Number,
      // so it does not matter whether a dialect returns the id as text or as a number.
      const unitOf = async () =>
        (
          await server.db
            .selectFrom('team')
            .select('participat_id')
            .where('id', '=', s.team)
            .executeTakeFirstOrThrow()
        ).participat_id;
      // The unit manager is not offered the choice; a save that names another unit anyway (an
      // older client) shows the service's refusal, and the team stays.
      const um = await detailOf(await s.as('UNIT_MANAGER'), s.team);
      // Written straight into the record, because pickUnit returns early for this role and would
      // never change it.
      um.d.form.state.record.participatId = s.unitB;
      await um.d.save();
      expect(um.ctx.feedback.toasts.map((t) => t.message)).toEqual(['调整班组所属单位须由项目管理员操作']);
      expect(Number(await unitOf())).toBe(s.unitA);

      const pm = await detailOf(s.pm, s.team);
      // pickUnit uses only the index of the answer: 1 selects the second unit of the fetched list,
      // whose name and id are then taken from that list.
      pm.ctx.pickers.answers.push({ index: 1, text: '安装二公司', value: s.unitB });
      await pm.d.pickUnit();
      expect(pm.d.unit.particicpat).toBe('安装二公司');
      await pm.d.save();
      expect(pm.ctx.feedback.toasts.map((t) => t.message)).toEqual(['保存成功']);
      expect(Number(await unitOf())).toBe(s.unitB);
    });

    it('renaming and saving sends the new name with the unchanged unit and leader', async () => {
      const s = await site();
      // The leader is stored before the detail loads, so the save has one to send back. The team
      // manager is not shown the leader control, yet the id must still be in the body.
      await server.db
        .updateTable('team')
        .set({ leader_staff_id: s.people.first })
        .where('id', '=', s.team)
        .execute();
      const { d, ctx } = await detailOf(await s.as('TEAM_MANAGER'), s.team);
      d.setTeamName('钢筋一班');
      d.form.type(d.form.shownRows()[3], '12');
      // Recording starts after the load, so the list holds only the request made by the save.
      const sent = recordAjax(ctx);
      await d.save();
      expect(sent).toEqual([
        {
          path: `/api/zhgdc/team/${s.team}`,
          method: 'PUT',
          body: {
            id: String(s.team),
            projectId: s.pm.projectId,
            teamName: '钢筋一班',
            participatId: s.unitA,
            persionId: s.people.first,
            teamType: '02',
            leaderPhone: '',
            entryDate: '2018-03-01',
            teamSize: '12',
          },
        },
      ]);
      expect(ctx.feedback.toasts.at(-1)?.message).toBe('保存成功');
      const again = (await detailOf(s.pm, s.team)).d;
      expect(again.form.state.record.teamName).toBe('钢筋一班');
      expect(again.state.persion).toBe('张三');
    });

    it('the unit picker is preset to the shown unit; the pick is saved', async () => {
      const s = await site();
      const { d, ctx } = await detailOf(s.pm, s.team);
      ctx.pickers.answers.push({ index: 1, text: '安装二公司', value: s.unitB });
      await d.pickUnit();
      const call = ctx.pickers.calls[0].opts as {
        items: { text: string; value: number }[];
        selected: number;
      };
      expect(call.items.map((i) => i.text)).toEqual(['土建一公司', '安装二公司']);
      // The shown name 土建一公司 is at index 0 of the names, so the id of the first unit is
      // preselected.
      expect(call.selected).toBe(s.unitA);
      expect(d.unit.particicpat).toBe('安装二公司');
      await d.save();
      const again = (await detailOf(s.pm, s.team)).d;
      expect(again.unit.particicpat).toBe('安装二公司');
      // With duplicate names the last one wins, hence 2. An unknown name gives -1 from
      // lastIndexOf, which is raised to 0, the first entry.
      expect(presetIndex(['甲', '乙', '甲'], '甲')).toBe(2);
      expect(presetIndex(['甲', '乙'], '丙')).toBe(0);
    });

    it('a project without units gets the toast instead of the picker', async () => {
      const s = await site();
      const { d, ctx } = await detailOf(s.pm, s.team);
      // The detail is already loaded at this point, which pickUnit requires before it asks for
      // units. References from staff and teams are cleared before the units themselves are
      // deleted.
      await server.db
        .updateTable('staff')
        .set({ participat_id: null })
        .where('project_id', '=', s.pid)
        .execute();
      await server.db
        .updateTable('team')
        .set({ participat_id: null })
        .where('project_id', '=', s.pid)
        .execute();
      await server.db.deleteFrom('participat').where('project_id', '=', s.pid).execute();
      await d.pickUnit();
      expect(ctx.pickers.calls).toEqual([]);
      expect(ctx.feedback.toasts.at(-1)?.message).toBe(NO_UNITS_TEXT);
      // A team left without a unit saves without one.
      const orphan = await detailOf(s.pm, s.team);
      expect(orphan.d.unit.particicpat).toBe('');
      const sent = recordAjax(orphan.ctx);
      await orphan.d.save();
      expect(sent[0].body?.participatId).toBe('');
      expect(orphan.ctx.feedback.toasts.at(-1)?.message).toBe('保存成功');
    });

    it('the leader is picked among the team’s active staff and saved', async () => {
      const s = await site();
      // createPersonList reads the type and the team id once, when it is created, so both are set
      // beforehand. Without the type it would fall back to choosing a unit's leader.
      const ctx = contextOf(server, s.pm, { windowName: 'PersonList' });
      ctx.store.banzuID = String(s.team);
      Object.assign(ctx.windows.params, { type: 'team' });
      const picker = createPersonList(ctx);
      expect(picker.state.title).toBe('选择班组负责人');
      await picker.load();
      expect(picker.state.list.map((p) => p.staffName)).toEqual(['李四', '张三']);
      picker.choose(picker.state.list[0]);
      expect(ctx.windows.opened).toEqual([{ name: 'TeamAdminD', reload: true }]);
      // The detail gets a context of its own, so the choice left in the picker's store is handed
      // over explicitly.
      const { d } = await detailOf(s.pm, s.team, ctx.store.fuzerenID!);
      expect(d.state.persion).toBe('李四');
      await d.save();
      // Loaded again without a proposal, so the name can only come from the saved team.
      expect((await detailOf(s.pm, s.team)).d.state.persion).toBe('李四');
    });

    it('dissolving asks first; the team goes, its people stay without it', async () => {
      const s = await site();
      const { d, ctx } = await detailOf(s.pm, s.team);
      // Answers are indexes into the buttons 确定 and 取消: the first dissolve is cancelled with 1 and
      // leaves the window open, the second is confirmed with 0.
      ctx.feedback.answers.confirm.push(1, 0);
      await d.dissolve();
      expect(ctx.windows.closed).toEqual([]);
      await d.dissolve();
      expect(ctx.feedback.dialogs.map((x) => [x.title, x.message, x.buttons])).toEqual([
        [
          '提示',
          expect.stringMatching(/^该班组还有\d+名在场人员，解散后他们将不属于任何班组.*是否解散班组/),
          ['确定', '取消'],
        ],
        ['提示', expect.stringMatching(/名在场人员/), ['确定', '取消']],
      ]);
      expect(ctx.windows.closed).toEqual(['TeamAdminD']);
      expect(await server.db.selectFrom('team').select('id').where('id', '=', s.team).execute()).toEqual([]);
      // The staff row must outlive its team, with the reference emptied.
      const kept = await server.db
        .selectFrom('staff')
        .select('team_id')
        .where('id', '=', s.people.first)
        .executeTakeFirstOrThrow();
      expect(kept.team_id).toBeNull();
    });
  });
});
