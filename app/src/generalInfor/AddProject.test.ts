// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../../test/context.ts';
import { createAddProject, joinFormCheck, type JoinForm } from './AddProject.ts';
import { REQUEST_GONE_TEXT, createAddProjectAwait } from './AddProjectAwait.ts';
import {
  addTeam,
  addUnit,
  createAccount,
  createProject,
  dialects,
  loggedIn,
  startTestServer,
  type TestServer,
} from '../../test/server.ts';

/**
 * Every field starts as empty text, which the checks count as not chosen, so each case below names
 * only the fields it fills.
 */
const blank: JoinForm = {
  typeText: '',
  typeValue: '',
  unitName: '',
  participatId: '',
  teamName: '',
  teamId: '',
};
/**
 * Sets value and text together because they are read apart: joinFormCheck branches on typeValue,
 * while showTeam compares typeText.
 */
const as = (typeValue: string, typeText: string) => ({ typeValue, typeText });

describe('join form checks', () => {
  // The cases pin the order of the checks: type first, then unit, then team. A project manager
  // passes after the type and a unit manager after the unit, so a missing team is reported only
  // for the other two roles and only once a unit is set.
  it.each<[string, Partial<JoinForm>, string | null]>([
    ['nothing chosen', {}, '请选择人员类型'],
    ['a unit but no type', { participatId: '3' }, '请选择人员类型'],
    ['project manager alone', as('PROJECT_MANAGER', '项目管理员'), null],
    ['unit manager without unit', as('UNIT_MANAGER', '参建单位管理员'), '请选择参建单位'],
    [
      'unit manager with a team but no unit',
      { ...as('UNIT_MANAGER', '参建单位管理员'), teamId: '9' },
      '请选择参建单位',
    ],
    ['unit manager with unit', { ...as('UNIT_MANAGER', '参建单位管理员'), participatId: '3' }, null],
    ['team manager without unit', as('TEAM_MANAGER', '班组管理员'), '请选择参建单位'],
    ['team manager without team', { ...as('TEAM_MANAGER', '班组管理员'), participatId: '3' }, '请选择班组'],
    ['team manager complete', { ...as('TEAM_MANAGER', '班组管理员'), participatId: '3', teamId: '9' }, null],
    ['worker without unit but a team', { ...as('STAFF_MANAGER', '劳务工人'), teamId: '9' }, '请选择参建单位'],
    ['worker without team', { ...as('STAFF_MANAGER', '劳务工人'), participatId: '3' }, '请选择班组'],
    ['worker complete', { ...as('STAFF_MANAGER', '劳务工人'), participatId: '3', teamId: '9' }, null],
  ])('%s', (_name, form, refusal) => {
    // Spreading over blank makes an omitted field empty text. For example, a unit manager with
    // teamId "9" still has participatId "" and is refused for the unit.
    expect(joinFormCheck({ ...blank, ...form })).toBe(refusal);
  });

  it('hides the team row for unit managers only', async () => {
    const ctx = createTestContext();
    const m = createAddProject(ctx);
    const shown: boolean[] = [];
    // pickType uses only the answer's index to look up PERSON_TYPES, so the empty text and value
    // have no effect. Index 1 is the unit manager, the one choice that turns showTeam false.
    for (const index of [0, 1, 2, 3]) {
      ctx.pickers.answers.push({ index, text: '', value: '' });
      await m.pickType();
      shown.push(m.showTeam.value);
    }
    expect(shown).toEqual([true, false, true, true]);
    // The same list is offered on each pick, so looking at the first call is enough. Its order
    // matters, because the picked index is mapped back through PERSON_TYPES.
    const items = (ctx.pickers.calls[0].opts as { items: { text: string; value: string }[] }).items;
    expect(items).toEqual([
      { text: '项目管理员', value: 'PROJECT_MANAGER' },
      { text: '参建单位管理员', value: 'UNIT_MANAGER' },
      { text: '班组管理员', value: 'TEAM_MANAGER' },
      { text: '劳务工人', value: 'STAFF_MANAGER' },
    ]);
  });

  // pickTeam returns on an empty participatId before it asks for the teams, so the toast is the
  // only effect.
  it('"班组" before a unit is chosen never calls the server', async () => {
    const ctx = createTestContext();
    const send = vi.spyOn(ctx.request, 'getAjax');
    const m = createAddProject(ctx);
    await m.pickTeam();
    expect(send).not.toHaveBeenCalled();
    expect(ctx.pickers.calls).toEqual([]);
    expect(ctx.feedback.toasts.map((t) => t.message)).toEqual(['请选择单位']);
  });
});

