/*
 * Follows people through joining, risk flags, approval, refusal and leaving over the real routes,
 * with a fixed clock and a push hub that just records what it is given. The tests of the first
 * block share one project, and those that leave requests waiting refuse them at the end so that
 * the next test's pending list holds its own people. The last block uses a storage of its own,
 * stopped at an earlier migration, to show what happens to duplicate records when the rule against
 * them is applied.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushHub } from '../push/hub.ts';
import { dialects, fakeClock, openTestStorage, startTestApp, type TestSystem } from '../../test/support.ts';
import {
  addStaff,
  addTeam,
  addUnit,
  createAccount,
  createProject,
  type TestAccount,
} from '../../test/fixtures.ts';
import { addDevice } from '../gate/devices.ts';

// Who comes onto the site and who leaves it. Today is Saturday 2027-01-02 in the site's zone (+08:00).
const at = (local: string) => Date.parse(`${local}+08:00`);
const P = '/api/zhgdc';

/**
 * Both outcomes share this shape. A refusal also arrives with HTTP status 200, so `msgCode` alone
 * tells them apart: 0 for success, 1 for a refusal.
 */
type Answer = {
  msgCode: number;
  msg: string;
  object?: Record<string, unknown>;
  data?: Record<string, unknown>[];
};

describe.each(dialects)('joining, refusal and leaving on %s', (dialect) => {
  let sys: TestSystem;
  // Filled by the push hub below. The array is emptied in place with `length = 0` before a check,
  // since the hub holds on to this same array.
  const sent: { staffId: number; title: string; content: string }[] = [];
  const push: PushHub = {
    send: async (staffId, title, content) => void sent.push({ staffId, title, content }),
  };
  // Functions, because `sys` has no value until beforeAll has run.
  const db = () => sys.storage.db;
  const now = () => sys.clock.now();
  let pm: TestAccount;
  let projectId: number;
  let unitA: number;
  let unitB: number;
  let teamA: number;
  let teamB: number;
  let unitManagerA: TestAccount;

  // Returns refusals as well as successes, so the caller must look at `msgCode`; use `ok` where a
  // refusal would be a failed step.
  async function api(who: TestAccount, method: string, url: string, body?: object): Promise<Answer> {
    const r = await sys.app.inject({
      method: method as 'GET',
      url,
      headers: { authorization: who.token },
      ...(body ? { payload: body } : {}),
    });
    expect(r.statusCode).toBe(200);
    return r.json() as Answer;
  }
  const ok = async (who: TestAccount, method: string, url: string, body?: object) => {
    const a = await api(who, method, url, body);
    // The server's text is passed as the failure message, so a broken step shows the reason it was
    // refused.
    expect(a.msgCode, a.msg).toBe(0);
    return a;
  };
  // Sends a join request as the person and returns the id of the staff record it made. An empty
  // string stands for no unit or no team, as for a manager's request.
  async function join(who: TestAccount, userType: string, unitId: number | '', teamId: number | '') {
    const a = await ok(who, 'POST', `${P}/staff/joinProject`, {
      userId: who.accountId,
      projectId,
      participatId: unitId,
      teamId,
      userType,
    });
    return a.object!.id as number;
  }
  const pending = async () =>
    (await ok(pm, 'GET', `${P}/staff/queryNotVertiy?projectId=${projectId}&queryCriteria=`)).data!;
  // The day's figures as the project manager sees them. The slashes of the date have to be encoded
  // for the query string.
  const figures = async (date: string) =>
    (await ok(pm, 'GET', `${P}/gate/?staffId=${pmStaff}&date=${encodeURIComponent(date)}`)).object;
  let pmStaff: number;

  beforeAll(async () => {
    // The clock stands at 10:00 on 2027-01-02 in the site's zone. The expected ages and the "not
    // later than today" check below depend on this day.
    sys = await startTestApp(dialect, { services: { push }, clock: fakeClock(at('2027-01-02T10:00:00')) });
    pm = await createAccount(db(), { kind: 'MANAGER', name: '王经理', now: now() });
    const p = await createProject(db(), pm, { name: '幸福里', now: now() });
    projectId = p.projectId;
    pmStaff = p.managerStaffId;
    unitA = await addUnit(db(), projectId, '一建公司', now());
    unitB = await addUnit(db(), projectId, '二建公司', now());
    teamA = await addTeam(db(), projectId, unitA, '木工一班', now());
    teamB = await addTeam(db(), projectId, unitB, '钢筋一班', now());
    unitManagerA = await createAccount(db(), { name: '李明辉', now: now() });
    // Added as an approved record straight away, so this person can act as manager of unit A from
    // the first test on.
    await addStaff(db(), projectId, {
      account: unitManagerA,
      userType: 'UNIT_MANAGER',
      unitId: unitA,
      now: now(),
    });
  });
  afterAll(() => sys?.close());

  it('flags each request by the identity number, the age limits, photo and card', async () => {
    // Someone approved in another project on this service.
    const other = await createAccount(db(), { kind: 'MANAGER', now: now() });
    const elsewhere = await createProject(db(), other, { name: '别处项目', now: now() });
    const there = await addStaff(db(), elsewhere.projectId, { now: now() });
    // Written to the table because this record never passes through the update route. The number
    // is set both among the fields and in its own column.
    await db()
      .updateTable('staff')
      .set({ fields: JSON.stringify({ idCard: '110105198505050046' }), id_number: '110105198505050046' })
      .where('id', '=', there)
      .execute();

    // Each row gives the name, the fields sent, and the expected age, sex and risk codes. Birth
    // dates sit on both sides of the limits: born 2009-01-02 is 18 today, born 2009-01-03 is 17
    // for one more day. The upper limit is passed at the next birthday, so a man of 60 is fine and
    // one who turns 61 today is flagged. The second duplicate ends in a space, which must not hide
    // the match.
    const cases: [string, Record<string, string>, number | null, string, string[]][] = [
      ['满18岁当天', { idCard: '110105200901020017' }, 18, '男', []],
      ['差一天满18岁', { idCard: '110105200901030012' }, 17, '男', ['UNDER_AGE']],
      ['男60岁', { idCard: '110105196601030011' }, 60, '男', []],
      ['男61岁生日当天', { idCard: '110105196601020016' }, 61, '男', ['OVER_AGE']],
      ['女50岁', { idCard: '110105197601030024' }, 50, '女', []],
      ['女51岁生日当天', { idCard: '110105197601020029' }, 51, '女', ['OVER_AGE']],
      ['重复甲', { idCard: '110105199001010037' }, 37, '男', ['ID_DUPLICATE']],
      ['重复乙', { idCard: '110105199001010037 ' }, 37, '男', ['ID_DUPLICATE']],
      ['别处在场', { idCard: '110105198505050046' }, 41, '女', ['ACTIVE_ELSEWHERE']],
      ['无身份证', {}, null, '', ['ID_MISSING']],
      ['齐全', { idCard: '11010519800808005x', facePhoto: 'u/face.jpg' }, 46, '男', []],
    ];
    // Maps the case name to its staff record id, so the pending list can be searched by id.
    const idOf: Record<string, number> = {};
    for (const [name, fields] of cases) {
      const who = await createAccount(db(), { name, now: now() });
      // Everyone joins the same unit and team, so the flags differ by the person's own data alone.
      const id = await join(who, 'STAFF_MANAGER', unitA, teamA);
      idOf[name] = id;
      // The applicant fills in the own record while waiting; the birth date and sex follow the number.
      await ok(who, 'PUT', `${P}/staff/update/${id}`, { ...fields, birthday: '2020-01-01', sex: '2' });
    }
    // A number stored before numbers were checked.
    const old = await createAccount(db(), { name: '旧号码', now: now() });
    // The number goes straight into the table because the update route refuses it: its weighted
    // digit sum is 130, which leaves 9 modulo 11 and calls for a check digit of 3, not 1.
    idOf['旧号码'] = await join(old, 'STAFF_MANAGER', unitA, teamA);
    await db()
      .updateTable('staff')
      .set({ fields: JSON.stringify({ idCard: '110105200002290011' }) })
      .where('id', '=', idOf['旧号码']!)
      .execute();
    // Added after the loop, as this person is already in the list and has nothing to send. With an
    // unusable number there is neither age nor sex.
    cases.push(['旧号码', {}, null, '', ['ID_INVALID']]);
    // With the photo sent earlier and this card, the complete case is left without any flag.
    await ok(pm, 'PUT', `${P}/staff/update/${idOf['齐全']}`, { gateCardcode: 'K0001' });

    const list = await pending();
    for (const [name, , age, sex, codes] of cases) {
      const e = list.find((x) => x.id === idOf[name])!;
      // Nobody else sent a photo or has a card, so these two codes follow the person's own. The
      // comparison also fixes their order.
      const extra = name === '齐全' ? [] : ['NO_PHOTO', 'NO_CARD'];
      expect(
        { age: e.age, sex: e.sex, codes: (e.risks as { code: string }[]).map((r) => r.code) },
        name,
      ).toEqual({
        age,
        sex,
        codes: [...codes, ...extra],
      });
    }
    expect(list.find((x) => x.id === idOf['男61岁生日当天'])!.risks).toContainEqual({
      code: 'OVER_AGE',
      text: '男性超过60周岁',
    });
    // The person sent a lower-case x, the birthday 2020-01-01 and sex 2. The stored number has a
    // capital X, and the other two were replaced by what the number says.
    const stored = await ok(pm, 'GET', `${P}/staff/${idOf['齐全']}`);
    expect(stored.object).toMatchObject({
      idCard: '11010519800808005X',
      birthday: '1980-08-08',
      sex: expect.stringContaining('"1"'),
    });

    // The limits are the project's: the project manager changes them, nobody else.
    const limits = { projectId, minAge: '16', maxAgeMale: '65', maxAgeFemale: '55' };
    // The unit manager may not change the limits but may read them, as the GET below shows.
    expect(await api(unitManagerA, 'PUT', `${P}/project/ageLimit`, limits)).toMatchObject({ msgCode: 1 });
    // Each row spoils otherwise valid limits. In the last one 40 and 35 both lie within 14 to 80,
    // so it is their order that is refused.
    for (const [bad, msg] of [
      [{ minAge: '12' }, '最低年龄应为14至80之间的整数'],
      [{ maxAgeFemale: 'x' }, '女性最高年龄应为14至80之间的整数'],
      [{ minAge: '40', maxAgeFemale: '35' }, '最高年龄不能低于最低年龄'],
    ] as const) {
      expect(await api(pm, 'PUT', `${P}/project/ageLimit`, { ...limits, ...bad })).toMatchObject({
        msgCode: 1,
        msg,
      });
    }
    await ok(pm, 'PUT', `${P}/project/ageLimit`, limits);
    // The limits were sent as text and come back as numbers.
    expect((await ok(unitManagerA, 'GET', `${P}/project/ageLimit?projectId=${projectId}`)).object).toEqual({
      minAge: 16,
      maxAgeMale: 65,
      maxAgeFemale: 55,
    });
    // No staff record was touched since the first list, so the flags must be worked out from the
    // current limits at reading time: 17 passes 16, 61 passes 65 and 51 passes 55.
    const after = await pending();
    const codes = (name: string) =>
      (after.find((x) => x.id === idOf[name])!.risks as { code: string }[]).map((r) => r.code);
    expect(codes('差一天满18岁')).not.toContain('UNDER_AGE');
    expect(codes('男61岁生日当天')).not.toContain('OVER_AGE');
    expect(codes('女51岁生日当天')).not.toContain('OVER_AGE');
    // Puts back the limits that the first list was judged by.
    await ok(pm, 'PUT', `${P}/project/ageLimit`, { projectId, minAge: 18, maxAgeMale: 60, maxAgeFemale: 50 });

    // Clean up: these requests are refused so the later cases start from an empty list.
    await ok(pm, 'PUT', `${P}/staff/reject`, { ids: Object.values(idOf).join(','), reason: '测试结束' });
    expect(await pending()).toEqual([]);
  });

  it('refuses a request with a reason, within the manager’s scope, and lets the person ask again', async () => {
    const worker = await createAccount(db(), { name: '张三', now: now() });
    const inB = await createAccount(db(), { name: '赵四', now: now() });
    const boss = await createAccount(db(), { name: '钱五', now: now() });
    const w = await join(worker, 'STAFF_MANAGER', unitA, teamA);
    const b = await join(inB, 'STAFF_MANAGER', unitB, teamB);
    // A request for project manager names neither unit nor team, so it lies outside any unit
    // manager's scope.
    const m = await join(boss, 'PROJECT_MANAGER', '', '');
    // The third row mixes an allowed record with one of unit B: a single id out of scope refuses
    // the whole batch. The reason may have 200 characters, so 201 is one too many. In the last row
    // the caller is still waiting and has no say over others.
    const refusals: [TestAccount, object, string][] = [
      [unitManagerA, { ids: String(b), reason: '不是本单位' }, '无权操作'],
      [unitManagerA, { ids: String(m), reason: '不认识' }, '无权操作'],
      [unitManagerA, { ids: `${w},${b}`, reason: '一并' }, '无权操作'],
      [unitManagerA, { ids: String(w), reason: '  ' }, '请填写未通过的原因'],
      [unitManagerA, { ids: String(w), reason: '长'.repeat(201) }, '原因不能超过200个字'],
      [unitManagerA, { ids: '', reason: '无人' }, '请选择要审核的人员'],
      [worker, { ids: String(b), reason: '自己人' }, '您的加入申请正在审核中'],
    ];
    for (const [who, body, msg] of refusals) {
      const a = await api(who, 'PUT', `${P}/staff/reject`, body);
      expect(a, msg).toMatchObject({ msgCode: 1 });
      // For scope refusals the text in the table is just a label; the check there is that the call
      // was refused at all.
      if (msg !== '无权操作') expect(a.msg).toBe(msg);
    }
    // Both sides are sorted the same way, so this compares who is waiting and not the order. All
    // three must still be there after the refusals.
    expect((await pending()).map((e) => e.id).sort()).toEqual([w, b, m].sort());

    // Drops the pushes that the join requests caused, so the next check sees those of the refusal
    // alone.
    sent.length = 0;
    expect(
      await ok(unitManagerA, 'PUT', `${P}/staff/reject`, { ids: String(w), reason: '身份证照片不清楚' }),
    ).toMatchObject({ msg: '已拒绝1人' });
    expect((await pending()).map((e) => e.id)).not.toContain(w);
    // Exactly one push goes out, to the refused record, and it carries the reason in full.
    expect(sent).toEqual([
      { staffId: w, title: '审核未通过', content: '您加入幸福里的申请未通过：身份证照片不清楚' },
    ]);
    // The waiting screen reads why; nobody else reads the refused record.
    expect((await ok(worker, 'GET', `${P}/staff/${w}`)).object).toMatchObject({
      isVerify: 2,
      refuseReason: '身份证照片不清楚',
    });
    // For the manager this is a successful answer without an object, not an error.
    expect((await ok(pm, 'GET', `${P}/staff/${w}`)).object).toBeUndefined();
    // Refusing it again changes nothing.
    expect(await api(pm, 'PUT', `${P}/staff/reject`, { ids: String(w), reason: '再拒' })).toMatchObject({
      msgCode: 1,
    });

    // Scanning again makes a new request; the refused one stays for the history.
    const again = await join(worker, 'STAFF_MANAGER', unitA, teamA);
    expect(again).not.toBe(w);
    // Read from the table to see both records: 2 marks the refused one with its reason, 1 the new
    // one that is waiting.
    const records = await db()
      .selectFrom('staff')
      .select(['id', 'is_verify', 'refuse_reason'])
      .where('account_id', '=', worker.accountId)
      .orderBy('id')
      .execute();
    expect(records).toEqual([
      { id: w, is_verify: 2, refuse_reason: '身份证照片不清楚' },
      { id: again, is_verify: 1, refuse_reason: '' },
    ]);
    // Empties the pending list for the next test; `w` is left out because it has already been
    // refused.
    await ok(pm, 'PUT', `${P}/staff/reject`, { ids: `${again},${b},${m}`, reason: '测试结束' });
  });

  it('grants a manager role only when the approver confirms it, and gives cards at approval', async () => {
    const um = await createAccount(db(), { name: '孙六', now: now() });
    const w1 = await createAccount(db(), { name: '周七', now: now() });
    const w2 = await createAccount(db(), { name: '吴八', now: now() });
    // The order of these joins matters below, where the records are compared sorted by id: u, then
    // a, then b.
    const u = await join(um, 'UNIT_MANAGER', unitB, '');
    const a = await join(w1, 'STAFF_MANAGER', unitA, teamA);
    const b = await join(w2, 'STAFF_MANAGER', unitA, teamA);
    // An approved person who holds a card, for the case where the same card is offered to someone
    // else.
    await addStaff(db(), projectId, { card: 'HELD', now: now() });

    // Confirming the team manager role does not cover a unit manager. " C1 " is the same card as
    // "C1" once trimmed, so two people would share it. The last row gives a card to someone who is
    // not among the approved ids.
    const refusals: [object, string][] = [
      [{ ids: `${a},${u}` }, '授予参建单位管理员须先确认'],
      [{ ids: `${u}`, confirmRoles: 'TEAM_MANAGER' }, '授予参建单位管理员须先确认'],
      [{ ids: `${a},${b}`, cards: [{ id: a, gateCardcode: 'HELD' }] }, '该门禁卡号已被其他人员使用'],
      [
        {
          ids: `${a},${b}`,
          cards: [
            { id: a, gateCardcode: 'C1' },
            { id: b, gateCardcode: ' C1 ' },
          ],
        },
        '同一门禁卡号不能发给两人',
      ],
      [{ ids: `${a}`, cards: [{ id: b, gateCardcode: 'C2' }] }, '人员记录不存在'],
    ];
    for (const [body, msg] of refusals) {
      expect(await api(pm, 'PUT', `${P}/staff/verify`, body), msg).toMatchObject({ msgCode: 1, msg });
    }
    // Each refused call named people who could have been approved by themselves, yet all three
    // still wait: a batch is approved whole or not at all.
    expect((await pending()).map((e) => e.id).sort()).toEqual([u, a, b].sort());

    // Covers the three card cases at once: a gets one with spaces around it, b sends an empty one
    // and u has no entry. The result below shows C1 trimmed and no card for the other two.
    await ok(pm, 'PUT', `${P}/staff/verify`, {
      ids: `${a},${b},${u}`,
      cards: [
        { id: a, gateCardcode: ' C1 ' },
        { id: b, gateCardcode: '' },
      ],
      confirmRoles: 'UNIT_MANAGER',
    });
    const cards = await db()
      .selectFrom('staff')
      .select(['id', 'gate_cardcode', 'is_verify', 'user_type'])
      .where('id', 'in', [a, b, u])
      .orderBy('id')
      .execute();
    expect(cards).toEqual([
      { id: u, gate_cardcode: '', is_verify: 0, user_type: 'UNIT_MANAGER' },
      { id: a, gate_cardcode: 'C1', is_verify: 0, user_type: 'STAFF_MANAGER' },
      { id: b, gate_cardcode: '', is_verify: 0, user_type: 'STAFF_MANAGER' },
    ]);
  });

  it('marks people as left: out of the roster at once, due up to the date, history kept', async () => {
    const leaver = await createAccount(db(), { name: '郑九', now: now() });
    // Joined on 2026-12-20, well before the dates below. This makes the person due on both days
    // looked at and sets the earliest leaving date allowed.
    const l = await addStaff(db(), projectId, {
      account: leaver,
      name: '郑九',
      card: 'L1',
      unitId: unitA,
      teamId: teamA,
      joinDate: at('2026-12-20T08:00:00'),
      now: at('2026-12-20T08:00:00'),
    });
    // A manager of the other unit, who must be able neither to mark this person as left nor to see
    // the record among those who left.
    const unitManagerB = await createAccount(db(), { now: now() });
    await addStaff(db(), projectId, {
      account: unitManagerB,
      userType: 'UNIT_MANAGER',
      unitId: unitB,
      now: now(),
    });
    const worker = await createAccount(db(), { now: now() });
    await addStaff(db(), projectId, { account: worker, unitId: unitA, teamId: teamA, now: now() });
    const umStaff = (
      await db()
        .selectFrom('staff')
        .select('id')
        .where('account_id', '=', unitManagerA.accountId)
        .executeTakeFirstOrThrow()
    ).id;
    // Clock events come from a device with its own key, so they are sent without the `api` helper,
    // which signs in as an account.
    const { key } = await addDevice(db(), projectId, '东门', now());
    const clock = (seq: number, time: string) => ({ seq, cardCode: 'L1', time, direction: 'in' });
    const r = await sys.app.inject({
      method: 'POST',
      url: '/api/gate/events',
      headers: { authorization: `Device ${key}` },
      payload: { events: [clock(1, '2027-01-01T07:30:00+08:00'), clock(2, '2027-01-02T07:30:00+08:00')] },
    });
    // Both events must be matched to the card's holder; otherwise the figures below would have
    // nothing to lose.
    expect(r.json().object).toMatchObject({ stored: 2, unmatched: 0 });
    // Taken before the leaving, to compare the same two days afterwards.
    const before = { d1: await figures('2027/01/01'), d2: await figures('2027/01/02') };
    const rosterIds = async () =>
      (
        await ok(
          pm,
          'GET',
          `${P}/staff/queryStaffRoster?staffId=${pmStaff}&projectId=${projectId}&participatId=&teamId=&queryCondition=&pageIndex=0&pageSize=100`,
        )
      ).data!.map((e) => e.id);
    expect(await rosterIds()).toContain(l);

    // Null means any refusal will do. The dates fall just outside the allowed range: 01/03 is
    // tomorrow, and 12/19 is the day before joining. Neither kind of manager may mark their own
    // record.
    const refusals: [TestAccount, object, string | null][] = [
      [unitManagerB, { ids: String(l), date: '2027/01/01' }, null],
      [worker, { ids: String(l), date: '2027/01/01' }, null],
      [pm, { ids: String(l), date: '2027/01/03' }, '离场日期不能晚于今天'],
      [pm, { ids: String(l), date: '2026/12/19' }, '离场日期不能早于加入日期'],
      [pm, { ids: String(l), date: '01/01/2027' }, '日期格式不正确，应为yyyy/MM/dd'],
      [pm, { ids: String(pmStaff), date: '2027/01/01' }, '不能将本人设为离场'],
      [unitManagerA, { ids: String(umStaff), date: '2027/01/01' }, '不能将本人设为离场'],
      [pm, { ids: '', date: '2027/01/01' }, '未选择人员'],
    ];
    for (const [who, body, msg] of refusals) {
      const a = await api(who, 'PUT', `${P}/staff/leave`, body);
      expect(a, JSON.stringify(body)).toMatchObject({ msgCode: 1, ...(msg ? { msg } : {}) });
    }
    expect(await rosterIds()).toContain(l);

    // The unit manager may do this because the person belongs to unit A.
    expect(
      await ok(unitManagerA, 'PUT', `${P}/staff/leave`, { ids: String(l), date: '2027/01/01' }),
    ).toMatchObject({
      msg: '已设置1人离场',
    });
    expect(await rosterIds()).not.toContain(l);
    // The "已离场" filter shows them, within the caller's reach and search.
    const leftList = async (who: TestAccount, staff: number, search = '') =>
      (
        await ok(
          who,
          'GET',
          `${P}/staff/queryStaffRoster?staffId=${staff}&projectId=${projectId}&participatId=&teamId=&queryCondition=${encodeURIComponent(search)}&pageIndex=0&pageSize=100&left=1`,
        )
      ).data!;
    // The date given is the last day on site, so `leftAt` is the midnight that follows it:
    // 2027/01/01 is stored as 2027-01-02 00:00 in the site's zone.
    expect(await leftList(pm, pmStaff)).toEqual([
      expect.objectContaining({
        id: l,
        staffName: '郑九',
        gateCardcode: 'L1',
        leftAt: at('2027-01-02T00:00:00'),
      }),
    ]);
    expect(await leftList(pm, pmStaff, '张')).toEqual([]);
    const umB = (
      await db()
        .selectFrom('staff')
        .select('id')
        .where('account_id', '=', unitManagerB.accountId)
        .executeTakeFirstOrThrow()
    ).id;
    // The record belongs to unit A, so the manager of unit B gets an empty list and not a refusal.
    expect(await leftList(unitManagerB, umB)).toEqual([]);
    // Due and clocked in on the leaving day; from the day after, neither.
    expect(await figures('2027/01/01')).toEqual(before.d1);
    // One less in both figures. The clock event of that morning was already stored, yet it no
    // longer counts, because it falls after the last day.
    expect(await figures('2027/01/02')).toEqual({
      shouldNumber: (before.d2!.shouldNumber as number) - 1,
      trueNumber: (before.d2!.trueNumber as number) - 1,
    });
    // The record stays; the card may be given to someone else; the person may join again.
    expect(
      await db()
        .selectFrom('staff')
        .select(['staff_status', 'gate_cardcode'])
        .where('id', '=', l)
        .executeTakeFirst(),
    ).toEqual({ staff_status: 0, gate_cardcode: 'L1' });
    const next = await addStaff(db(), projectId, { unitId: unitA, teamId: teamA, now: now() });
    // The old record keeps L1, as just checked, so a card counts as taken only while its holder is
    // active.
    await ok(pm, 'PUT', `${P}/staff/update/${next}`, { gateCardcode: 'L1' });
    // The person has an account but no longer any access to the record they left.
    expect((await ok(leaver, 'GET', `${P}/staff/${l}`)).object).toBeUndefined();
    const back = await join(leaver, 'STAFF_MANAGER', unitA, teamA);
    expect(back).not.toBe(l);
    // Leaving again is refused: the record is no longer active.
    expect(await api(pm, 'PUT', `${P}/staff/leave`, { ids: String(l), date: '2027/01/01' })).toMatchObject({
      msgCode: 1,
    });
    await ok(pm, 'PUT', `${P}/staff/reject`, { ids: String(back), reason: '测试结束' });
  });

  // Sends the requests without waiting in between, so they can overlap. A check before the insert
  // would not be enough for this; the loser of the race has to be given the record that won.
  it('keeps one record and one message for ten simultaneous joins of one account', async () => {
    const who = await createAccount(db(), { name: '重复点', now: now() });
    sent.length = 0;
    const answers = await Promise.all(
      Array.from({ length: 10 }, () =>
        api(who, 'POST', `${P}/staff/joinProject`, {
          userId: who.accountId,
          projectId,
          participatId: unitA,
          teamId: teamA,
          userType: 'STAFF_MANAGER',
        }),
      ),
    );
    const ids = new Set(answers.map((a) => a.object?.id));
    // Each of the ten answers is a success with the same record id, so a repeated tap looks no
    // different from the first.
    expect(answers.map((a) => a.msgCode)).toEqual(Array(10).fill(0));
    expect(ids.size).toBe(1);
    const records = await db()
      .selectFrom('staff')
      .select('id')
      .where('account_id', '=', who.accountId)
      .where('project_id', '=', projectId)
      .execute();
    expect(records.map((r) => r.id)).toEqual([...ids]);
    // The manager is told once, although ten requests were answered.
    expect(sent.filter((s) => s.title === '加入申请')).toEqual([
      { staffId: pmStaff, title: '加入申请', content: '重复点申请加入幸福里' },
    ]);
    const messages = await db()
      .selectFrom('information')
      .select('content')
      .where('staff_id', '=', pmStaff)
      .where('content', '=', '重复点申请加入幸福里')
      .execute();
    // The stored message must be single as well, since the push and the entry are separate steps.
    expect(messages).toHaveLength(1);
    // The database itself holds the rule: a second live record cannot be written.
    await expect(addStaff(db(), projectId, { account: who, waiting: true, now: now() })).rejects.toThrow();
  });
});

