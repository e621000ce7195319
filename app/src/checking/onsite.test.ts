// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROLL_CALL_PUSH } from '@site/contract';
import { addDevice } from '../../../server/src/gate/devices.ts';
import {
  addStaff,
  addUnit,
  contextOf,
  createAccount,
  dialects,
  projectManager,
  startTestServer,
  type Member,
  type TestServer,
} from '../../test/server.ts';
import { listenForPush } from '../shell/push.ts';
import { createOnSite } from './OnSite.ts';
import { createRollCall } from './RollCall.ts';

/**
 * Drives the on-site list and the roll call against a started test server, once per dialect. The
 * setup sends one gate event for each of three workers, which leaves 甲 and 乙 inside and 丙 out. The
 * long test is one story whose steps build on each other: list, start the call, a tick by a second
 * manager, a push delivered by hand, an own tick, the close. The last test checks which pushes
 * become notifications.
 */
const at = (local: string) => Date.parse(`${local}+08:00`);
const NOW = at('2026-03-02T09:00:00');
/**
 * For work that is started without a promise to await, such as a model's start() or the reading
 * after a push. It fails after ten seconds.
 */
const until = async (ok: () => boolean) => {
  await expect.poll(ok, { timeout: 10000 }).toBe(true);
};

describe.each(dialects)('on-site and roll-call screens on %s', (dialect) => {
  let server: TestServer;
  let pm: Member;
  let um: Member;
  const staff: Record<string, number> = {};

  beforeAll(async () => {
    server = await startTestServer(dialect);
    server.system.clock.set(NOW);
    const db = server.db;
    pm = await projectManager(server, '滨江工地');
    const project = pm.projectId as number;
    const unit = await addUnit(db, project, '一单位', NOW);
    const umAccount = await createAccount(db, { kind: 'MANAGER', now: NOW });
    const umStaff = await addStaff(db, project, {
      account: umAccount,
      userType: 'UNIT_MANAGER',
      unitId: unit,
      name: '单位经理',
      now: NOW,
    });
    // Everything not overridden, the project included, is taken over from pm. The three overrides
    // make this a different person, whose name later shows as setBy.
    um = { ...pm, account: umAccount, staffId: umStaff, userType: 'UNIT_MANAGER' };
    for (const name of ['甲', '乙', '丙'])
      staff[name] = await addStaff(db, project, {
        name,
        card: `K${name.charCodeAt(0)}`,
        unitId: unit,
        now: NOW,
      });
    const { key } = await addDevice(db, project, '东门', NOW);
    const events = ['甲', '乙', '丙'].map((name, i) => ({
      seq: i + 1,
      cardCode: `K${name.charCodeAt(0)}`,
      time: '2026-03-02T08:00:00+08:00',
      // 丙 went out again.
      direction: name === '丙' ? 'out' : 'in',
    }));
    const r = await server.system.app.inject({
      method: 'POST',
      url: '/api/gate/events',
      headers: { authorization: `Device ${key}` },
      payload: { events },
    });
    // A stored count of 3 shows that every card was accepted; the figures expected below rest on
    // all three events.
    expect(r.json()).toMatchObject({ msgCode: 0, object: { stored: 3 } });
  });
  afterAll(() => server?.close());

  it("lists who is inside, calls the roll and follows the other managers' ticks by push", async () => {
    const ctx = contextOf(server, pm, { windowName: 'OnSite', frameName: null });
    // The level and id a window opening this screen would pass along, put in place before the
    // model is created.
    (ctx.windows as { params: Record<string, unknown> }).params = { level: 'project', id: pm.projectId };
    const site = createOnSite(ctx);
    expect(site.mayCall).toBe(true);
    await site.load();
    // 甲 and 乙 came in, so both inside and entered are 2; the single "out" of 丙 gives left 1.
    expect(site.state).toMatchObject({ inside: 2, entered: 2, left: 1, unclosed: 0, hasMore: false });
    expect(site.state.list.map((p) => p.staffName)).toEqual(['甲', '乙']);
    site.state.search = '乙';
    await site.load();
    expect(site.state.list.map((p) => p.staffName)).toEqual(['乙']);

    // Queued before the call that asks for it. The answer 0 lets the roll call go ahead, as the
    // opened window below shows.
    ctx.feedback.answers.confirm.push(0);
    await site.startRollCall();
    const opened = ctx.windows.opened.at(-1)!;
    expect(opened).toMatchObject({ name: 'RollCall' });
    const id = (opened.params as { id: number }).id;

    // A context of its own, as a newly opened window would have, so the push listeners counted at
    // the end are the roll call's alone.
    const rcCtx = contextOf(server, pm, { windowName: 'RollCall', frameName: null });
    (rcCtx.windows as { params: Record<string, unknown> }).params = { id };
    const rc = createRollCall(rcCtx);
    rc.start();
    await until(() => rc.state.call !== null);
    // The open count is what remains of those inside: 2 less 0 safe less 0 missing.
    expect(rc.state.call!.counts).toEqual({ inside: 2, safe: 0, missing: 0, open: 2 });
    expect(rc.state.call!.mine).toBe(true);

    // Another manager ticks 乙: the screen reads again when the push of this roll call comes.
    const umCtx = contextOf(server, um);
    // Sent as a plain request from the other manager's context, so the roll-call model learns of
    // it only through the push.
    const r = await umCtx.request.ajax(`/api/zhgdc/gate/rollCall/${id}/tick`, 'PUT', {
      staffId: staff['乙'],
      state: 'MISSING',
    });
    expect(r).toMatchObject({ msgCode: 0 });
    // The first push names a different roll call, the second this one. Both are delivered by hand
    // on the screen's own context.
    rcCtx.push.deliver({ extra: { kind: ROLL_CALL_PUSH, rollCallId: id + 1 } });
    rcCtx.push.deliver({ extra: { kind: ROLL_CALL_PUSH, rollCallId: id } });
    await until(() => rc.state.call!.counts.missing === 1);
    expect(rc.state.call!.list.find((p) => p.staffName === '乙')).toMatchObject({
      state: 'MISSING',
      setBy: '单位经理',
    });

    // A tick of one's own; then the close, after which the buttons have nothing to send.
    await rc.tick(rc.state.call!.list[0]!, 'SAFE');
    // The own tick needs no push or polling: the counts are current once tick() resolves. 甲 is
    // safe and 乙 missing, so 2 - 1 - 1 leaves 0 open.
    expect(rc.state.call!.counts).toEqual({ inside: 2, safe: 1, missing: 1, open: 0 });
    rcCtx.feedback.answers.confirm.push(0);
    await rc.close();
    expect(rc.state.call!.closeTime).not.toBe('');
    rc.setFilter('MISSING');
    expect(rc.shown().map((p) => p.staffName)).toEqual(['乙']);
    rc.dispose();
    // Disposing must take the push listener off, or a closed screen would go on reacting to
    // pushes.
    expect(rcCtx.push.listeners).toBe(0);
  });

  it("shows no notification for a roll call's change, but does for a message", () => {
    const ctx = contextOf(server, pm);
    const stop = listenForPush(ctx);
    // This push carries content too, so it is its kind, not a lack of text, that keeps it from
    // being shown.
    ctx.push.deliver({ content: '变化', extra: { kind: ROLL_CALL_PUSH, rollCallId: 1 } });
    ctx.push.deliver({ content: '张建国发起了紧急点名，请立即清点人员', extra: {} });
    expect(ctx.push.notifications.map((n) => n.text)).toEqual(['张建国发起了紧急点名，请立即清点人员']);
    stop();
  });
});
