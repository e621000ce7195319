/*
 * Drives the project and staff record endpoints through injected HTTP requests, once per database
 * dialect, and checks both the answers and what is stored. Each dialect gets one application with
 * one seeded project, which its tests share and change, so they depend on running in order: a save
 * in one test is the starting state of the next. Refusals arrive as an ordinary 200 answer with
 * msgCode 1, so the request helper checks the status and the tests check the message. Both refusal
 * tests compare a full read from before their cases with one after them, which catches a refused
 * save that still wrote something.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, startTestApp, type TestSystem } from '../../test/support.ts';
import {
  addStaff,
  addTeam,
  addUnit,
  createAccount,
  createProject,
  type TestAccount,
} from '../../test/fixtures.ts';

const P = '/api/zhgdc';
/**
 * In these tests msgCode is 0 for success and 1 for a refusal; object is absent when a lookup
 * finds no record.
 */
type Answer = { msgCode: number; msg: string; object?: Record<string, unknown>; data?: unknown[] };

describe.each(dialects)('project and staff records on %s', (dialect) => {
  let sys: TestSystem;
  let pm: TestAccount;
  let worker: TestAccount;
  let projectId: number;
  let pmStaff: number;
  let workerStaff: number;
  let unitId: number;
  let teamId: number;
  let foreignUnit: number;
  let templatesId: number;
  // A function, because sys is assigned only when beforeAll runs, after the body of describe has
  // been evaluated.
  const db = () => sys.storage.db;

  // Sends one request as the given account, or without an authorization header when who is
  // undefined, and returns the parsed answer.
  async function api(
    who: TestAccount | undefined,
    method: string,
    url: string,
    body?: unknown,
  ): Promise<Answer> {
    const headers: Record<string, string> = who ? { authorization: who.token } : {};
    // A string body is sent as it stands, so broken JSON can reach the server's parser; it needs
    // the content type set by hand, unlike an object, which inject serialises itself.
    if (typeof body === 'string') headers['content-type'] = 'application/json';
    const r = await sys.app.inject({
      method: method as 'GET',
      url,
      headers,
      ...(body === undefined ? {} : { payload: body as string }),
    });
    // Refusals and unparsable bodies must keep status 200 too, so any other status fails the test
    // here.
    expect(r.statusCode).toBe(200);
    return r.json();
  }

  beforeAll(async () => {
    sys = await startTestApp(dialect);
    const now = sys.clock.now();
    pm = await createAccount(db(), { kind: 'MANAGER', name: '赵经理', now });
    // The parentheses are required: a statement that starts with a brace would be read as a block,
    // not as a destructuring assignment.
    ({ projectId, managerStaffId: pmStaff } = await createProject(db(), pm, { name: '滨江花园', now }));
    unitId = await addUnit(db(), projectId, '中建一局', now);
    teamId = await addTeam(db(), projectId, unitId, '钢筋班', now);
    worker = await createAccount(db(), { name: '孙工', now });
    workerStaff = await addStaff(db(), projectId, { account: worker, name: '孙工', unitId, teamId, now });
    // A second project under another manager, there only to own foreignUnit: an id that exists but
    // belongs elsewhere, which tells a membership check from a mere existence check.
    const other = await createProject(db(), await createAccount(db(), { kind: 'MANAGER', now }), { now });
    foreignUnit = await addUnit(db(), other.projectId, undefined, now);
    // Saves have to send the template id back unchanged, so the tests need the one this project
    // was created with.
    templatesId = (
      await db()
        .selectFrom('project')
        .select('template_id')
        .where('id', '=', projectId)
        .executeTakeFirstOrThrow()
    ).template_id;
  });
  afterAll(() => sys.close());

  const project = () => api(pm, 'GET', `${P}/project/${projectId}`);
  // The members that the project saves here have in common. Built on each call, since the ids are
  // not known until beforeAll has run.
  const fixed = () => ({ userId: pm.accountId, projectName: '滨江花园', templatesId, id: projectId });

  it('answers the project record with its template fields in their encodings, a PUT keeping what it leaves out', async () => {
    // Read before any save: unset texts and dates are answered as empty strings, not as null or
    // missing members.
    const first = await project();
    expect(first.object).toMatchObject({
      id: projectId,
      projectName: '滨江花园',
      orcCode: '',
      templatesId,
      templatesName: expect.any(String),
      plannedStartTime: '',
      plannedCompletionTime: '',
      projectType: '',
      contractPrice: '',
    });
    // The full chain of province, city and area, sent as JSON text. A list with the province alone
    // is refused in the next test.
    const area = [
      { name: 'province', code: '330000', value: '浙江省' },
      { name: 'city', code: '330100', value: '杭州市' },
      { name: 'area', code: '330106', value: '西湖区' },
    ];
    const saved = await api(pm, 'PUT', `${P}/project/${projectId}`, {
      ...fixed(),
      projectType: '01',
      projectArea: JSON.stringify(area),
      projectLocation: '30.259,120.130',
      contractPrice: '12800',
      plannedStartTime: '2026-01-01',
      plannedCompletionTime: '2027-06-30',
    });
    expect(saved).toMatchObject({ msgCode: 0, msg: '保存成功' });
    // What the QR step of creation sends: the four members and the image path.
    await api(pm, 'PUT', `${P}/project/${projectId}`, { ...fixed(), orcCode: '/3f9ce1.png' });
    // What a save from the first pane sends: no dates; a SELECT back as its bare code.
    await api(pm, 'PUT', `${P}/project/${projectId}`, {
      ...fixed(),
      projectType: '01',
      projectAddress: '滨江路1号',
    });
    // Each value here survives from a different save: the dates, price and location from the
    // first, the image path from the second, the address from the third.
    const after = (await project()).object!;
    expect(after).toMatchObject({
      orcCode: '/3f9ce1.png',
      plannedStartTime: '2026-01-01',
      plannedCompletionTime: '2027-06-30',
      contractPrice: '12800',
      projectAddress: '滨江路1号',
      projectLocation: '30.259,120.130',
    });
    // The type went in as the bare code "01" and comes back as JSON text holding code and name, so
    // it is parsed before comparing.
    expect(JSON.parse(after.projectType as string)).toEqual({ dictcode: '01', dictname: '房屋建筑工程' });
    expect(JSON.parse(after.projectArea as string)).toEqual(area);
  });

  it('refuses bad project saves and changes nothing', async () => {
    const before = await project();
    const badArea = JSON.stringify([{ name: 'province', code: '330000', value: '浙江省' }]);
    // Each object body breaks one rule on top of the valid fixed members, so the message shows
    // which check refused it. The completion date case depends on the previous test: 2025-12-31 is
    // refused because the stored start is 2026-01-01. The start date 2026-02-30 has the right form
    // but is no calendar day.
    const cases: [unknown, string][] = [
      [{ ...fixed(), projectArea: '[{"name":"province",' }, '所在地区的地区数据不正确'],
      [{ ...fixed(), projectArea: badArea }, '所在地区的地区数据不正确'],
      [{ ...fixed(), projectType: '99' }, '项目类型的选项不存在'],
      [{ ...fixed(), projectType: '{"dictcode":' }, '项目类型的内容不正确'],
      [{ ...fixed(), projectLocation: '91.5,10' }, '项目坐标的坐标不正确'],
      [{ ...fixed(), contractPrice: '9'.repeat(501) }, '中标合同价格（万元）内容过长'],
      [{ ...fixed(), contractPrice: { a: 1 } }, '中标合同价格（万元）的内容不正确'],
      [{ ...fixed(), plannedStartTime: '2026-02-30' }, '开工日期不正确'],
      [{ ...fixed(), plannedCompletionTime: '2025-12-31' }, '竣工日期不能早于开工日期'],
      [{ ...fixed(), orcCode: '../../etc/passwd' }, '项目二维码地址不正确'],
      [{ ...fixed(), orcCode: 'http://evil.example/x.png' }, '项目二维码地址不正确'],
      [{ ...fixed(), templatesId: templatesId + 1 }, '管辖划分创建后不能修改'],
      [{ ...fixed(), id: projectId + 1 }, '编号与地址不一致'],
      [{ ...fixed(), projectName: '' }, '请输入项目名称'],
      [[fixed()], '请求参数不正确'],
      ['{"projectName": "x"', '请求数据格式错误'],
    ];
    for (const [body, msg] of cases) {
      // The message doubles as the assertion's label, so a failure names its case.
      expect(await api(pm, 'PUT', `${P}/project/${projectId}`, body), msg).toMatchObject({ msgCode: 1, msg });
    }
    // Not a number, zero, an exponent form that Number() would read as 1000, and a well-formed id
    // without a project: reading and saving must both refuse each one.
    for (const id of ['abc', '0', '1e3', '99999999']) {
      expect(await api(pm, 'PUT', `${P}/project/${id}`, fixed()), id).toMatchObject({ msgCode: 1 });
      expect(await api(pm, 'GET', `${P}/project/${id}`), id).toMatchObject({ msgCode: 1 });
    }
    expect(await project()).toEqual(before);
  });

  it('answers a staff record with names and fields, and no object for an unknown one', async () => {
    const own = await api(worker, 'GET', `${P}/staff/${workerStaff}`);
    expect(own.object).toMatchObject({
      id: workerStaff,
      projectId,
      staffName: '孙工',
      phone: worker.phone,
      gateCardcode: '',
      participatId: unitId,
      participatName: '中建一局',
      teamId,
      teamName: '钢筋班',
      userType: 'STAFF_MANAGER',
      isVerify: 0,
      idCard: '',
      idCardFront: '',
    });
    // An unknown staff id is a success without an object, unlike an unknown project id, which is
    // refused; only a malformed staff id gives msgCode 1.
    const none = await api(worker, 'GET', `${P}/staff/99999999`);
    expect(none).toMatchObject({ msgCode: 0 });
    expect(none.object).toBeUndefined();
    expect(await api(worker, 'GET', `${P}/staff/abc`)).toMatchObject({ msgCode: 1, msg: '人员编号不正确' });
  });

  it('saves a staff record; only a project manager changes a person type', async () => {
    // Ids travel as strings here. Unit, team and role equal the stored values and so do not count
    // as changes; the card does, because the stored one is still empty.
    const body = {
      id: String(workerStaff),
      staffName: '孙小工',
      phone: '13912345678',
      gateCardcode: 'C0001',
      participatId: String(unitId),
      teamId: String(teamId),
      userType: 'STAFF_MANAGER',
      idCard: '110101199003074514',
      sex: '1',
      birthday: '1990-03-07',
      idCardFront: '/a1b2c3.jpg',
    };
    // The card is the manager's to give; the worker's own save then sends it back unchanged.
    expect(await api(worker, 'PUT', `${P}/staff/update/${workerStaff}`, body)).toMatchObject({
      msgCode: 1,
      msg: '考勤卡号须由管理人员设置',
    });
    // A body with a single member is enough: the other fields keep their stored values.
    expect(await api(pm, 'PUT', `${P}/staff/update/${workerStaff}`, { gateCardcode: 'C0001' })).toMatchObject(
      {
        msgCode: 0,
      },
    );
    // The body refused above now passes, because its card "C0001" equals the stored one and is no
    // longer a change.
    expect(await api(worker, 'PUT', `${P}/staff/update/${workerStaff}`, body)).toMatchObject({
      msgCode: 0,
      msg: '保存成功',
    });
    const rec = (await api(worker, 'GET', `${P}/staff/${workerStaff}`)).object!;
    expect(rec).toMatchObject({
      staffName: '孙小工',
      phone: '13912345678',
      gateCardcode: 'C0001',
      idCard: '110101199003074514',
    });
    expect(JSON.parse(rec.sex as string)).toEqual({ dictcode: '1', dictname: '男' });

    expect(
      await api(worker, 'PUT', `${P}/staff/update/${workerStaff}`, { ...body, userType: 'PROJECT_MANAGER' }),
    ).toMatchObject({
      msgCode: 1,
      msg: '只有项目管理员可以修改人员类型',
    });
    // The same role member that the worker could not change is accepted from the project manager.
    // The record stays a TEAM_MANAGER for the tests below.
    expect(
      await api(pm, 'PUT', `${P}/staff/update/${workerStaff}`, { ...body, userType: 'TEAM_MANAGER' }),
    ).toMatchObject({
      msgCode: 0,
    });
    expect((await api(worker, 'GET', `${P}/staff/${workerStaff}`)).object).toMatchObject({
      userType: 'TEAM_MANAGER',
    });
    // The only project manager cannot hand the project over to nobody.
    expect(await api(pm, 'PUT', `${P}/staff/update/${pmStaff}`, { userType: 'STAFF_MANAGER' })).toMatchObject(
      {
        msgCode: 1,
        msg: '项目至少需要一名项目管理员',
      },
    );
  });

  it('refuses bad staff saves and changes nothing', async () => {
    const before = await api(pm, 'GET', `${P}/staff/${workerStaff}`);
    // The project manager sends these, so a refusal comes from the value and not from missing
    // rights. The long texts sit one past their limits: 51 characters against 50, and 41 against
    // 40.
    const cases: [unknown, string][] = [
      [{ phone: '16912345678x' }, '请输入正确的手机号码'],
      [{ staffName: '名'.repeat(51) }, '姓名不能超过50个字'],
      [{ gateCardcode: '1'.repeat(41) }, '考勤卡号不能超过40个字'],
      [{ participatId: String(foreignUnit) }, '所选单位不属于该项目'],
      [{ teamId: 'x' }, '班组编号不正确'],
      [{ userType: 'OWNER' }, '请选择人员类型'],
      // The birth date follows a valid identity number; without one it is checked as sent.
      [{ idCard: '', birthday: '07/03/1990' }, '出生日期的日期不正确'],
      [{ idCard: '110105200002290011' }, '请输入有效身份证号码'],
      [{ emergencyPhone: 'abc' }, '请输入正确的紧急联系电话'],
      [{ idCardFront: '//evil.example/x.jpg' }, '身份证正面的图片地址不正确'],
      [{ nation: '57' }, '民族的选项不存在'],
      [{ id: workerStaff + 1 }, '编号与地址不一致'],
      [{ staffName: ['x'] }, '请求参数不正确'],
      ['[1,2', '请求数据格式错误'],
    ];
    for (const [body, msg] of cases) {
      expect(await api(pm, 'PUT', `${P}/staff/update/${workerStaff}`, body), msg).toMatchObject({
        msgCode: 1,
        msg,
      });
    }
    // Saving to an unknown id is refused even with an empty body, although reading the same id
    // succeeds without an object.
    expect(await api(pm, 'PUT', `${P}/staff/update/99999999`, {})).toMatchObject({
      msgCode: 1,
      msg: '人员记录不存在',
    });
    expect(await api(pm, 'GET', `${P}/staff/${workerStaff}`)).toEqual(before);
  });

  it('reminds a person to complete the record through the message centre', async () => {
    const r = await api(pm, 'GET', `${P}/staff/sendInformation?staffId=${workerStaff}`);
    expect(r).toMatchObject({ msgCode: 0, msg: '提醒已发送' });
    // Read from the table directly. Expecting exactly one title also shows that the earlier saves
    // of this record left no message of their own.
    const info = await db()
      .selectFrom('information')
      .selectAll()
      .where('staff_id', '=', workerStaff)
      .execute();
    expect(info.map((i) => i.title)).toEqual(['提醒补充信息']);
    const unread = await db()
      .selectFrom('staff')
      .select('info_unread')
      .where('id', '=', workerStaff)
      .executeTakeFirstOrThrow();
    expect(unread.info_unread).toBe(1);
    // An empty staffId must be refused, not taken as a request without a recipient.
    expect(await api(pm, 'GET', `${P}/staff/sendInformation?staffId=`)).toMatchObject({ msgCode: 1 });
  });
});