describe.each(dialects)('one live record per account and project, on %s', (dialect) => {
  it('keeps the approved (else the oldest) of records already shared when the rule comes', async () => {
    // Stops before the rule is applied; with it in place the duplicate records below could not be
    // inserted.
    const storage = await openTestStorage(dialect, { migrateTo: '017_list_versions' });
    try {
      const db = storage.db;
      const t = at('2027-01-01T08:00:00');
      const pm = await createAccount(db, { kind: 'MANAGER', now: t });
      const { projectId } = await createProject(db, pm, { now: t });
      const a = await createAccount(db, { now: t });
      const b = await createAccount(db, { now: t });
      // Account a has an older waiting record and a newer approved one, account b has two waiting
      // ones. The pairs separate the two rules: approved first, then oldest.
      const a1 = await addStaff(db, projectId, { account: a, waiting: true, now: t });
      const a2 = await addStaff(db, projectId, { account: a, now: t });
      const b1 = await addStaff(db, projectId, { account: b, waiting: true, now: t });
      const b2 = await addStaff(db, projectId, { account: b, waiting: true, now: t });
      await storage.migrateRest();
      const rows = await db
        .selectFrom('staff')
        .select(['id', 'del_flag'])
        .where('id', 'in', [a1, a2, b1, b2])
        .orderBy('id')
        .execute();
      // For a the approved record wins although it is newer; for b the first one stays. The others
      // are marked with `del_flag` 1 and remain in the table.
      expect(rows).toEqual([
        { id: a1, del_flag: 1 },
        { id: a2, del_flag: 0 },
        { id: b1, del_flag: 0 },
        { id: b2, del_flag: 1 },
      ]);
    } finally {
      // Dropped in finally, so a failed check does not leave the test database behind.
      await storage.drop();
    }
  });
});
