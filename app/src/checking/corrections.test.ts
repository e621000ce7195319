// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  addStaff,
  addTeam,
  addUnit,
  contextOf,
  createAccount,
  dialects,
  projectManager,
  startTestServer,
  useFakeClock,
  type Member,
  type TestServer,
} from '../../test/server.ts';
import type { TestContext } from '../../test/context.ts';
import { CORRECTION_TEXT, createCorrectionApply } from './CorrectionApply.ts';
import { DECIDE_TEXT, createCorrectionList } from './CorrectionList.ts';
import { createPersonChecking } from './PersonChecking.ts';
import { correctionLine, markText } from './panel.ts';

// The screens of corrections and leave against a real server. Today is Wednesday 2026-03-04 12:00
// on the site and the phone; worker W joined in February and missed the 3rd.
const zoneBefore = process.env.TZ;
process.env.TZ = 'Asia/Shanghai';
afterAll(() => {
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});
const NOW = Date.parse('2026-03-04T12:00:00+08:00');
const noPhotos = { pick: async () => null };

describe.each(dialects)('correction and leave screens on %s', (dialect) => {
  let server: TestServer;
  let pm: Member;
  let w: Member;
  let wId = 0;

  beforeAll(async () => {
    server = await startTestServer(dialect);
    server.system.clock.set(NOW);
    pm = await projectManager(server, '滨江工地');
    const project = pm.projectId as number;
    const unit = await addUnit(server.db, project, '一单位', NOW);
    const team = await addTeam(server.db, project, unit, '一班', NOW);
    const account = await createAccount(server.db, { kind: 'LABOR_WORKER', now: NOW });
    const joined = Date.parse('2026-02-01T08:00:00+08:00');
    wId = await addStaff(server.db, project, {
      name: '王五',
      card: 'W',
      unitId: unit,
      teamId: team,
      joinDate: joined,
      account,
      now: NOW,
    });
    w = {
      account,
      kind: 'LABOR_WORKER',
      staffId: wId,
      projectId: project,
      projectName: pm.projectName,
      userType: 'STAFF_MANAGER',
    };
  });
  afterAll(() => server?.close());
  // The phone's clock is the site's: the calendar opens on March 2026.
  beforeEach(() => {
    useFakeClock(vi);
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  const applyAs = (m: Member) => {
    const ctx = contextOf(server, m);
    (ctx.windows as { params: Record<string, unknown> }).params = {
      staffId: String(wId),
      date: '2026/03/03',
    };
    return { ctx, form: createCorrectionApply({ ...ctx, photos: noPhotos }) };
  };
  const corrections = () =>
    server.db.selectFrom('gate_correction').select(['id', 'state', 'reason']).orderBy('id').execute();

  it.each([
    [
      'leaving before arriving',
      { inTime: '18:00', outTime: '08:00', reason: '忘带卡' },
      CORRECTION_TEXT.order,
    ],
    ['no reason', { reason: '   ' }, CORRECTION_TEXT.noReason],
    ['a reason too long', { reason: '字'.repeat(201) }, CORRECTION_TEXT.tooLong],
    ['a time cleared', { inTime: '', reason: '忘带卡' }, CORRECTION_TEXT.noTime],
  ])('the request form refuses %s without sending', async (_name, values, message) => {
    const { ctx, form } = applyAs(w);
    Object.assign(form.state, values);
    await form.submit();
    expect(ctx.feedback.toasts.map((t) => t.message)).toEqual([message]);
    expect(ctx.windows.closed).toEqual([]);
    expect(await corrections()).toEqual([]);
  });

  it('the worker sends a request; a second for the day is refused by the service', async () => {
    const { ctx, form } = applyAs(w);
    expect(form.date).toBe('2026/03/03');
    form.state.reason = '门禁卡忘带';
    await form.submit();
    expect(ctx.feedback.toasts.map((t) => t.message)).toEqual(['补卡申请已提交']);
    expect(ctx.windows.closed).toHaveLength(1);
    expect(await corrections()).toEqual([expect.objectContaining({ state: 'OPEN', reason: '门禁卡忘带' })]);

    const again = applyAs(w);
    again.form.state.reason = '再来一次';
    await again.form.submit();
    expect(again.ctx.feedback.toasts.map((t) => t.message)).toEqual(['该日期已有待审批的补卡申请']);
    expect(again.ctx.windows.closed).toEqual([]);
  });

  it('the project manager refuses with a reason only, and the row leaves the list', async () => {
    const ctx = contextOf(server, pm);
    const list = createCorrectionList(ctx);
    await list.load();
    expect(list.state.rows.map((r) => [r.staffName, r.date, r.inTime, r.outTime])).toEqual([
      ['王五', '2026/03/03', '08:00', '17:30'],
    ]);
    const row = list.state.rows[0]!;
    await list.reject(row);
    expect(row.rejecting).toBe(true);
    await list.reject(row);
    expect(ctx.feedback.toasts.map((t) => t.message)).toEqual([DECIDE_TEXT.noReason]);
    row.rejectReason = '当天未到岗';
    await list.reject(row);
    expect(list.state.rows).toEqual([]);
    expect((await corrections()).map((c) => c.state)).toEqual(['REJECTED']);
  });

  it("a manager's view of the person: a new request approved shows as corrected; leave is marked", async () => {
    const asked = applyAs(pm);
    asked.form.state.reason = '闸机故障';
    await asked.form.submit();
    // The project manager asked, so someone else decides; here the service decides for the test.
    const [open] = (await corrections()).filter((c) => c.state === 'OPEN');
    await server.db
      .updateTable('gate_correction')
      .set({ state: 'APPROVED', decided_by: pm.staffId as number, decided_at: NOW })
      .where('id', '=', Number(open!.id))
      .execute();

    const ctx = contextOf(server, pm);
    (ctx.windows as { params: Record<string, unknown> }).params = { staffId: String(wId), staffName: '王五' };
    const m = createPersonChecking(ctx);
    m.start();
    const p = m.panel.state;
    await vi.waitFor(() => expect(markText(p.marks[3])).toEqual({ short: '补', long: '已补卡' }));
    expect(markText(p.marks[2])).toEqual({ short: '', long: '未打卡' });
    m.panel.todaySChange(p.dateGroups[2]!);
    await vi.waitFor(() => expect(p.queryGateDayData).toMatchObject({ corrected: true, clockCount: 2 }));
    expect(correctionLine(p.queryGateDayData)).toBe('补卡申请 08:00-17:30 已通过');
    // Two requests and a refusal; the approval above was written by hand.
    await vi.waitFor(() => expect(m.state.history).toHaveLength(3));

    // Tomorrow as sick leave.
    m.panel.todaySChange(p.dateGroups[4]!);
    ctx.feedback.answers.sheet.push(1);
    await m.markLeave();
    expect(ctx.feedback.toasts.map((t) => t.message)).toContain('已标记1天请假');
    await vi.waitFor(() => expect(markText(p.marks[5])).toEqual({ short: '假', long: '请假（病假）' }));
    await vi.waitFor(() => expect(m.state.history.map((e) => e.detail)[0]).toBe('请假 2026/03/05 病假'));
    m.dispose();
  });

  it('the worker gets no "标记请假"', () => {
    const ctx: TestContext = contextOf(server, w);
    (ctx.windows as { params: Record<string, unknown> }).params = { staffId: String(wId) };
    expect(createPersonChecking(ctx).mayMarkLeave).toBe(false);
  });
});
