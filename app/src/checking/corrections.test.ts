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
import { DECIDE_TEXT, WINDOW_TEXT, createCorrectionList } from './CorrectionList.ts';
import { CORRECTION_PAGE } from './api.ts';
import { addDays, parseDay } from '../../../server/src/gate/days.ts';
import { createPersonChecking } from './PersonChecking.ts';
import { correctionLine, markText } from './panel.ts';

// The screens of corrections and leave against a real server. Today is Wednesday 2026-03-04 12:00
// on the site and the phone; worker W joined in February and missed the 3rd.
const zoneBefore = process.env.TZ;
// The imports above have already been evaluated when this line runs, so the zone reaches only
// local-time work done later, in hooks and tests.
process.env.TZ = 'Asia/Shanghai';
afterAll(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a zone that was
  // unset before has to be deleted instead.
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});
/**
 * The offset is written out, so this instant is 04:00 UTC whatever zone the process runs in.
 */
const NOW = Date.parse('2026-03-04T12:00:00+08:00');
const noPhotos = { pick: async () => null };

// The whole block runs once per dialect, on one server and database that its tests share. They
// must run in order: the worker's request stays open for the refusal test, that refusal is looked
// up in the tab test, and the last history count depends on all of them.
describe.each(dialects)('correction and leave screens on %s', (dialect) => {
  let server: TestServer;
  let pm: Member;
  let w: Member;
  let wId = 0;

  beforeAll(async () => {
    server = await startTestServer(dialect);
    // The server keeps its own clock, apart from the fake one the tests set for the phone. Both
    // are put at NOW so that they agree on which day is today.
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
  // The optional call covers a server that failed to start: without it, a second error here would
  // follow the real one.
  afterAll(() => server?.close());
  // The phone's clock is the site's: the calendar opens on March 2026.
  beforeEach(() => {
    useFakeClock(vi);
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  // Opens the request form as the given member, always for worker W and the missed 3rd. The params
  // are in place before the form is created, and the context is returned too, because toasts and
  // closed windows are recorded on it.
  const applyAs = (m: Member) => {
    const ctx = contextOf(server, m);
    (ctx.windows as { params: Record<string, unknown> }).params = {
      staffId: String(wId),
      date: '2026/03/03',
    };
    return { ctx, form: createCorrectionApply({ ...ctx, photos: noPhotos }) };
  };
  // Reads the stored setting straight from the database, so a test can tell a saved value from one
  // that only changed on the screen.
  const windowDays = async () =>
    Number(
      (
        await server.db
          .selectFrom('project')
          .select('correction_days')
          .where('id', '=', pm.projectId as number)
          .executeTakeFirstOrThrow()
      ).correction_days,
    );
  const corrections = () =>
    server.db.selectFrom('gate_correction').select(['id', 'state', 'reason']).orderBy('id').execute();

  // Each case overrides only the fields it names and leaves the rest at the form's defaults. A
  // reason of blanks counts as none, and 201 characters is already too long.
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
    // The query has no filter, so this also needs an empty table: these cases must stay ahead of
    // the first test that sends a request.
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

    // A fresh form for the same day passes the form's own checks, so the message comes from the
    // service. The window stays open after a refusal.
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
    // The worker's test set only a reason, so 08:00 and 17:30 are the times the form started with.
    expect(list.state.rows.map((r) => [r.staffName, r.date, r.inTime, r.outTime])).toEqual([
      ['王五', '2026/03/03', '08:00', '17:30'],
    ]);
    const row = list.state.rows[0]!;
    // Refusing takes several calls on the same row: the first only opens the reason field, the
    // second is stopped because the reason is empty, and the third sends it.
    await list.reject(row);
    expect(row.rejecting).toBe(true);
    await list.reject(row);
    expect(ctx.feedback.toasts.map((t) => t.message)).toEqual([DECIDE_TEXT.noReason]);
    row.rejectReason = '当天未到岗';
    await list.reject(row);
    expect(list.state.rows).toEqual([]);
    expect((await corrections()).map((c) => c.state)).toEqual(['REJECTED']);
  });

  it('the decided requests are in their tabs; the open list pages on after decisions', async () => {
    const ctx = contextOf(server, pm);
    const list = createCorrectionList(ctx);
    await list.load();
    expect(list.state.rows).toEqual([]);
    list.selectTab('REJECTED');
    // This wait relies on selectTab clearing the flag before it returns. A flag left true by the
    // earlier load would pass at once, with the old tab's rows still shown.
    await vi.waitFor(() => expect(list.state.loaded).toBe(true));
    expect(list.state.rows.map((r) => [r.date, r.state, r.decidedBy, r.decisionReason])).toEqual([
      ['2026/03/03', 'REJECTED', expect.any(String), '当天未到岗'],
    ]);
    list.selectTab('APPROVED');
    await vi.waitFor(() => expect(list.state.loaded).toBe(true));
    expect(list.state.rows).toEqual([]);

    // A page and one more of open requests (older days, written here directly).
    const base = { project_id: pm.projectId as number, staff_id: wId, reason: '批量', photo: '' };
    // One request per day, running back from 2025/12/31, so no two fall on the same day.
    const days = Array.from({ length: CORRECTION_PAGE + 1 }, (_, i) => addDays(parseDay('2025/12/31'), -i));
    await server.db
      .insertInto('gate_correction')
      .values(
        days.map((day) => ({
          ...base,
          day,
          in_time: NOW,
          out_time: NOW,
          state: 'OPEN',
          requested_by: wId,
          requested_at: NOW,
          decided_by: null,
          decided_at: null,
          decision_reason: '',
        })),
      )
      .execute();
    const open = createCorrectionList(ctx);
    await open.load();
    vi.advanceTimersByTime(2000);
    expect(open.state.rows).toHaveLength(CORRECTION_PAGE);
    const first = open.state.rows[0]!;
    // Setting both fields by hand stands in for the first tap, so a single reject call sends the
    // decision.
    first.rejecting = true;
    first.rejectReason = '重复';
    await open.reject(first);
    // The next page starts after the last row shown: the decision skips nobody.
    open.scrolled({ scrollTop: 1000, clientHeight: 500, scrollHeight: 1500 });
    // With a page of N, N+1 requests are open and N are shown. The refusal leaves N-1 on screen,
    // and the one left over brings it back to N. Skipping N rows by count would find nothing, as
    // only N are still open.
    await vi.waitFor(() => expect(open.state.rows).toHaveLength(CORRECTION_PAGE));
    expect(new Set(open.state.rows.map((r) => r.id)).size).toBe(CORRECTION_PAGE);
    vi.advanceTimersByTime(2000);
    // The refusal wrote its own text to the decision reason, so the refused row still matches
    // here. Left behind, these rows would be picked up as open requests by the later approval
    // test.
    await server.db.deleteFrom('gate_correction').where('reason', 'in', ['批量']).execute();
    // Only the 2025 refusal is removed from the audit; the one for 2026/03/03 must stay, because
    // the person's history is later expected to hold it.
    await server.db.deleteFrom('gate_audit').where('detail', 'like', '驳回补卡 2025/%').execute();
  });

  it.each([
    ['', WINDOW_TEXT.empty],
    ['32', WINDOW_TEXT.range(31)],
    ['1.5', WINDOW_TEXT.range(31)],
  ])('the correction window refuses %j without sending', async (text, message) => {
    const ctx = contextOf(server, pm);
    const list = createCorrectionList(ctx);
    expect(list.setsWindow).toBe(true);
    list.start();
    // The setting arrives after start() returns and fills the text field as well, so the test
    // waits for it before typing its own value.
    await vi.waitFor(() => expect(list.state.windowDays).toBe(7));
    list.state.windowText = text;
    await list.saveWindow();
    expect(ctx.feedback.toasts.map((t) => t.message)).toEqual([message]);
    expect(await windowDays()).toBe(7);
  });

  it('the project manager sets the correction window; the other roles get no control', async () => {
    const ctx = contextOf(server, pm);
    const list = createCorrectionList(ctx);
    list.start();
    await vi.waitFor(() => expect(list.state.windowText).toBe('7'));
    list.state.windowText = '12';
    await list.saveWindow();
    expect(ctx.feedback.toasts.map((t) => t.message)).toEqual(['已保存']);
    expect([list.state.windowDays, await windowDays()]).toEqual([12, 12]);
    // Puts back the 7 days that the window tests expect to find at their start.
    await server.db.updateTable('project').set({ correction_days: 7 }).execute();
    expect(createCorrectionList(contextOf(server, w)).setsWindow).toBe(false);
  });

  it("a manager's view of the person: a new request approved shows as corrected; leave is marked", async () => {
    // W's earlier request for this day was refused, so it no longer blocks a new one.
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
    // Marks are indexed by day of the month, while the day cells count from zero: mark 3 and cell
    // 2 are both the 3rd, mark 5 and cell 4 both the 5th.
    await vi.waitFor(() => expect(markText(p.marks[3])).toEqual({ short: '补', long: '已补卡' }));
    expect(markText(p.marks[2])).toEqual({ short: '', long: '未打卡' });
    m.panel.todaySChange(p.dateGroups[2]!);
    await vi.waitFor(() => expect(p.queryGateDayData).toMatchObject({ corrected: true, clockCount: 2 }));
    expect(correctionLine(p.queryGateDayData)).toBe('补卡申请 08:00-17:30 已通过');
    // Two requests and a refusal; the approval above was written by hand.
    await vi.waitFor(() => expect(m.state.history).toHaveLength(3));

    // Tomorrow as sick leave.
    m.panel.todaySChange(p.dateGroups[4]!);
    // Answers are queued before the call that asks for them; entry 1 of the sheet is sick leave.
    ctx.feedback.answers.sheet.push(1);
    await m.markLeave();
    expect(ctx.feedback.toasts.map((t) => t.message)).toContain('已标记1天请假');
    await vi.waitFor(() => expect(markText(p.marks[5])).toEqual({ short: '假', long: '请假（病假）' }));
    await vi.waitFor(() => expect(m.state.history.map((e) => e.detail)[0]).toBe('请假 2026/03/05 病假'));

    // Taken back: cancelled first, then confirmed; the history keeps both lines.
    await vi.waitFor(() => expect(m.onLeave()).toBe(true));
    // The two answers are used up in order: 1 cancels the first attempt and 0 confirms the second.
    ctx.feedback.answers.confirm.push(1, 0);
    await m.revokeLeave();
    expect(ctx.feedback.toasts.map((t) => t.message)).not.toContain('已撤销请假');
    await m.revokeLeave();
    expect(ctx.feedback.toasts.map((t) => t.message)).toContain('已撤销请假');
    await vi.waitFor(() => expect(m.onLeave()).toBe(false));
    await vi.waitFor(() => expect(markText(p.marks[5]).short).not.toBe('假'));
    await vi.waitFor(() =>
      expect(m.state.history.map((e) => e.detail).slice(0, 2)).toEqual([
        '撤销请假 2026/03/05 病假',
        '请假 2026/03/05 病假',
      ]),
    );
    m.dispose();
  });

  it('the worker gets no "标记请假"', () => {
    const ctx: TestContext = contextOf(server, w);
    (ctx.windows as { params: Record<string, unknown> }).params = { staffId: String(wId) };
    expect(createPersonChecking(ctx).mayMarkLeave).toBe(false);
  });
});
