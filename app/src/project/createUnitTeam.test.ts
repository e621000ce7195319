// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext } from '../../test/context.ts';
import { createCreateUnit } from './createUnit.ts';
import { createCreateTeam } from './createTeam.ts';
import { createProjectNot } from './ProjectNot.ts';
import {
  addUnit,
  createAccount,
  createProject,
  dialects,
  startTestServer,
  type TestServer,
} from '../../test/server.ts';

describe('ProjectNot', () => {
  it('toasts at every press of the back key and never leaves; the link opens the scanner reloaded', () => {
    const ctx = createTestContext({ windowName: 'ProjectNot', settings: { displayName: 'Varnhold' } });
    const m = createProjectNot(ctx);
    // Three presses, so a second one that closed the app, as the toast's text suggests, would be
    // caught.
    for (let i = 0; i < 3; i++) ctx.windows.pressBack();
    expect(ctx.feedback.toasts).toEqual(
      Array(3).fill({ message: '再按一次返回键退出Varnhold', duration: 2000, position: 'bottom' }),
    );
    expect(ctx.windows.closed).toEqual([]);
    expect(ctx.windows.appClosed).toBe(0);
    m.scan();
    expect(ctx.windows.opened).toEqual([{ name: 'CodeQR', reload: true }]);
    m.dispose();
  });
});

describe('createUnit and createTeam against the server', () => {
  describe.each(dialects)('on %s', (dialect) => {
    let server: TestServer;
    let projectId: number;
    let emptyProject: number;
    let unit: number;
    let token: string;

    beforeAll(async () => {
      server = await startTestServer(dialect);
      const now = server.system.clock.now();
      const manager = await createAccount(server.db, { kind: 'MANAGER', now });
      token = manager.token;
      // The parentheses are needed: a statement that opens with a brace would be read as a block,
      // not as destructuring into the outer variable.
      ({ projectId } = await createProject(server.db, manager, { name: '单位项目', now }));
      unit = await addUnit(server.db, projectId, '已有单位', now);
      // No unit is added to this project, which the last test depends on.
      ({ projectId: emptyProject } = await createProject(server.db, manager, { name: '无单位项目', now }));
    });
    afterAll(async () => {
      // When beforeAll fails before assigning server, the optional call keeps the cleanup from
      // adding a second error.
      await server?.close();
    });

    // userInfo goes in as JSON text, and the projectId in it is the one both forms send with their
    // requests.
    const context = (project: number, windowName: string) =>
      createTestContext({
        baseAddress: server.address,
        windowName,
        store: { token, userInfo: JSON.stringify({ userId: 1, projectId: project }) },
      });

    // Reads the table directly, so the checks see what was stored and not what the screen reports.
    const unitsOf = (project: number) =>
      server.db.selectFrom('participat').select('name').where('project_id', '=', project).execute();
    const teamsOf = (project: number) =>
      server.db
        .selectFrom('team')
        .select(['name', 'participat_id'])
        .where('project_id', '=', project)
        .execute();

    it('a unit: an empty name is refused here; a name is created, its message shown, the window closed', async () => {
      const ctx = context(projectId, 'createUnit');
      const m = createCreateUnit(ctx);
      // One space is trimmed away by create's check, so it counts as no name.
      m.state.name = ' ';
      await m.create();
      expect(ctx.feedback.toasts.map((t) => t.message)).toEqual(['请输入单位名称']);
      m.state.name = '新单位';
      await m.create();
      expect((await unitsOf(projectId)).map((u) => u.name)).toContain('新单位');
      // The refusal was the first toast, so the message of the successful creation is at index 1;
      // its wording is left open.
      expect(ctx.feedback.toasts).toHaveLength(2);
      expect(ctx.feedback.toasts[1].message).toMatch(/\S/);
      expect(ctx.windows.closed).toEqual(['createUnit']);
    });

    it('a team: checks in order, the unit picker over the project units, then created under that unit', async () => {
      const ctx = context(projectId, 'createTeam');
      const m = createCreateTeam(ctx);
      // Name and unit are both missing here, yet a single toast comes, for the name; with the name
      // filled in, the next call reports the unit.
      await m.create();
      m.state.name = '木工班';
      await m.create();
      expect(ctx.feedback.toasts.map((t) => t.message)).toEqual(['请输入班组名称', '请选择所属单位']);
      // The answer is queued before pickUnit runs, and its value is the unit's id, which has to
      // end up in participat_id.
      ctx.pickers.answers.push({ index: 0, text: '已有单位', value: unit });
      await m.pickUnit();
      const items = (ctx.pickers.calls[0].opts as { items: { text: string }[] }).items.map((i) => i.text);
      expect(items).toContain('已有单位');
      expect(m.state.unitName).toBe('已有单位');
      await m.create();
      expect(await teamsOf(projectId)).toContainEqual({ name: '木工班', participat_id: unit });
      expect(ctx.windows.closed).toEqual(['createTeam']);
    });

    it('a project without units never opens the unit picker', async () => {
      const ctx = context(emptyProject, 'createTeam');
      const m = createCreateTeam(ctx);
      await m.pickUnit();
      expect(ctx.pickers.calls).toEqual([]);
      expect(ctx.feedback.toasts.map((t) => t.message)).toEqual(['还没有创建单位类型']);
    });
  });
});
