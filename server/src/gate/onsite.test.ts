/*
 * Checks the on-site figures, roll calls and device silence through a test app, once per database
 * dialect. One app, project and staff list is set up first, then the clock is moved by hand from
 * 15:00 on 10 March to 08:00 on the 11th. The tests share this state and depend on their order:
 * passages sent in the roll call test are counted by the day-end test, and one from the device
 * test shows up in the last. Passages go in as device reports, and push messages are caught in an
 * array.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushHub } from '../push/hub.ts';
import {
  addStaff,
  addTeam,
  addUnit,
  createAccount,
  createProject,
  type TestAccount,
} from '../../test/fixtures.ts';
import { dialects, fakeClock, startTestApp, type TestSystem } from '../../test/support.ts';
import { addDevice, flagSilentDevices } from './devices.ts';
import { silenceRule } from './onsiteRoutes.ts';

/**
 * The card is the person's index in DAY, so 只进 holds C0 and 重发 holds C6. DAY is declared further
 * down, which works because this runs only when called.
 */
const cardOf = (name: string) => `C${DAY.findIndex(([n]) => n === name)}`;
/**
 * The offset is written out, so results do not depend on the machine's zone: 15:00 here is 07:00
 * UTC.
 */
const at = (local: string) => Date.parse(`${local}+08:00`);
const iso = (local: string) => `${local}+08:00`;

// A day of passages, one person per kind of day, worked out by hand. Clock: 2026-03-10 15:00.
// [name, unit, team, passages ([local time, direction]) in the batches they are sent in]
type Passage = [string, 'in' | 'out'];
/**
 * The position in this list fixes each card code. Staff are created in the same order, which the
 * expected name lists rely on, since reads come back by staff id.
 */
const DAY: [string, 'U1' | 'U2', 'T1' | null, Passage[][]][] = [
  ['只进', 'U1', 'T1', [[['2026-03-10T08:00:00', 'in']]]],
  [
    '进出进',
    'U1',
    'T1',
    [
      [
        ['2026-03-10T08:00:00', 'in'],
        ['2026-03-10T12:00:00', 'out'],
      ],
      [['2026-03-10T13:00:00', 'in']],
    ],
  ],
  ['无进只出', 'U1', null, [[['2026-03-10T09:00:00', 'out']]]],
  // Sent out of order: the later passage names the direction whatever arrives last.
  ['进出倒序', 'U2', null, [[['2026-03-10T14:00:00', 'out']], [['2026-03-10T08:00:00', 'in']]]],
  [
    '跨夜出',
    'U2',
    null,
    [
      [
        ['2026-03-09T23:50:00', 'in'],
        ['2026-03-10T00:10:00', 'out'],
      ],
    ],
  ],
  ['昨夜进', 'U2', null, [[['2026-03-09T20:00:00', 'in']]]],
  // The device sends the same batch twice.
  ['重发', 'U2', null, [[['2026-03-10T07:00:00', 'in']], [['2026-03-10T07:00:00', 'in']]]],
];

