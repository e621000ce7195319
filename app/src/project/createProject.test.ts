// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { QrImageMaker } from '../platform/qr/types.ts';
import { createCreateProject, PICKER_DELAY_MS } from './createProject.ts';
import { dialects, loggedIn, nodeQrMaker, startTestServer, type TestServer } from '../../test/server.ts';

// The whole suite runs once per database dialect, each time against a server of its own.
describe.each(dialects)('on %s', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(dialect);
  });
  afterAll(async () => {
    // The server is undefined when its start failed; the optional call keeps that first error from
    // being hidden by a second one.
    await server?.close();
  });

  // Waits one real timer turn, so that promise continuations already queued can finish. It would
  // hang under fake timers.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  async function manager(qr: QrImageMaker = nodeQrMaker) {
    const { account, ctx } = await loggedIn(server, { windowName: 'createProject' });
    // Object.assign adds the maker to `ctx` itself, so the model and the test's assertions look at
    // the same object.
    const full = Object.assign(ctx, { qr });
    const m = createCreateProject(full);
    return { account, ctx: full, m };
  }

  async function loadAndChoose(
    m: ReturnType<typeof createCreateProject>,
    ctx: Awaited<ReturnType<typeof manager>>['ctx'],
  ) {
    m.load();
    await vi.waitFor(() => expect(m.state.templates.length).toBeGreaterThan(0));
    // The answer is queued before the tap, so it is there when the picker opens.
    ctx.pickers.answers.push({
      index: 0,
      text: m.state.templates[0].templatesName,
      value: m.state.templates[0].id,
    });
    await openPicker(m);
  }

  async function openPicker(m: ReturnType<typeof createCreateProject>) {
    // Only these two functions are faked; the 500 ms pass at once while everything else keeps
    // running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      m.tapTemplate();
      await vi.advanceTimersByTimeAsync(PICKER_DELAY_MS);
    } finally {
      // Restored even when a step fails, since the flush below and later tests need real timers.
      vi.useRealTimers();
    }
    await flush();
  }

  // Reads the table directly, so the counts do not depend on what the app believes it has created.
  const projectsOf = (accountId: number) =>
    server.db.selectFrom('project').selectAll().where('creator_account_id', '=', accountId).execute();

  describe('createProject', () => {
    it('opens the template picker 500 ms after each tap, one picker per tap', async () => {
      const { ctx, m } = await manager();
      m.load();
      await vi.waitFor(() => expect(m.state.templates.length).toBeGreaterThan(0));
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        // Taps fall at 0 and 200 ms. At 499 ms no picker is open, at 500 the first one is, and at
        // 700 the second: a new tap does not cancel the earlier one.
        m.tapTemplate();
        await vi.advanceTimersByTimeAsync(200);
        m.tapTemplate();
        await vi.advanceTimersByTimeAsync(PICKER_DELAY_MS - 200 - 1);
        expect(ctx.pickers.calls).toHaveLength(0);
        await vi.advanceTimersByTimeAsync(1);
        expect(ctx.pickers.calls).toHaveLength(1);
        await vi.advanceTimersByTimeAsync(200);
        expect(ctx.pickers.calls).toHaveLength(2);
      } finally {
        vi.useRealTimers();
      }
      const items = (ctx.pickers.calls[0].opts as { items: { text: string }[]; selected?: unknown }).items;
      expect(items.map((i) => i.text)).toEqual(m.state.templates.map((t) => t.templatesName));
      // No preselected item is passed to the picker.
      expect((ctx.pickers.calls[0].opts as { selected?: unknown }).selected).toBeUndefined();
    });

    // The first row lacks both name and template yet expects only the name's toast, which fixes
    // the order of the checks. The second shows that blanks do not count as a name.
    it.each([
      ['', false, '请输入项目名称'],
      ['   ', true, '请输入项目名称'],
      ['新项目', false, '请选择区域'],
    ])('name %j, template chosen %s: toast %s and no project', async (name, choose, toast) => {
      const { account, ctx, m } = await manager();
      if (choose) await loadAndChoose(m, ctx);
      m.state.name = name;
      await m.create();
      expect(ctx.feedback.toasts.map((t) => t.message)).toEqual([toast]);
      expect(await projectsOf(account.accountId)).toHaveLength(0);
      // The refusal comes before the overlay is shown, so none may be left behind.
      expect(ctx.feedback.overlay).toBeNull();
    });

    it('creates the project, makes it current, registers push, stores the QR image and opens the shell', async () => {
      const { account, ctx, m } = await manager();
      await loadAndChoose(m, ctx);
      m.state.name = '滨江一号';
      await m.create();

      const [project] = await projectsOf(account.accountId);
      expect(project.name).toBe('滨江一号');
      const info = ctx.store.userInfo!;
      // `kept` must survive: making the project current may change the user record but must not
      // drop members it does not know.
      expect(info).toMatchObject({
        projectId: project.id,
        projectName: '滨江一号',
        kept: 'a member no screen reads',
      });
      // Ids are compared as text, so a number and its string form count as equal.
      expect(String(info.templatesId)).toBe(String(m.state.templatesId));
      expect(info.staffId).toBeTruthy();
      expect(ctx.store.userType).toBe('PROJECT_MANAGER');

      // The QR path arrives with the PUT; the record shows it.
      const record = await ctx.request.getAjax<{ orcCode: string }>(
        `/api/zhgdc/project/${project.id}`,
        'GET',
      );
      expect(record?.object?.orcCode).toMatch(/\S/);
      expect(ctx.windows.opened).toEqual([{ name: 'index', reload: true, swipeBack: false }]);
      expect(ctx.feedback.overlay).toBeNull();
      expect(m.state.qrFailed).toBe(false);

      // Push registration went out for the new staff record.
      await vi.waitFor(async () => {
        // create() does not await makeCurrent, so the staff row is polled until the push id has
        // arrived.
        const staff = await server.db
          .selectFrom('staff')
          .select('push_registration_id')
          .where('id', '=', Number(info.staffId))
          .executeTakeFirstOrThrow();
        expect(staff.push_registration_id).toBe(ctx.push.id);
      });
    });

    it.each([
      ['the image cannot be made', 'make'],
      ['the upload is refused', 'upload'],
    ] as const)(
      'when %s, "创建" retries only the QR steps of the project already made',
      async (_label, failing) => {
        // Only the first make() misbehaves; the second goes to the real maker, so the retry can
        // succeed.
        let calls = 0;
        const flaky: QrImageMaker = {
          async make(text, size) {
            calls += 1;
            if (calls === 1 && failing === 'make') throw new Error('no canvas');
            // Bytes that are no picture: the upload service refuses them.
            if (calls === 1 && failing === 'upload')
              return new Blob(['not a picture'], { type: 'image/png' });
            return nodeQrMaker.make(text, size);
          },
        };
        const { account, ctx, m } = await manager(flaky);
        await loadAndChoose(m, ctx);
        m.state.name = `重试项目${failing}`;
        await m.create();

        // The project exists and is current, the screen says the QR image is missing and stays.
        let projects = await projectsOf(account.accountId);
        expect(projects).toHaveLength(1);
        // The empty path proves that the project row was written before the QR steps failed.
        expect(projects[0].qr_path).toBe('');
        expect(String(ctx.store.userInfo?.projectId)).toBe(String(projects[0].id));
        expect(m.state.qrFailed).toBe(true);
        // The shell must not open yet, or the user would lose the screen that offers the retry.
        expect(ctx.windows.opened).toEqual([]);
        expect(ctx.feedback.overlay).toBeNull();

        // A second tap: no second project, the QR steps for the first one.
        await m.create();
        projects = await projectsOf(account.accountId);
        expect(projects).toHaveLength(1);
        expect(projects[0].qr_path).toMatch(/\S/);
        expect(m.state.qrFailed).toBe(false);
        expect(ctx.windows.opened).toEqual([{ name: 'index', reload: true, swipeBack: false }]);
        expect(ctx.feedback.overlay).toBeNull();
      },
    );

    it('a refused creation leaves the store, the form and the overlay as they were', async () => {
      const { ctx, m } = await manager();
      await loadAndChoose(m, ctx);
      m.state.name = '同名项目';
      await m.create();
      // Clears the window opened by the first, successful creation, so the later assertion sees
      // only what the refused one does.
      ctx.windows.opened.length = 0;
      const before = ctx.store.userInfo;

      // The same creator, the same name: the server refuses a second one.
      const again = createCreateProject(ctx);
      // A new model starts with empty state, so it needs its own template list and choice to get
      // as far as the server.
      await loadAndChoose(again, ctx);
      again.state.name = '同名项目';
      await again.create();
      expect(ctx.feedback.toasts.at(-1)?.message).toMatch(/\S/);
      // The first project stays current: the refused attempt returns before makeCurrent is
      // reached.
      expect(ctx.store.userInfo).toEqual(before);
      expect(ctx.windows.opened).toEqual([]);
      expect(ctx.feedback.overlay).toBeNull();
      expect(again.state.name).toBe('同名项目');
    });
  });
});
