// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { rowLines } from '../shell/listRows.ts';
import { createBacklogList, BACKLOG_CHANGE, BACKLOG_DETAIL, personLine } from './BacklogList.ts';
import { BODY, BODY_TOP, NOTHING_TEXT, createBacklogListHeader } from './BacklogListHeader.ts';
import {
  addTeam,
  addUnit,
  contextOf,
  projectManager,
  startTestServer,
  worker,
  type TestServer,
  type Member,
} from '../../test/server.ts';

/**
 * One server serves all tests in this file and nothing shown resets it between them. Tests that
 * need data therefore start with a projectManager call of their own, directly or through
 * project(), and compare only the people they made.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // If startTestServer threw, server is still undefined here; the optional call keeps a second
  // error from hiding the first.
  await server?.close();
});

/** The header window and its body frame, the body's cross-frame call wired to the header. */
async function approvals(pm: Member) {
  const headerCtx = contextOf(server, pm, { windowName: 'BacklogListHeader' });
  const header = createBacklogListHeader(headerCtx);
  // start opens the body frame, so each approvals call leaves one entry in windows.frames. The
  // tests that count frames build on that entry.
  header.start();
  const bodyCtx = contextOf(server, pm, { windowName: 'BacklogListHeader', frameName: BODY });
  // Stands in for the call between frames: it records the options, then runs the operation in the
  // header's context at once. A tick in the list has thus changed header.state.held by the next
  // line of a test. It must be in place before the first tick, or the header would not hear of it.
  bodyCtx.windows.execInFrame = (opts) => {
    bodyCtx.windows.execs.push(opts);
    return headerCtx.windows.runOperation(opts.operation, opts.arg);
  };
  const list = createBacklogList(bodyCtx);
  await list.load();
  return { header, headerCtx, list, bodyCtx };
}

/** A project with three waiting workers (in join order) and one approved one. */
async function project() {
  const pm = await projectManager(server);
  const unit = await addUnit(server.db, pm.projectId as number, '钢筋单位');
  const team = await addTeam(server.db, pm.projectId as number, unit, '钢筋班');
  // The three waiting workers cover the forms of a row's second line: unit and team, unit alone,
  // and neither.
  const a = await worker(server, pm, { name: '张三', unitId: unit, teamId: team });
  const b = await worker(server, pm, { name: '李四', unitId: unit });
  const c = await worker(server, pm, { name: '王五' });
  // Already approved and absent from the returned ids, so the exact comparison of ids fails if the
  // list lets him in.
  await worker(server, pm, { name: '老赵', waiting: false });
  return { pm, ids: [a, b, c].map((w) => String(w.staffId)) };
}

/**
 * Gives is_verify for the ids, sorted by id and not in the order passed in. In these tests 1 is
 * waiting, 0 approved and 2 refused, so approving the first and third of three gives [0, 1, 0].
 */
const waiting = async (ids: string[]) =>
  (
    await server.db
      .selectFrom('staff')
      .select(['id', 'is_verify'])
      .where(
        'id',
        'in',
        ids.map((i) => Number(i)),
      )
      .orderBy('id')
      .execute()
  ).map((r) => r.is_verify);

