/*
 * Drives the unit endpoints over every dialect in the list and checks replies, stored rows and
 * what other tables keep after a unit is dissolved. The tests of one dialect share one world and
 * run in order: the lists are asserted while units A and B are the only ones, and later tests
 * save, add and dissolve units. A unit that is to be dissolved is made inside its own test, so A
 * and B stay available throughout.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects } from '../../test/support.ts';
import { addStaff, addTeam, addUnit, createAccount, createProject } from '../../test/fixtures.ts';
import { orgWorld, refused, searchData, type Lister, type OrgWorld } from '../../test/org.ts';

/**
 * Area values travel as JSON text. The save test expects this exact text back, so it is built once
 * and used for both sending and comparing.
 */
const PROVINCE = JSON.stringify([{ name: 'province', code: '110000', value: '北京市' }]);

describe.each(dialects)('units on %s', (dialect) => {
  let w: OrgWorld;
  let templateId: number;
  let list: Lister;
  // Reads the stored row directly, past the endpoints, and throws when the unit is gone.
  const unitOf = async (id: number) =>
    w.db.selectFrom('participat').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  beforeAll(async () => {
    w = await orgWorld(dialect);
    list = w.lister('/api/zhgdc/participat/page');
    // A second team in unit A makes the two team counts differ, 2 against 1, so a count taken over
    // the whole project would show.
    await addTeam(w.db, w.projectId, w.unitA, '甲二班组', w.now);
    const p = await w.db
      .selectFrom('project')
      .select('template_id')
      .where('id', '=', w.projectId)
      .executeTakeFirstOrThrow();
    // The extra field description must hang on the template this project uses, because formFields
    // looks up its specs by the template id.
    templateId = p.template_id;
    // A described field of a kind the unit form does not handle: its stored value must survive saves.
    await w.db
      .insertInto('field_description')
      .values({
        template_id: templateId,
        relation_type: 'C_PARTICIPAT_UNITS',
        group_title: '单位信息',
        group_order: 0,
        field_order: 99,
        field_name: 'officeArea',
        field_type: 'AREA_AREA',
        field_describe: '办公地区',
        field_prompt: '',
        field_dict_type: '',
        options: '',
      })
      .execute();
  });
  afterAll(() => w.close());

  it('lists the project’s units with their team counts, searched in part, paged', async () => {
    const all = await list(w.pm, [
      ['eq_projectId', w.projectId],
      ['like_participatName', ''],
    ]);
    // Compared with toEqual, so a list entry holds exactly these four members; leader and template
    // fields appear only in the single record.
    expect(all.data).toEqual([
      { id: w.unitA, projectId: w.projectId, participatName: '甲单位', teamNumber: 2 },
      { id: w.unitB, projectId: w.projectId, participatName: '乙单位', teamNumber: 1 },
    ]);
    expect((await list(w.pm, [['like_participatName', '乙']])).data.map((u) => u.id)).toEqual([w.unitB]);
    // Both unit names contain '单位'. If the text were cut at the blank or at the ampersand, both
    // would match; an empty list shows the whole text was searched.
    expect((await list(w.pm, [['like_participatName', '单位 & #=']])).data).toEqual([]);
    const p0 = await list(w.pm, [], { pageSize: 2 });
    expect(p0.data).toHaveLength(2);
    // Page 1 at two per page starts at offset 2, just past the two units, and gives an empty list
    // rather than a refusal.
    expect(await list(w.pm, [], { pageSize: 2, pageIndex: 1 })).toMatchObject({ msgCode: 0, data: [] });
    // The same query as query-string members.
    const qs = new URLSearchParams({
      id: String(w.pm.staffId),
      pageIndex: '0',
      pageSize: '100',
      searchData: searchData(['like_participatName', '甲']),
    });
    // Here the paging and search members are sent in the URL, and the filter must still narrow the
    // list to unit A.
    expect(
      (await w.call(w.pm, 'GET', `/api/zhgdc/participat/page/${w.pm.staffId}?${qs}`)).data.map((u) => u.id),
    ).toEqual([w.unitA]);
  });

  it('shows anyone but the project manager only the own unit', async () => {
    // All three belong to unit A. Below project level unitPage adds a condition on the caller's
    // own unit, so even a filter for the whole project returns one row.
    for (const who of [w.um, w.tm, w.wk]) {
      expect((await list(who, [['eq_projectId', w.projectId]])).data.map((u) => u.id)).toEqual([w.unitA]);
    }
  });

  // Each request is wrapped in a function because w and list are not set until beforeAll has run,
  // after the table is built.
  it.each([
    [
      'someone else’s staff id in the path',
      () => w.call(w.pm, 'GET', `/api/zhgdc/participat/page/${w.um.staffId}`, {}),
      '无权进行此操作',
    ],
    [
      'another project in eq_projectId',
      () => list(w.pm, [['eq_projectId', w.projectId + 100]]),
      '无权进行此操作',
    ],
    ['an unknown filter', () => list(w.pm, [['like_fields', 'x']]), '查询条件不正确'],
    ['a page size over 100', () => list(w.pm, [], { pageSize: 1000 }), '分页参数不正确'],
    [
      'no token',
      () => w.call(null, 'GET', `/api/zhgdc/participat/page/${w.pm.staffId}`),
      '登录已失效，请重新登录',
    ],
  ])('refuses a unit list with %s', async (_what, run, msg) => {
    // A refusal still arrives with HTTP status 200; msgCode 1 marks it, and data is an empty list
    // so that list readers find the shape they expect.
    expect(await run()).toMatchObject({ status: 200, msgCode: 1, msg, data: [] });
  });

  it('offers a project’s units to any logged-in caller, for joining by QR code', async () => {
    const stranger = await createAccount(w.db, { now: w.now });
    const r = await w.call(
      { ...stranger },
      'GET',
      `/api/zhgdc/participat/byProject?projectId=${w.projectId}`,
    );
    expect(r.data.map((u) => u.participatName)).toEqual(['甲单位', '乙单位']);
    // No units are found for 99999, which leads the route to look up the project itself and
    // refuse.
    expect(await w.call(stranger, 'GET', '/api/zhgdc/participat/byProject?projectId=99999')).toMatchObject(
      refused('项目不存在'),
    );
    // A project without units is still a project.
    const bare = await createProject(w.db, stranger, { now: w.now });
    // This project yields the same empty list as 99999 did, but the lookup finds the project, so
    // the answer is a success.
    expect(
      await w.call(stranger, 'GET', `/api/zhgdc/participat/byProject?projectId=${bare.projectId}`),
    ).toMatchObject({ msgCode: 0, data: [] });
    // A single id is read strictly: '1,2' is refused, not taken as 1.
    expect(await w.call(stranger, 'GET', '/api/zhgdc/participat/byProject?projectId=1,2')).toMatchObject(
      refused('projectId不正确'),
    );
    // Not being a member is accepted on this route, but being logged in is still required.
    expect(
      await w.call(null, 'GET', `/api/zhgdc/participat/byProject?projectId=${w.projectId}`),
    ).toMatchObject({ msgCode: 1 });
  });

  it('saves leader and template fields; fields not sent, and kinds the form does not handle, keep their values', async () => {
    const leader = await addStaff(w.db, w.projectId, { name: '甲负责人', unitId: w.unitA, now: w.now });
    // Both values must outlast the save for different reasons: legalPerson is not sent at all,
    // while officeArea is sent but is of a kind the form does not handle.
    await w.db
      .updateTable('participat')
      .set({ fields: JSON.stringify({ officeArea: 'kept', legalPerson: '旧' }) })
      .where('id', '=', w.unitA)
      .execute();
    // Two empty values are sent with opposite results: contactPhone is a field of the form and
    // ends up empty, officeArea is passed over and keeps 'kept'.
    const save = await w.call(w.pm, 'PUT', `/api/zhgdc/participat/${w.unitA}`, {
      id: String(w.unitA),
      projectId: w.projectId,
      participatName: '甲单位',
      persionId: leader,
      unitType: '02',
      creditCode: '91110000 & #=',
      province: PROVINCE,
      contactPhone: '',
      entryDate: '2020-05-01',
      officeArea: '',
    });
    expect(save).toMatchObject({ msgCode: 0, msg: '保存成功' });
    const r = await w.call(w.um, 'GET', `/api/zhgdc/participat/${w.unitA}`);
    // unitType went in as the bare code '02' and comes back as JSON text holding the code and its
    // dictionary name. teamNumber is counted from the team table when the record is read.
    expect(r.object).toMatchObject({
      id: w.unitA,
      participatName: '甲单位',
      persionId: leader,
      persionName: '甲负责人',
      teamNumber: 2,
      unitType: JSON.stringify({ dictcode: '02', dictname: '施工总承包单位' }),
      creditCode: '91110000 & #=',
      province: PROVINCE,
      legalPerson: '旧',
      contactPhone: '',
      entryDate: '2020-05-01',
      officeArea: 'kept',
    });
    // Sending the SELECT back as received (JSON text) keeps it too.
    await w.call(w.um, 'PUT', `/api/zhgdc/participat/${w.unitA}`, {
      persionId: leader,
      unitType: r.object!.unitType,
    });
    // The unit manager's save passes because the leader sent equals the stored one, and the JSON
    // form of unitType is accepted just like the bare code.
    expect(JSON.parse((await unitOf(w.unitA)).fields)).toMatchObject({
      unitType: r.object!.unitType,
      officeArea: 'kept',
    });
  });

  it('lets the unit’s own manager change the record but not its leader', async () => {
    const before = await unitOf(w.unitA);
    // The candidate belongs to unit A, so the refusal below is about who is asking and not about
    // the candidate's membership.
    const other = await addStaff(w.db, w.projectId, { unitId: w.unitA, now: w.now });
    expect(
      await w.call(w.um, 'PUT', `/api/zhgdc/participat/${w.unitA}`, {
        persionId: before.leader_staff_id,
        legalPerson: '新',
      }),
    ).toMatchObject({ msgCode: 0 });
    // A new legalPerson goes along with the forbidden leader. Finding '新' in the row afterwards
    // shows that the refused save wrote none of its parts.
    expect(
      await w.call(w.um, 'PUT', `/api/zhgdc/participat/${w.unitA}`, { persionId: other, legalPerson: '坏' }),
    ).toMatchObject(refused('无权进行此操作'));
    const after = await unitOf(w.unitA);
    expect(after.leader_staff_id).toBe(before.leader_staff_id);
    expect(JSON.parse(after.fields).legalPerson).toBe('新');
  });

  // Callers and ids are functions because w is still unset when the table is built; LEADER_A and
  // UNIT_A are exchanged for real ids in the test body. The cases cover rights first, then leader,
  // name, field values and ids. For example, 2020-02-30 has the right form but February 2020 ended
  // on the 29th.
  it.each([
    ['the team manager', () => w.tm, () => w.unitA, {}, '无权进行此操作'],
    ['the worker', () => w.wk, () => w.unitA, {}, '无权进行此操作'],
    ['another unit’s manager', () => w.um, () => w.unitB, {}, '无权进行此操作'],
    [
      'a leader from another unit',
      () => w.pm,
      () => w.unitB,
      { persionId: 'LEADER_A' },
      '负责人须为本单位人员',
    ],
    ['a name of another unit', () => w.pm, () => w.unitB, { participatName: '甲单位' }, '该单位名称已存在'],
    ['an empty name', () => w.pm, () => w.unitB, { participatName: '  ' }, '请输入单位名称'],
    [
      'a dictionary code that does not exist',
      () => w.pm,
      () => w.unitB,
      { unitType: '99' },
      '单位类型的选项不存在',
    ],
    [
      'a date that does not exist',
      () => w.pm,
      () => w.unitB,
      { entryDate: '2020-02-30' },
      '进场日期的日期不正确',
    ],
    [
      'a broken province',
      () => w.pm,
      () => w.unitB,
      { province: '[{"name":"city"}]' },
      '所在省份的地区数据不正确',
    ],
    [
      'an id in the body that differs from the path',
      () => w.pm,
      () => w.unitB,
      { id: 'UNIT_A' },
      '请求参数不正确',
    ],
    ['a unit that does not exist', () => w.pm, () => 99999, {}, '单位不存在'],
  ])('refuses a unit save by or with %s, changing nothing', async (_what, who, unit, body, msg) => {
    const id = unit();
    const before = id === 99999 ? undefined : await unitOf(id);
    // Unit A needs a leader by now. A null here would be read as no leader and would not be
    // refused as an outsider.
    const leaderA = (await unitOf(w.unitA)).leader_staff_id;
    const sent = Object.fromEntries(
      Object.entries(body).map(([k, v]) => [k, v === 'LEADER_A' ? leaderA : v === 'UNIT_A' ? w.unitA : v]),
    );
    // legalPerson is sent in every case, so a write made before the refusal would show in the row
    // comparison below.
    expect(
      await w.call(who(), 'PUT', `/api/zhgdc/participat/${id}`, { legalPerson: '改过', ...sent }),
    ).toMatchObject({ msgCode: 1, msg });
    if (before) expect(await unitOf(id)).toEqual(before);
  });

  it('creates units for the project manager only, each name once in the project', async () => {
    // The blanks around the name are deliberate: the stored name must come out as '丙单位'.
    const body = { projectId: w.projectId, participatName: ' 丙单位 ' };
    expect(await w.call(w.um, 'POST', '/api/zhgdc/participat/', body)).toMatchObject(
      refused('无权进行此操作'),
    );
    const r = await w.call(w.pm, 'POST', '/api/zhgdc/participat/', body);
    expect(r).toMatchObject({ msgCode: 0, msg: '创建成功' });
    expect((await unitOf(r.object!.id as number)).name).toBe('丙单位');
    // The repeated name is refused although it is sent with blanks again, because it is trimmed
    // before it is compared with the stored one.
    expect(await w.call(w.pm, 'POST', '/api/zhgdc/participat/', body)).toMatchObject(
      refused('该单位名称已存在'),
    );
    expect(
      await w.call(w.pm, 'POST', '/api/zhgdc/participat/', { projectId: w.projectId, participatName: '' }),
    ).toMatchObject(refused('请输入单位名称'));
    // 51 characters, one more than the message allows.
    expect(
      await w.call(w.pm, 'POST', '/api/zhgdc/participat/', {
        projectId: w.projectId,
        participatName: 'x'.repeat(51),
      }),
    ).toMatchObject(refused('单位名称不能超过50个字'));
    // The same name in another project is fine.
    const stranger = await createAccount(w.db, { kind: 'MANAGER', now: w.now });
    // The body names this world's project, where the new account has no record. The membership
    // check comes before the name check, so that is the message returned.
    expect(await w.call(stranger, 'POST', '/api/zhgdc/participat/', body)).toMatchObject(
      refused('您不是该项目的成员'),
    );
  });

  it('dissolves a unit for the project manager, keeping its people, teams and clock-ins', async () => {
    const unit = await addUnit(w.db, w.projectId, '丁单位', w.now);
    const team = await addTeam(w.db, w.projectId, unit, '丁班组', w.now);
    const person = await addStaff(w.db, w.projectId, {
      unitId: unit,
      teamId: team,
      card: 'C-DISSOLVE',
      now: w.now,
    });
    // A clock-in names the project and the card, not the unit. It is added here to show that
    // dissolving the unit leaves such rows in place.
    await w.db
      .insertInto('gate_event')
      .values({
        device_id: 1,
        seq: 1,
        project_id: w.projectId,
        card_code: 'C-DISSOLVE',
        time: w.now,
        direction: 'in',
        created_at: w.now,
      })
      .execute();
    expect(await w.call(w.um, 'DELETE', `/api/zhgdc/participat/?ids=${unit}`)).toMatchObject(
      refused('无权进行此操作'),
    );
    expect(await w.call(w.pm, 'DELETE', '/api/zhgdc/participat/?ids=')).toMatchObject(
      refused('请选择要解散的单位'),
    );
    // One unknown id refuses the whole list, including the unit that does exist.
    expect(await w.call(w.pm, 'DELETE', `/api/zhgdc/participat/?ids=${unit},99999`)).toMatchObject(
      refused('单位不存在'),
    );
    // %20 decodes to a blank after the id, which is refused as malformed instead of being trimmed.
    expect(await w.call(w.pm, 'DELETE', `/api/zhgdc/participat/?ids=${unit}%20`)).toMatchObject(
      refused('ids不正确'),
    );
    // After four refused requests the unit must still be there, otherwise the successful delete
    // below would prove nothing.
    expect(await unitOf(unit)).toBeTruthy();
    expect(await w.call(w.pm, 'DELETE', `/api/zhgdc/participat/?ids=${unit}`)).toMatchObject({
      msgCode: 0,
      msg: '解散成功',
    });
    expect(
      await w.db.selectFrom('participat').select('id').where('id', '=', unit).executeTakeFirst(),
    ).toBeUndefined();
    const staff = await w.db
      .selectFrom('staff')
      .selectAll()
      .where('id', '=', person)
      .executeTakeFirstOrThrow();
    // The person loses the unit but keeps the team, because the team itself survives.
    expect(staff).toMatchObject({ participat_id: null, team_id: team, del_flag: 0 });
    const t = await w.db.selectFrom('team').selectAll().where('id', '=', team).executeTakeFirstOrThrow();
    // The team stays as a row without a unit; the team save route has a case for exactly this
    // state.
    expect(t.participat_id).toBeNull();
    const clockIns = await w.db
      .selectFrom('gate_event')
      .select('id')
      .where('card_code', '=', 'C-DISSOLVE')
      .execute();
    expect(clockIns).toHaveLength(1);
    // The unit is looked up before the caller's rights, so a dissolved one is reported as not
    // found.
    expect(await w.call(w.pm, 'GET', `/api/zhgdc/participat/${unit}`)).toMatchObject(refused('单位不存在'));
  });

  it('lets members read only what they may: the manager any unit, others their own', async () => {
    expect(await w.call(w.pm, 'GET', `/api/zhgdc/participat/${w.unitB}`)).toMatchObject({ msgCode: 0 });
    expect(await w.call(w.wk, 'GET', `/api/zhgdc/participat/${w.unitA}`)).toMatchObject({ msgCode: 0 });
    // The worker belongs to unit A, so another unit of the same project stays closed even for
    // reading.
    expect(await w.call(w.wk, 'GET', `/api/zhgdc/participat/${w.unitB}`)).toMatchObject(
      refused('无权进行此操作'),
    );
    // The path id is parsed before any lookup, so 'abc' is reported as malformed and not as a
    // missing unit.
    expect(await w.call(w.pm, 'GET', '/api/zhgdc/participat/abc')).toMatchObject(refused('id不正确'));
  });
});