describe.each(dialects)('on site now, roll calls and devices on %s', (dialect) => {
  let sys: TestSystem;
  let pm: TestAccount;
  let um: TestAccount;
  let tm: TestAccount;
  let worker: TestAccount;
  let projectId: number;
  let unit1: number;
  let unit2: number;
  let team1: number;
  let key: string;
  // Staff ids by the names in DAY, plus pm, um and tm for the managers.
  const staff = new Map<string, number>();
  const sent: { staffId: number; title: string; extra?: Record<string, unknown> }[] = [];
  // Records each send instead of delivering it, so a test can check who was told.
  const push: PushHub = {
    async send(staffId, title, _content, extra) {
      sent.push({ staffId, title, extra });
    },
  };

  // Runs the request in the process through inject, without a port, and returns the parsed
  // envelope. Refusals are checked by msgCode or msg, not by HTTP status.
  const call = async (
    who: TestAccount,
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    url: string,
    body?: object,
  ) =>
    (
      await sys.app.inject({
        method,
        url,
        headers: { authorization: who.token },
        ...(body ? { payload: body } : {}),
      })
    ).json();
  const onSite = (level: string, id: number, extra = '', who = pm) =>
    call(who, 'GET', `/api/zhgdc/gate/onSite?level=${level}&id=${id}${extra}`).then((r) => r.object);
  const names = (o: { list: { staffName: string }[] }) => o.list.map((p) => p.staffName);
  const messages = async (staffId: number) =>
    (
      await sys.storage.db
        .selectFrom('information')
        .select('title')
        .where('staff_id', '=', staffId)
        .orderBy('id')
        .execute()
    ).map((r) => r.title);

  beforeAll(async () => {
    sys = await startTestApp(dialect, { clock: fakeClock(at('2026-03-10T15:00:00')), services: { push } });
    const db = sys.storage.db;
    const now = at('2026-03-01T08:00:00');
    pm = await createAccount(db, { kind: 'MANAGER', now });
    const p = await createProject(db, pm, { now });
    projectId = p.projectId;
    staff.set('pm', p.managerStaffId);
    await db.updateTable('staff').set({ name: '项目经理' }).where('id', '=', p.managerStaffId).execute();
    unit1 = await addUnit(db, projectId, '一号单位', now);
    unit2 = await addUnit(db, projectId, '二号单位', now);
    team1 = await addTeam(db, projectId, unit1, '钢筋班', now);
    um = await createAccount(db, { kind: 'MANAGER', now });
    staff.set(
      'um',
      await addStaff(db, projectId, {
        account: um,
        userType: 'UNIT_MANAGER',
        unitId: unit1,
        name: '单位经理',
        now,
      }),
    );
    tm = await createAccount(db, { kind: 'MANAGER', now });
    staff.set(
      'tm',
      await addStaff(db, projectId, {
        account: tm,
        userType: 'TEAM_MANAGER',
        unitId: unit1,
        teamId: team1,
        name: '班组长',
        now,
      }),
    );
    worker = await createAccount(db, { now });
    await addStaff(db, projectId, { account: worker, unitId: unit1, teamId: team1, name: '工人', now });
    for (const [name, u, t] of DAY) {
      // The map already holds three managers, so the phones start at 13800000003 and stay distinct
      // as it grows by one each round.
      const id = await addStaff(db, projectId, {
        name,
        card: cardOf(name),
        phone: `1380000${String(staff.size).padStart(4, '0')}`,
        unitId: u === 'U1' ? unit1 : unit2,
        teamId: t ? team1 : null,
        now,
      });
      staff.set(name, id);
    }
    // The key is kept because deviceCall reports as this device.
    ({ key } = await addDevice(db, projectId, '北门', at('2026-03-10T05:00:00')));
  });
  afterAll(() => sys?.close());

  const deviceCall = (events: unknown[]) =>
    sys.app
      .inject({
        method: 'POST',
        url: '/api/gate/events',
        headers: { authorization: `Device ${key}` },
        payload: { events },
      })
      .then((r) => r.json());
  // Gathers one batch of everyone into a single report; people without such a batch add nothing.
  // The index keeps seq distinct for people passing in the same second: 只进 and 进出进 both enter at
  // 08:00 and get numbers one apart.
  const passages = (batch: number) =>
    DAY.flatMap(([name, , , batches]) =>
      (batches[batch] ?? []).map(([time, direction]) => ({
        // A resent batch carries the same sequence numbers.
        seq: Date.parse(iso(time)) / 1000 + DAY.findIndex(([n]) => n === name),
        cardCode: cardOf(name),
        time: iso(time),
        direction,
      })),
    );

  // For the project, 只进, 进出进 and 重发 last went in, so 3 are inside. 进出倒序 entered today too, which
  // makes 4 entered. 无进只出, 进出倒序 and 跨夜出 last went out, which makes 3 left; 跨夜出 came in on the 9th,
  // so that entry is not counted. 无进只出 has a unit but no team, hence 1 left for the unit and 0 for
  // the team.
  const expected = {
    project: { inside: 3, entered: 4, left: 3, unclosed: 0, list: ['只进', '进出进', '重发'] },
    unit1: { inside: 2, entered: 2, left: 1, unclosed: 0, list: ['只进', '进出进'] },
    team1: { inside: 2, entered: 2, left: 0, unclosed: 0, list: ['只进', '进出进'] },
  };

  it('counts a day of passages per project, unit and team, fed in batches and recomputed alike', async () => {
    // The day is kept from the first read on; the later batches are folded into it.
    expect(await onSite('project', projectId)).toMatchObject({ inside: 0, entered: 0, left: 0, list: [] });
    expect((await deviceCall(passages(0))).object).toMatchObject({ duplicates: 0, refused: [] });
    // Batch 1 holds three passages: 进出进 back in at 13:00, the late 08:00 entry of 进出倒序 and the
    // repeat of 重发. Only the repeat is a duplicate.
    const second = await deviceCall(passages(1));
    expect(second.object).toMatchObject({ duplicates: 1 });
    const check = async () => {
      for (const [level, id, want] of [
        ['project', projectId, expected.project],
        ['unit', unit1, expected.unit1],
        ['team', team1, expected.team1],
      ] as const) {
        const o = await onSite(level, id);
        // With the list reduced to names, toEqual compares the figures and the order of the people
        // at once.
        expect({ ...o, list: names(o) }, level).toEqual(want);
      }
    };
    await check();
    // A staff change anywhere makes the kept day stale: recomputed from the cards' days, it agrees.
    await sys.storage.db
      .updateTable('staff')
      .set({ name: '只进' })
      .where('id', '=', staff.get('只进')!)
      .execute();
    // The name written above is the one already stored, so only the raised generation matters: the
    // snapshot no longer matches it, and the next read must recompute and reach the same figures.
    await sys.storage.db
      .updateTable('gate_gen')
      .set((eb) => ({ gen: eb('gen', '+', 1) }))
      .execute();
    await check();
    const first = (await onSite('project', projectId)).list[0];
    expect(first).toEqual({
      staffId: staff.get('只进'),
      staffName: '只进',
      participatName: '一号单位',
      teamName: '钢筋班',
      phone: expect.stringMatching(/^1380000\d{4}$/),
      lastTime: '2026-03-10 08:00:00',
      direction: 'in',
    });
  });

  // 进出倒序 also contains 进出 but went out last, so it is not inside. A bare % is escaped and matches
  // no name, while an empty name drops the filter.
  it.each([
    ['进出', ['进出进']],
    ['%', []],
    ['', ['只进', '进出进', '重发']],
  ])('finds the people inside by a part of the name %j', async (name, want) => {
    expect(names(await onSite('project', projectId, `&name=${encodeURIComponent(name)}`))).toEqual(want);
  });

  // Ids and accounts are wrapped in functions because this table is built before beforeAll has
  // filled the variables.
  it.each([
    ['unit', () => unit1, () => um, true],
    ['unit', () => unit2, () => um, false],
    ['team', () => team1, () => tm, true],
    ['project', () => projectId, () => um, false],
    ['team', () => team1, () => worker, false],
  ] as const)('scopes the %s read as the attendance reads (case %#)', async (level, id, who, allowed) => {
    const r = await call(who(), 'GET', `/api/zhgdc/gate/onSite?level=${level}&id=${id()}`);
    expect(r.msgCode === 0).toBe(allowed);
  });

  it('runs a roll call: frozen at the start, ticked by two managers and the gate, closed and kept', async () => {
    sys.clock.set(at('2026-03-10T15:10:00'));
    // A unit manager may call his unit only; a team manager none.
    expect((await call(um, 'POST', '/api/zhgdc/gate/rollCall', { participatId: unit2 })).msgCode).toBe(1);
    expect((await call(tm, 'POST', '/api/zhgdc/gate/rollCall', { projectId })).msgCode).toBe(1);
    const started = await call(pm, 'POST', '/api/zhgdc/gate/rollCall', { projectId });
    expect(started.msgCode).toBe(0);
    const id = started.object.id as number;
    const url = `/api/zhgdc/gate/rollCall/${id}`;
    // The managers are told (the starter is not), through the message centre and push.
    expect(await messages(staff.get('um')!)).toContain('紧急点名');
    // Someone entering after the start is not on the frozen list.
    sys.clock.set(at('2026-03-10T15:11:00'));
    await deviceCall([
      { seq: 9001, cardCode: cardOf('无进只出'), time: iso('2026-03-10T15:11:00'), direction: 'in' },
    ]);
    sent.length = 0;
    const tick = (who: TestAccount, name: string, state: string) =>
      call(who, 'PUT', `${url}/tick`, { staffId: staff.get(name), state });
    expect((await tick(um, '只进', 'SAFE')).object).toEqual({ inside: 3, safe: 1, missing: 0, open: 2 });
    expect((await tick(tm, '进出进', 'MISSING')).object).toEqual({ inside: 3, safe: 1, missing: 1, open: 1 });
    expect((await tick(tm, '无进只出', 'SAFE')).msg).toBe('此人不在本次点名名单中');
    // Every manager's phone hears of each tick.
    const managers = ['pm', 'um', 'tm'].map((k) => staff.get(k));
    // Two ticks succeeded and one was refused, so three managers times two gives six sends. Both
    // sides are sorted because the sending order does not matter.
    expect(
      sent
        .filter((s) => s.extra?.rollCallId === id)
        .map((s) => s.staffId)
        .sort(),
    ).toEqual([...managers, ...managers].sort());
    // A passage out before the start does not count; one after it ticks the person, missing or not.
    sys.clock.set(at('2026-03-10T15:20:00'));
    // The report arrives after the start at 15:10, but the passage time of 15:05 decides, so 重发
    // stays open.
    await deviceCall([
      { seq: 9002, cardCode: cardOf('重发'), time: iso('2026-03-10T15:05:00'), direction: 'out' },
    ]);
    expect((await call(pm, 'GET', url)).object.counts).toEqual({ inside: 3, safe: 1, missing: 1, open: 1 });
    // This passage turns 进出进 from MISSING to SAFE. Counts of 1 safe, 1 missing and 1 open become
    // 2, 0 and 1, and the tick of 重发 below makes them 2, 1 and 0.
    await deviceCall([
      { seq: 9003, cardCode: cardOf('进出进'), time: iso('2026-03-10T15:19:30'), direction: 'out' },
    ]);
    expect((await tick(pm, '重发', 'MISSING')).object).toEqual({ inside: 3, safe: 2, missing: 1, open: 0 });
    const read = (await call(um, 'GET', url)).object;
    expect(read.counts).toEqual({ inside: 3, safe: 2, missing: 1, open: 0 });
    const rows = read.list as { staffName: string; state: string; setBy: string; setTime: string }[];
    // A gate tick carries the time of the passage, a manager's tick the clock at that moment.
    expect(rows.map((p) => [p.staffName, p.state, p.setBy, p.setTime])).toEqual([
      ['只进', 'SAFE', '单位经理', '2026-03-10 15:11:00'],
      ['进出进', 'SAFE', '闸机', '2026-03-10 15:19:30'],
      ['重发', 'MISSING', '项目经理', '2026-03-10 15:20:00'],
    ]);
    expect(read).toMatchObject({
      startedBy: '项目经理',
      mine: false,
      startTime: '2026-03-10 15:10:00',
      closeTime: '',
    });
    // Only the one who started it closes it; after that nothing changes.
    expect((await call(um, 'PUT', `${url}/close`)).msg).toBe('只有发起人可以结束点名');
    expect((await call(pm, 'PUT', `${url}/close`)).msgCode).toBe(0);
    expect((await tick(pm, '进出进', 'SAFE')).msg).toBe('点名已结束');
    const kept = (await call(pm, 'GET', url)).object;
    expect(kept).toMatchObject({ mine: true, closeTime: '2026-03-10 15:20:00', counts: read.counts });
    expect(kept.list).toEqual(read.list);
    expect((await call(worker, 'GET', url)).msgCode).toBe(1);
    const listed = await call(tm, 'GET', `/api/zhgdc/gate/rollCalls?projectId=${projectId}`);
    expect(listed.data[0]).toMatchObject({ id, closeTime: '2026-03-10 15:20:00', counts: read.counts });
  });

  it('after the day has ended, whoever last passed in counts as left without a passage out', async () => {
    sys.clock.set(at('2026-03-10T22:30:00'));
    // Until now 昨夜进 had no passage on the 10th. Entered becomes 6: four from DAY, 无进只出 at 15:11
    // and this one. Left are 进出倒序, 跨夜出, 进出进 and 重发. With the day over, the 3 whose last passage is
    // in move from inside to unclosed.
    await deviceCall([
      { seq: 9100, cardCode: cardOf('昨夜进'), time: iso('2026-03-10T22:20:00'), direction: 'in' },
    ]);
    // Inside now: 只进, 无进只出 (in at 15:11), 昨夜进; 进出进 and 重发 went out at 15:05 and 15:19.
    expect(await onSite('project', projectId)).toEqual({
      inside: 0,
      entered: 6,
      left: 4,
      unclosed: 3,
      list: [],
    });
  });

  it('flags a silent device once, and tells once when it reports again', async () => {
    const pmStaff = staff.get('pm')!;
    const devices = async () =>
      (await call(pm, 'GET', `/api/zhgdc/gate/devices?projectId=${projectId}`)).data;
    const added = await call(pm, 'POST', '/api/zhgdc/gate/devices', { projectId, name: ' 南门 ' });
    expect(added.object).toMatchObject({ name: '南门', key: expect.stringMatching(/^[A-Za-z0-9_-]{40,}$/) });
    expect((await call(um, 'GET', `/api/zhgdc/gate/devices?projectId=${projectId}`)).msgCode).toBe(1);
    expect((await call(pm, 'POST', '/api/zhgdc/gate/devices', { projectId, name: '  ' })).msg).toBe(
      '请输入设备名称',
    );
    const rule = silenceRule(sys.app);
    // Counted before anything is flagged, so the slice further down holds only the messages added
    // by this test.
    const before = (await messages(pmStaff)).length;

    // Day 11: 北门 reported last on the 10th, 南门 was added on the 10th at 22:30. Within the first hour
    // of the working day nobody is silent yet; then two processes look at once, and once more later:
    // each silence is told once.
    const flag = (time: string) => flagSilentDevices(sys.storage.db, push, at(time), rule);
    expect(await flag('2026-03-11T06:30:00')).toBe(0);
    // Which call flags which device is open, so only the sum is fixed: two devices, two flags.
    const both = await Promise.all([flag('2026-03-11T07:01:00'), flag('2026-03-11T07:01:00')]);
    expect(both[0]! + both[1]!).toBe(2);
    expect(await flag('2026-03-11T07:30:00')).toBe(0);
    sys.clock.set(at('2026-03-11T07:40:00'));
    expect((await devices()).map((d: { name: string; silent: boolean }) => [d.name, d.silent])).toEqual([
      ['北门', true],
      ['南门', true],
    ]);
    // 北门 reports (an empty batch is a report too); 南门 is removed.
    await deviceCall([
      { seq: 9200, cardCode: cardOf('只进'), time: iso('2026-03-11T07:39:00'), direction: 'in' },
    ]);
    // 北门 is already back by now, so this report must add neither a second recovery message nor an
    // event: eventsToday stays at 1.
    await deviceCall([]);
    expect(
      (await call(pm, 'DELETE', `/api/zhgdc/gate/devices?projectId=${projectId}&id=${added.object.id}`))
        .msgCode,
    ).toBe(0);
    expect(await devices()).toEqual([
      {
        id: expect.any(Number),
        name: '北门',
        lastEventTime: '2026-03-11 07:39:00',
        eventsToday: 1,
        silent: false,
      },
    ]);
    // One offline message per device and one recovery for 北门. 南门 was removed while silent and
    // brings no recovery message.
    expect((await messages(pmStaff)).slice(before)).toEqual(['门禁设备离线', '门禁设备离线', '门禁设备恢复']);
    // Outside working hours a silence is not counted.
    expect(await flagSilentDevices(sys.storage.db, push, at('2026-03-11T21:00:00'), rule)).toBe(0);
  });

  it('counts the one who holds a card now, not the one who left with it', async () => {
    const db = sys.storage.db;
    const now = at('2026-03-11T08:00:00');
    sys.clock.set(now);
    const left = await addStaff(db, projectId, {
      name: '已离场',
      card: 'CX',
      unitId: unit2,
      now: at('2026-03-01T08:00:00'),
    });
    // A leaver counts for a day only if left_at is at or after that day's end. Leaving at midnight
    // as the 11th begins therefore keeps the old holder out of the whole day, although both
    // records carry card CX.
    await db
      .updateTable('staff')
      .set({ staff_status: 0, left_at: at('2026-03-11T00:00:00') })
      .where('id', '=', left)
      .execute();
    await addStaff(db, projectId, { name: '新卡主', card: 'CX', unitId: unit2, now });
    await deviceCall([{ seq: 9300, cardCode: 'CX', time: iso('2026-03-11T07:55:00'), direction: 'in' }]);
    // 只进 is inside through the 07:39 passage of the device test. People inside on the 10th do not
    // carry over, since a day is counted from its own passages.
    expect(names(await onSite('project', projectId))).toEqual(['只进', '新卡主']);
  });
});