describe('joining against the server', () => {
  describe.each(dialects)('on %s', (dialect) => {
    let server: TestServer;
    let projectId: number;
    let unitA: number;
    let unitB: number;
    let teamA: number;
    let emptyProject: number;
    let manager: Awaited<ReturnType<typeof createAccount>>;
    let managerStaff: number;

    // The cases of one dialect share this data, and several depend on its shape: the first project
    // has two units, only the first unit has a team, and the second project has no units. Adding a
    // unit or a team here changes which picker index means what.
    beforeAll(async () => {
      server = await startTestServer(dialect);
      const now = server.system.clock.now();
      manager = await createAccount(server.db, { kind: 'MANAGER', now });
      // The manager's own staff id is kept as an example of a record that a worker may not read.
      ({ projectId, managerStaffId: managerStaff } = await createProject(server.db, manager, {
        name: '江湾项目',
        now,
      }));
      unitA = await addUnit(server.db, projectId, '甲单位', now);
      unitB = await addUnit(server.db, projectId, '乙单位', now);
      teamA = await addTeam(server.db, projectId, unitA, '甲一班', now);
      ({ projectId: emptyProject } = await createProject(server.db, manager, { name: '空项目', now }));
    });
    // The server is still undefined if startTestServer failed, and the optional call keeps that
    // first error from being followed by a second one here.
    afterAll(async () => {
      await server?.close();
    });

    // Logs in a worker with the given text as the scanned code. The form takes it from codeObject
    // both for the unit list and as the projectId of the join request.
    async function worker(code: string) {
      const { account, ctx } = await loggedIn(server, {
        kind: 'LABOR_WORKER',
        windowName: 'AddProject',
        store: { codeObject: code },
      });
      return { account, ctx, m: createAddProject(ctx) };
    }

    it('a worker joins with unit and team: the project becomes current and the waiting screen opens', async () => {
      const { account, ctx, m } = await worker(String(projectId));
      ctx.pickers.answers.push({ index: 3, text: '劳务工人', value: 'STAFF_MANAGER' });
      await m.pickType();
      ctx.pickers.answers.push({ index: 0, text: '', value: '' });
      await m.pickUnit();
      // Call 0 was the type picker, so call 1 is the unit picker. Its order decides what index 0
      // and index 1 select in the later cases.
      expect((ctx.pickers.calls[1].opts as { items: { text: string }[] }).items.map((i) => i.text)).toEqual([
        '甲单位',
        '乙单位',
      ]);
      ctx.pickers.answers.push({ index: 0, text: '', value: '' });
      await m.pickTeam();
      // The form holds ids as text, so the numeric ids from the setup are compared through String.
      expect(m.form).toMatchObject({
        unitName: '甲单位',
        participatId: String(unitA),
        teamName: '甲一班',
        teamId: String(teamA),
      });
      await m.submit();

      expect(ctx.windows.opened).toEqual([{ name: 'AddProjectAwait', params: { name: 'test' } }]);
      // Joining replaces the project members of the stored record and must leave the others alone,
      // which the extra "kept" member shows.
      const info = ctx.store.userInfo!;
      expect(info).toMatchObject({ projectId, projectName: '江湾项目', kept: 'a member no screen reads' });
      expect(ctx.store.userType).toBe('STAFF_MANAGER');
      expect(ctx.store.participatId).toBe(String(unitA));
      expect(ctx.store.teamId).toBe(String(teamA));
      // After the join, staffId in the store is the id of the new staff row. It may be text or a
      // number, hence the conversion before the query.
      const staff = await server.db
        .selectFrom('staff')
        .selectAll()
        .where('id', '=', Number(info.staffId))
        .executeTakeFirstOrThrow();
      expect(staff).toMatchObject({ account_id: account.accountId, project_id: projectId, is_verify: 1 });
      // submit does not wait for the push registration to reach the server, so the row is polled
      // until it carries the id.
      await vi.waitFor(async () => {
        const s = await server.db
          .selectFrom('staff')
          .select('push_registration_id')
          .where('id', '=', staff.id)
          .executeTakeFirstOrThrow();
        expect(s.push_registration_id).toBe(ctx.push.id);
      });

      // Waiting: "刷新" keeps the worker here until a manager approves.
      const wait = createAddProjectAwait(ctx);
      // The row still has is_verify 1, so refresh shows a toast and opens nothing; the one opened
      // window is the waiting screen from the join.
      expect(await wait.refresh()).toBe('waiting');
      expect(ctx.windows.opened).toHaveLength(1);
      expect(ctx.feedback.overlay).toBeNull();
      await server.db
        .updateTable('staff')
        .set({ is_verify: 0, approved_at: Date.now() })
        .where('id', '=', staff.id)
        .execute();
      // refresh treats 2 as refused and 1 as waiting, and any other value of an existing record as
      // approved, so the 0 just written leads to the index screen.
      expect(await wait.refresh()).toBe('approved');
      expect(ctx.windows.opened.at(-1)).toEqual({ name: 'index', reload: true, swipeBack: false });
      expect(ctx.feedback.overlay).toBeNull();
    });

    it('"刷新" after the request was removed goes back to scanning; a refused read leaves no overlay', async () => {
      const { ctx, m } = await worker(String(projectId));
      // Index 0 is the project manager, who needs neither unit nor team, so this single pick is
      // enough to submit.
      ctx.pickers.answers.push({ index: 0, text: '', value: '' });
      await m.pickType();
      await m.submit();
      // The own id is saved first, because the next step overwrites it in the store and it is
      // needed again for the deletion.
      const staffId = Number(ctx.store.userInfo?.staffId);
      const wait = createAddProjectAwait(ctx);

      // A record the worker may not read: the refusal is shown and the overlay comes down.
      ctx.store.patchUserInfo({ staffId: managerStaff });
      expect(await wait.refresh()).toBe('failed');
      // On a failed read refresh returns without hiding the overlay itself, so this holds only
      // while the request made with the busy option takes it down.
      expect(ctx.feedback.overlay).toBeNull();
      expect(ctx.feedback.toasts.at(-1)?.message).toMatch(/\S/);

      ctx.store.patchUserInfo({ staffId });
      await server.db.deleteFrom('staff').where('id', '=', staffId).execute();
      // With the row deleted the read still answers, but without a record. That is what separates
      // "gone" from "failed", where there is no answer at all.
      expect(await wait.refresh()).toBe('gone');
      expect(ctx.feedback.toasts.at(-1)?.message).toBe(REQUEST_GONE_TEXT);
      expect(ctx.windows.opened.at(-1)).toEqual({ name: 'ProjectNot', reload: true, swipeBack: false });
      expect(ctx.feedback.overlay).toBeNull();
    });

    it('names the project; a refusal shows with its reason, offers to scan again, and back goes home', async () => {
      const { ctx, m } = await worker(String(projectId));
      await m.load();
      expect(m.state.projectName).toBe('江湾项目');
      ctx.pickers.answers.push({ index: 0, text: '', value: '' });
      await m.pickType();
      await m.submit();
      const staffId = Number(ctx.store.userInfo?.staffId);
      const wait = createAddProjectAwait(ctx);
      await wait.load();
      expect(wait.state.refusedReason).toBeNull();

      await server.db
        .updateTable('staff')
        .set({ is_verify: 2, staff_status: 0, refuse_reason: '资料不全' })
        .where('id', '=', staffId)
        .execute();
      // refresh returns "refused" without opening a window or showing a toast; the reason in the
      // state is what the screen displays.
      expect(await wait.refresh()).toBe('refused');
      expect(wait.state.refusedReason).toBe('资料不全');
      wait.scanAgain();
      expect(ctx.windows.opened.at(-1)).toEqual({ name: 'CodeQR', reload: true });

      // A new request brings the screen back: it waits again.
      await server.db
        .updateTable('staff')
        .set({ is_verify: 1, staff_status: 1 })
        .where('id', '=', staffId)
        .execute();
      // Coming back starts load without awaiting it, so the cleared reason has to be polled for.
      // The same row is used again, with is_verify back at 1.
      ctx.windows.reappear();
      await vi.waitFor(() => expect(wait.state.refusedReason).toBeNull());

      // This has to come before dispose, which removes the back key handler.
      ctx.windows.pressBack();
      expect(ctx.windows.opened.at(-1)).toEqual({ name: 'index', reload: true, swipeBack: false });
      wait.dispose();

      // A code that names no project: the form says so.
      const other = await worker('999999');
      // load sets the name only when the answer has an object, so here it stays empty. The toast
      // comes from the read, as load shows none.
      await other.m.load();
      expect(other.m.state.projectName).toBe('');
      expect(other.ctx.feedback.toasts.at(-1)?.message).toBe('二维码无效，请扫描项目二维码');
    });

    it('a unit changed after the team keeps the team; a unit manager sends the hidden team too', async () => {
      const { ctx, m } = await worker(String(projectId));
      const send = vi.spyOn(ctx.request, 'ajax');
      // Answers are used up in order: the first selects unit A, the second its only team.
      ctx.pickers.answers.push({ index: 0, text: '', value: '' }, { index: 0, text: '', value: '' });
      await m.pickUnit();
      await m.pickTeam();
      ctx.pickers.answers.push({ index: 1, text: '', value: '' });
      await m.pickUnit();
      ctx.pickers.answers.push({ index: 1, text: '', value: '' });
      await m.pickType();
      expect(m.showTeam.value).toBe(false);
      await m.submit();
      // The third argument of ajax is the request body. participatId comes from the second unit
      // pick and teamId from the earlier team pick, since pickUnit does not touch the team fields.
      expect(send.mock.calls[0][2]).toEqual({
        userId: String(ctx.store.userInfo?.userId),
        projectId: String(projectId),
        participatId: String(unitB),
        teamId: String(teamA),
        userType: 'UNIT_MANAGER',
      });
    });

    it('a project manager joins with neither unit nor team, sent as empty texts', async () => {
      const { ctx, m } = await worker(String(projectId));
      const send = vi.spyOn(ctx.request, 'ajax');
      ctx.pickers.answers.push({ index: 0, text: '', value: '' });
      await m.pickType();
      await m.submit();
      expect(send.mock.calls[0][2]).toMatchObject({
        participatId: '',
        teamId: '',
        userType: 'PROJECT_MANAGER',
      });
      expect(ctx.windows.opened.map((o) => o.name)).toEqual(['AddProjectAwait']);
      // Empty text is stored as a value; only null would remove the key, so this reads "" and not
      // null.
      expect(ctx.store.participatId).toBe('');
    });

    // The codes are functions because the table is built while tests are collected, before
    // beforeAll has set emptyProject.
    it.each([
      ['a project without units', () => String(emptyProject)],
      ['a code that is no project', () => '999999'],
    ])('%s gives "还没有创建单位类型" or the refusal, never a picker', async (_name, code) => {
      const { ctx, m } = await worker(code());
      await m.pickUnit();
      expect(ctx.pickers.calls).toEqual([]);
      expect(ctx.feedback.toasts.length).toBe(1);
      if (code() === String(emptyProject)) expect(ctx.feedback.toasts[0].message).toBe('还没有创建单位类型');
    });

    it('a unit without teams gives "还没有创建班组"', async () => {
      const { ctx, m } = await worker(String(projectId));
      ctx.pickers.answers.push({ index: 1, text: '', value: '' });
      await m.pickUnit();
      await m.pickTeam();
      // The one picker call is the unit's. The second unit has no teams, so pickTeam ends with the
      // toast and the form's team stays empty.
      expect(ctx.pickers.calls).toHaveLength(1);
      expect(ctx.feedback.toasts.map((t) => t.message)).toEqual(['还没有创建班组']);
    });

    it('a refused join stores nothing and opens nothing', async () => {
      const { ctx, m } = await worker('999999');
      ctx.pickers.answers.push({ index: 0, text: '', value: '' });
      await m.pickType();
      // userInfo is parsed anew on each read, so this copy is independent of later writes and must
      // be compared by content.
      const before = ctx.store.userInfo;
      await m.submit();
      expect(ctx.feedback.toasts.at(-1)?.message).toMatch(/\S/);
      expect(ctx.store.userInfo).toEqual(before);
      // submit returns before makeCurrent when the answer has no staff record, so the role key is
      // still absent, not empty text.
      expect(ctx.store.userType).toBeNull();
      expect(ctx.windows.opened).toEqual([]);
    });
  });
});