describe('pending approvals', () => {
  it('lists the waiting workers and opens the body below the title bar', async () => {
    const { pm, ids } = await project();
    const { headerCtx, list } = await approvals(pm);
    expect(headerCtx.windows.frames).toEqual([
      expect.objectContaining({ name: BODY, reload: true, rect: expect.objectContaining({ x: 0 }) }),
    ]);
    expect(String(headerCtx.windows.frames[0].rect?.y)).toContain(`${BODY_TOP}px`);
    // Both sides are sorted because the order of the list is not the point here; ids is copied
    // first since sort changes an array in place.
    expect(list.state.list.map((e) => String(e.id)).sort()).toEqual([...ids].sort());
    // listShow is the flag of the empty state: false while there are rows, true when the list
    // loads with none.
    expect(list.state.listShow).toBe(false);
    const rows = Object.fromEntries(list.state.list.map((e) => [e.staffName, rowLines(e)]));
    expect(rows['张三'][1]).toBe('钢筋单位 钢筋班');
    expect(rows['李四'][1]).toBe('钢筋单位');
    expect(rows['王五'][1]).toBe('');
  });

  it('rows leave out empty members', () => {
    // An empty member goes together with its separator: no blank after the name without a phone,
    // and none before the team without a unit.
    expect(rowLines({ staffName: '张三', phone: '', participatName: '单位', teamName: '' })).toEqual([
      '张三',
      '单位',
    ]);
    expect(rowLines({ staffName: '张三', phone: '13900000000', participatName: '', teamName: '班' })).toEqual(
      ['张三 13900000000', '班'],
    );
  });

  it('select all: ticks the rest in list order, clears once all are ticked, and reports each change', async () => {
    const { pm } = await project();
    const { header, list, bodyCtx } = await approvals(pm);
    const order = list.state.list.map((e) => String(e.id));
    // The third row is ticked first so that list order and tick order differ. toggleAll must then
    // append the first and second after it, giving third, first, second, and not rebuild the
    // selection in list order.
    list.toggle(order[2]);
    expect(list.state.checkAll).toBe(false);
    list.toggleAll();
    expect(list.state.checkModel).toEqual([order[2], order[0], order[1]]);
    expect(list.state.checkAll).toBe(true);
    // The header holds the selection as one comma-joined string in tick order, and an empty string
    // when nothing is ticked.
    expect(header.state.held).toBe([order[2], order[0], order[1]].join(','));
    list.toggleAll();
    expect(list.state.checkModel).toEqual([]);
    expect(list.state.checkAll).toBe(false);
    expect(header.state.held).toBe('');
    // Ticking every row by hand sets the mark too.
    for (const id of order) list.toggle(id);
    expect(list.state.checkAll).toBe(true);
    list.toggle(order[1]);
    expect(list.state.checkAll).toBe(false);
    expect(
      bodyCtx.windows.execs.every(
        (e) => (e.operation === BACKLOG_CHANGE || e.operation === BACKLOG_DETAIL) && e.frame === undefined,
      ),
    ).toBe(true);
    expect(header.state.held).toBe([order[0], order[2]].join(','));
  });

  it('asks before granting a manager role and gives the cards typed for the ticked rows', async () => {
    const { pm, ids } = await project();
    const boss = await worker(server, pm, { name: '李明辉' });
    // The role is written straight to the table, and before approvals loads the list, so that the
    // loaded row already carries it.
    await server.db
      .updateTable('staff')
      .set({ user_type: 'PROJECT_MANAGER' })
      .where('id', '=', Number(boss.staffId))
      .execute();
    const { header, headerCtx, list } = await approvals(pm);
    const row = list.state.list.find((e) => String(e.id) === String(boss.staffId))!;
    expect(personLine(row)).toBe('项目管理员');
    // toEqual compares arrays by position, so the order of the risk codes is part of what is
    // checked.
    expect(row.risks.map((r) => r.code)).toEqual(['ID_MISSING', 'NO_PHOTO', 'NO_CARD']);
    list.toggle(String(boss.staffId));
    list.toggle(ids[0]);
    // Typed with blanks around it; the stored card checked below is K9001 without them.
    list.setCard(ids[0], ' K9001 ');

    // Cancelled: nothing approved.
    headerCtx.feedback.answers.confirm.push(1);
    // The answer queued above is the index of the pressed button: 1 cancels and 0 goes ahead. It
    // has to be queued before approve runs, because approve asks during the call.
    await header.approve();
    expect(headerCtx.feedback.dialogs.at(-1)).toMatchObject({
      kind: 'confirm',
      message: expect.stringContaining('李明辉（项目管理员）'),
    });
    expect(await waiting([String(boss.staffId), ids[0]])).toEqual([1, 1]);

    headerCtx.feedback.answers.confirm.push(0);
    await header.approve();
    expect(await waiting([String(boss.staffId), ids[0]]).then((v) => v.sort())).toEqual([0, 0]);
    const card = await server.db
      .selectFrom('staff')
      .select(['gate_cardcode', 'user_type'])
      .where('id', 'in', [Number(ids[0]), Number(boss.staffId)])
      .orderBy('id')
      .execute();
    // Matches in any order. The manager, for whom no card was typed, ends with an empty card code
    // and keeps his role.
    expect(card).toEqual(
      expect.arrayContaining([
        { gate_cardcode: 'K9001', user_type: 'STAFF_MANAGER' },
        { gate_cardcode: '', user_type: 'PROJECT_MANAGER' },
      ]),
    );
  });

  it('refuses a request with the reason typed, and edits the working ages', async () => {
    const { pm, ids } = await project();
    const { list, bodyCtx } = await approvals(pm);
    expect(list.state.ageLimit).toEqual({ minAge: 18, maxAgeMale: 60, maxAgeFemale: 50 });
    const e = list.state.list.find((x) => String(x.id) === ids[1])!;
    list.askRefusal(e);
    // The reason is still blank, so this call only shows a toast and leaves state.refusing set;
    // the next step writes the reason into that same object.
    await list.refuse();
    expect(bodyCtx.feedback.toasts.at(-1)!.message).toBe('请填写未通过的原因');
    list.state.refusing!.reason = ' 资料不全 ';
    await list.refuse();
    expect(list.state.refusing).toBeNull();
    expect(bodyCtx.feedback.toasts.at(-1)!.message).toBe('已拒绝1人');
    expect(list.state.list.map((x) => String(x.id))).not.toContain(ids[1]);
    const row = await server.db
      .selectFrom('staff')
      .select(['is_verify', 'refuse_reason'])
      .where('id', '=', Number(ids[1]))
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ is_verify: 2, refuse_reason: '资料不全' });

    list.editLimits();
    // The draft holds text as typed, while the saved limits are numbers: '55' comes back as 55.
    list.state.limitsDraft!.maxAgeMale = '55';
    await list.saveLimits();
    expect(list.state.limitsDraft).toBeNull();
    expect(list.state.ageLimit).toEqual({ minAge: 18, maxAgeMale: 55, maxAgeFemale: 50 });
    list.editLimits();
    // A minimum of 60 lies above both maximums, 55 and 50, so the save cannot pass.
    list.state.limitsDraft!.minAge = '60';
    await list.saveLimits();
    // Refused by the service: the sheet stays for a correction.
    expect(bodyCtx.feedback.toasts.at(-1)!.message).toBe('最高年龄不能低于最低年龄');
    expect(list.state.limitsDraft).not.toBeNull();
  });

  it('two ticks taken back leave nothing to approve', async () => {
    const { pm, ids } = await project();
    const { header, headerCtx, list } = await approvals(pm);
    // The held selection goes from the first id to both, then to the second alone, then to an
    // empty string. No stray comma or id may remain, or approve would not stop with NOTHING_TEXT.
    list.toggle(ids[0]);
    list.toggle(ids[1]);
    list.toggle(ids[0]);
    list.toggle(ids[1]);
    await header.approve();
    expect(headerCtx.feedback.toasts).toEqual([
      { message: NOTHING_TEXT, duration: 2000, position: 'middle' },
    ]);
    expect(await waiting(ids)).toEqual([1, 1, 1]);
  });

  it('a search keeps the ticks: a row no longer listed is approved too, then the list starts afresh', async () => {
    const { pm, ids } = await project();
    const { header, headerCtx, list } = await approvals(pm);
    list.toggle(ids[0]);
    list.state.queryCriteria = '王五';
    list.search();
    // search is not awaited, so the test polls until the narrowed list has arrived. Ticking the
    // third worker before that would act on the old list.
    await vi.waitFor(() => expect(list.state.list.map((e) => e.staffName)).toEqual(['王五']));
    expect(list.state.checkModel).toEqual([ids[0]]);
    list.toggle(ids[2]);
    expect(header.state.held).toBe(`${ids[0]},${ids[2]}`);
    await header.approve();
    expect(await waiting(ids)).toEqual([0, 1, 0]);
    expect(headerCtx.feedback.toasts).toHaveLength(1);
    expect(headerCtx.feedback.toasts[0]).toMatchObject({ duration: 2000, position: 'middle' });
    expect(headerCtx.feedback.toasts[0].message).not.toBe(NOTHING_TEXT);
    expect(header.state.held).toBe('');
    // The body frame opened again, reloaded: a fresh list.
    expect(headerCtx.windows.frames.filter((f) => f.name === BODY && f.reload)).toHaveLength(2);
    // The test body does not reload by itself when the frame is opened again, so a new header and
    // list are built to see what a reloaded body would show.
    const fresh = (await approvals(pm)).list;
    expect(fresh.state.list.map((e) => String(e.id))).toEqual([ids[1]]);
    expect(fresh.state.checkModel).toEqual([]);
    // Nothing ticked since: a second tap is refused.
    await header.approve();
    expect(headerCtx.feedback.toasts.at(-1)?.message).toBe(NOTHING_TEXT);
  });

  it('a refused approval keeps the list, the ticks and the held selection', async () => {
    const { pm, ids } = await project();
    const { header, headerCtx, list } = await approvals(pm);
    list.toggle(ids[1]);
    // Meanwhile the record goes away.
    await server.db.updateTable('staff').set({ del_flag: 1 }).where('id', '=', Number(ids[1])).execute();
    // The single toast reports the refusal. The frame count stays at one because a refused
    // approval must not reload the body, which would lose the ticks.
    await header.approve();
    expect(headerCtx.feedback.toasts).toHaveLength(1);
    expect(header.state.held).toBe(ids[1]);
    expect(list.state.checkModel).toEqual([ids[1]]);
    expect(headerCtx.windows.frames).toHaveLength(1);
  });

  it('an empty list shows the empty state and the overlay comes down', async () => {
    const pm = await projectManager(server);
    // Only these two timers are faked, so the other timers and the clock keep running for the
    // server's requests. The manager is created before the switch.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { list, bodyCtx } = await approvals(pm);
      expect(list.state.list).toEqual([]);
      expect(list.state.listShow).toBe(true);
      expect(bodyCtx.feedback.overlay).not.toBeNull();
      // The overlay is still up once the list has loaded; moving the faked clock on by 1000 ms is
      // enough to take it down.
      await vi.advanceTimersByTimeAsync(1000);
      expect(bodyCtx.feedback.overlay).toBeNull();
    } finally {
      // Restored even when an assertion fails, so that later code does not wait on timers that
      // never fire.
      vi.useRealTimers();
    }
  });
});
