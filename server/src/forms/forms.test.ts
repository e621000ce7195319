/*
 * Runs the form descriptions, dictionaries, areas and field encoding against a started app, once
 * for each database dialect. Most tests send requests through the app with one shared account's
 * token and look at the JSON answer; the last one calls the field functions directly on the
 * database. The app, the account and the template ids are set up once before the tests and shared
 * by them. The setup also puts the account into a project of every template, because descriptions
 * are refused to people outside such a project.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AreaNode, FieldGroup } from '@site/contract';
import { dialects, startTestApp, type TestSystem } from '../../test/support.ts';
import { addStaff, createAccount, createProject, type TestAccount } from '../../test/fixtures.ts';
import { decodeFields, encodeFields, fieldSpecs } from './fields.ts';
import { DICTIONARIES } from '../seed/reference.ts';

/**
 * A refusal also comes with HTTP status 200, so msgCode tells the outcome: 0 for an answer, 1 for
 * a refusal. That is why data is optional.
 */
type Answer<T> = { msgCode: number; msg: string; data?: T[] };

describe.each(dialects)('forms and reference data on %s', (dialect) => {
  let sys: TestSystem;
  let me: TestAccount;
  let templates: number[];
  const get = async <T = Record<string, unknown>>(url: string): Promise<Answer<T>> => {
    const r = await sys.app.inject({ method: 'GET', url, headers: { authorization: me.token } });
    expect(r.statusCode).toBe(200);
    return r.json();
  };
  // Only for queries that should succeed: a refused one has no data, and the caller then fails on
  // undefined.
  const groups = async (t: number, rel: string) =>
    (await get<FieldGroup>(`/api/zhgdc/fieldDescription/query?relationId=${t}&relationType=${rel}`)).data!;

  beforeAll(async () => {
    sys = await startTestApp(dialect);
    me = await createAccount(sys.storage.db, { now: sys.clock.now() });
    // Ordered by id, so that templates[0] is the same template in every test.
    templates = (await sys.storage.db.selectFrom('template').select('id').orderBy('id').execute()).map(
      (t) => t.id,
    );
    // A project of each template with the caller in it.
    for (const t of templates) await joinTemplate(me, t);
  });

  // Makes a new manager and project on every call, then points the project at the wanted template
  // before adding the person. Returns the id of the staff row, which a test needs to remove the
  // membership again.
  async function joinTemplate(who: TestAccount, templateId: number, waiting = false) {
    const db = sys.storage.db;
    const boss = await createAccount(db, { kind: 'MANAGER', now: sys.clock.now() });
    const { projectId } = await createProject(db, boss, { now: sys.clock.now() });
    await db.updateTable('project').set({ template_id: templateId }).where('id', '=', projectId).execute();
    return addStaff(db, projectId, { account: who, waiting, now: sys.clock.now() });
  }
  afterAll(() => sys.close());

  it('describes the four forms of every template, covering every field kind where its form handles it', async () => {
    // The access test below needs two different templates.
    expect(templates.length).toBeGreaterThanOrEqual(2);
    // The kinds each form may use. A description with another kind fails here, but a listed kind
    // that a form does not use passes; the check on the collected kinds further down catches one
    // that no form of the template uses.
    const handled: Record<string, string[]> = {
      C_PROJECT: ['INPUT', 'SELECT', 'AREA_AREA', 'LAT_LON'],
      C_STAFF: ['INPUT', 'SELECT', 'SELECTDATE', 'AREA_AREA', 'LAT_LON', 'UPLOAD'],
      C_TEAM: ['INPUT', 'SELECT', 'SELECTDATE'],
      C_PARTICIPAT_UNITS: ['INPUT', 'SELECT', 'SELECTDATE', 'AREA_PROVINCE'],
    };
    const groupCount = { C_PROJECT: 2, C_STAFF: 2, C_TEAM: 1, C_PARTICIPAT_UNITS: 1 };
    for (const t of templates) {
      const kinds = new Set<string>();
      for (const [rel, n] of Object.entries(groupCount)) {
        const g = await groups(t, rel);
        expect(g, rel).toHaveLength(n);
        for (const f of g.flatMap((x) => x.fieldDescriptionDtoList)) {
          expect(handled[rel], `${rel} ${f.fieldName}`).toContain(f.fieldType);
          kinds.add(f.fieldType);
          // A type code missing from DICTIONARIES gives undefined, which fails this comparison
          // too, so every SELECT must name a dictionary with at least two entries.
          if (f.fieldType === 'SELECT')
            expect(DICTIONARIES[f.fieldDictType]?.length, f.fieldDictType).toBeGreaterThan(1);
        }
      }
      // The kinds are collected over all four forms of one template, so each template must cover
      // all seven by itself. The list is in sorted order to match the sort.
      expect([...kinds].sort()).toEqual([
        'AREA_AREA',
        'AREA_PROVINCE',
        'INPUT',
        'LAT_LON',
        'SELECT',
        'SELECTDATE',
        'UPLOAD',
      ]);
      const staff = (await groups(t, 'C_STAFF')).flatMap((x) => x.fieldDescriptionDtoList);
      expect(staff.filter((f) => f.fieldPrompt === '请输入身份证号码')).toHaveLength(1);
      expect(staff.some((f) => f.fieldType === 'UPLOAD')).toBe(true);
      const project = await groups(t, 'C_PROJECT');
      expect(project[1]!.fieldDescriptionDtoList.map((f) => f.fieldDescribe)).toContain(
        '中标合同价格（万元）',
      );
      // toEqual allows no further members, so internal columns such as group_order may not appear
      // in a group.
      expect(project[0]).toEqual({
        fieldSort: expect.any(String),
        fieldDescriptionDtoList: expect.any(Array),
      });
    }
  });

  it('refuses descriptions of an unknown template or form', async () => {
    // An unknown id, an id that is no number, an unknown form, and a query without either
    // parameter.
    for (const q of [
      'relationId=999999&relationType=C_STAFF',
      'relationId=abc&relationType=C_STAFF',
      `relationId=${templates[0]}&relationType=C_OTHER`,
      '',
    ]) {
      expect(await get(`/api/zhgdc/fieldDescription/query?${q}`), q).toMatchObject({ msgCode: 1 });
    }
  });

  it('describes a template’s forms only to people of a project that uses it', async () => {
    const db = sys.storage.db;
    const other = await createAccount(db, { now: sys.clock.now() });
    // The get helper above sends the shared account's token, so requests as someone else need
    // their own.
    const as = async (who: TestAccount, t: number) =>
      (
        await sys.app.inject({
          method: 'GET',
          url: `/api/zhgdc/fieldDescription/query?relationId=${t}&relationType=C_STAFF`,
          headers: { authorization: who.token },
        })
      ).json() as Answer<FieldGroup>;
    const [first, second] = templates as [number, number];
    // The new account has no staff row yet, so even an existing template is refused.
    expect(await as(other, first)).toMatchObject({ msgCode: 1, msg: '无权进行此操作' });
    const staffId = await joinTemplate(other, first, true);
    // A waiting join request is enough: the form is what the person fills in.
    expect(await as(other, first)).toMatchObject({ msgCode: 0 });
    // Membership counts per template: joining a project of the first opens nothing of the second.
    expect(await as(other, second)).toMatchObject({ msgCode: 1, msg: '无权进行此操作' });
    // Marking the staff row as deleted is enough to take the access away at once; the row itself
    // stays.
    await db.updateTable('staff').set({ del_flag: 1 }).where('id', '=', staffId).execute();
    expect(await as(other, first)).toMatchObject({ msgCode: 1, msg: '无权进行此操作' });
  });

  it('serves the dictionaries with real values', async () => {
    expect((await get('/base/getSysDict?dictTypeCode=ROLE_TYPE')).data).toEqual([
      { dictcode: 'PROJECT_MANAGER', dictname: '项目管理员' },
      { dictcode: 'UNIT_MANAGER', dictname: '参建单位管理员' },
      { dictcode: 'TEAM_MANAGER', dictname: '班组管理员' },
      { dictcode: 'STAFF_MANAGER', dictname: '劳务工人' },
    ]);
    const nations = (
      await get<{ dictcode: string; dictname: string }>('/base/getSysDict?dictTypeCode=NATION')
    ).data!;
    expect(nations).toHaveLength(56);
    // Counting distinct names shows that no nation is listed twice under two codes.
    expect(new Set(nations.map((n) => n.dictname)).size).toBe(56);
    expect(nations[0]).toEqual({ dictcode: '01', dictname: '汉族' });
    expect(nations[55]).toEqual({ dictcode: '56', dictname: '基诺族' });
    // A well-formed but unknown type is an empty dictionary, not a refusal; the malformed code on
    // the next line is refused.
    expect((await get('/base/getSysDict?dictTypeCode=NO_SUCH_TYPE')).data).toEqual([]);
    expect(await get("/base/getSysDict?dictTypeCode=x' or 1=1--")).toMatchObject({ msgCode: 1 });
  });

  it('serves the area tree of China and the provinces', async () => {
    const provinces = (
      await get<{ areaCode: string; areaName: string }>('/api/zhgd/area/findAreasByLevel?areaLevel=1')
    ).data!;
    expect(provinces).toHaveLength(34);
    expect(provinces[0]).toEqual({ areaCode: '110000', areaName: '北京市' });
    const tree = (await get<AreaNode>('/api/zhgd/area/findAreaAll')).data!;
    // The tree's roots and the list of level 1 must agree in both content and order.
    expect(tree.map((p) => p.value)).toEqual(provinces.map((p) => p.areaCode));
    const zj = tree.find((p) => p.text === '浙江省')!;
    const hz = zj.children!.find((c) => c.text === '杭州市')!;
    expect(hz.value).toBe('330100');
    expect(hz.children!.find((c) => c.text === '西湖区')).toEqual({ value: '330106', text: '西湖区' });
    // Flattens two steps down from the provinces; areas without children have no children member,
    // hence the fallbacks.
    const counties = tree.flatMap((p) => p.children ?? []).flatMap((c) => c.children ?? []);
    expect(counties.length).toBeGreaterThan(2800);
    for (const level of ['0', '4', 'abc', '']) {
      expect(await get(`/api/zhgd/area/findAreasByLevel?areaLevel=${level}`), level).toMatchObject({
        msgCode: 1,
      });
    }
  });

  it('encodes and decodes the kinds of the unit form as the units helper saves them', async () => {
    const db = sys.storage.db;
    const specs = await fieldSpecs(db, templates[0]!, 'C_PARTICIPAT_UNITS');
    // This kind takes exactly one entry, and its name must be "province".
    const province = JSON.stringify([{ name: 'province', code: '330000', value: '浙江省' }]);
    // The select goes in as the bare code "02", the way the form sends it. participatName is in no
    // description, so encodeFields passes over it.
    const stored = await encodeFields(db, specs, {
      unitType: '02',
      province,
      entryDate: '2026-03-01',
      creditCode: '91330100MA27XXXX0X',
      participatName: 'not a described field',
    });
    const out = decodeFields(specs, stored);
    expect(JSON.parse(out.unitType!)).toEqual({ dictcode: '02', dictname: '施工总承包单位' });
    expect(JSON.parse(out.province!)).toEqual(JSON.parse(province));
    // legalPerson was never sent, yet it is present as '' because decodeFields fills in every
    // described field.
    expect(out).toMatchObject({ entryDate: '2026-03-01', creditCode: '91330100MA27XXXX0X', legalPerson: '' });
    expect(out).not.toHaveProperty('participatName');
    // Absent members keep their values, '' clears one.
    const next = decodeFields(specs, await encodeFields(db, specs, { entryDate: '' }, stored));
    expect(next).toMatchObject({ entryDate: '', creditCode: '91330100MA27XXXX0X' });
    // The entry is well formed except for its name: the first position must be "province", so
    // "city" is refused with the field's label in the message.
    await expect(
      encodeFields(db, specs, { province: '[{"name":"city","code":"1","value":"x"}]' }),
    ).rejects.toThrow('所在省份的地区数据不正确');
    // A broken stored column reads as empty instead of failing the record.
    expect(decodeFields(specs, '{broken')).toMatchObject({ unitType: '' });
  });
});
