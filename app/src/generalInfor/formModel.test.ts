// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FieldDescription } from '@site/contract';
import type { TestContext } from '../../test/context.ts';
import {
  IDENTITY_REFUSAL,
  createRecordForm,
  preselectIndex,
  readField,
  requiredRefusal,
  type FormDefinition,
  type FormKinds,
  type FormRow,
} from './formModel.ts';
import * as api from './api.ts';
import {
  addUnit,
  contextOf,
  dialects,
  projectManager,
  startTestServer,
  storedProjectFields,
  type Member,
  type TestServer,
} from '../../test/server.ts';

/**
 * readField joins this prefix and the stored path with no separator, so a stored path must bring
 * its own leading slash. Only the shown text gets the prefix; the value sent back stays '/a1.png'.
 */
const FILES = 'http://127.0.0.1/files';
/**
 * Three entries, the exact count an AREA_AREA value needs. The row shows the three values joined,
 * while the raw text itself goes back, so a save without an edit cannot reformat it.
 */
const AREA =
  '[{"name":"province","code":"420000","value":"湖北省"},{"name":"city","code":"420100","value":"武汉市"},' +
  '{"name":"area","code":"420106","value":"武昌区"}]';
/**
 * One entry suits AREA_PROVINCE. The same text serves below as an unreadable AREA_AREA value,
 * because the entry count decides, not the content.
 */
const PROVINCE = '[{"name":"province","code":"420000","value":"湖北省"}]';

describe('field values by kind', () => {
  it.each<[string, unknown, string | null, string | null]>([
    // kind, stored in the record, row shows, value written back
    ['INPUT', '武汉一号', '武汉一号', '武汉一号'],
    ['INPUT', 12, '12', '12'],
    ['SELECT', '{"dictcode":"2","dictname":"女"}', '女', '2'],
    ['SELECT', '{"dictcode":7,"dictname":"在建"}', '在建', '7'],
    ['SELECTDATE', '2024-03-05', '2024-03-05', '2024-03-05'],
    ['AREA_AREA', AREA, '湖北省武汉市武昌区', AREA],
    ['AREA_PROVINCE', PROVINCE, '湖北省', PROVINCE],
    ['LAT_LON', '30.594,114.299', '30.594,114.299', '30.594,114.299'],
    ['UPLOAD', '/a1.png', `${FILES}/a1.png`, '/a1.png'],
    // stored texts that are not what their kind holds
    ['SELECT', '2', null, null],
    ['SELECT', '{"dictcode":"2"', null, null],
    ['SELECT', '["2","女"]', null, null],
    ['AREA_AREA', PROVINCE, null, null],
    ['AREA_AREA', '湖北省武汉市', null, null],
    ['AREA_PROVINCE', '{"code":"420000"}', null, null],
    ['INPUT', { a: 1 }, null, null],
  ])('%s %j shows %j and sends %j', (kind, stored, shown, sent) => {
    const read = readField(kind, stored, FILES);
    // A null read and an expected null meet here, so one table covers both readable and unreadable
    // texts.
    expect(read?.text ?? null).toBe(shown);
    expect(read?.value ?? null).toBe(sent);
  });

  it('preselects the last entry with the shown label, else the first', () => {
    // The search runs from the end: '男' stands at 0 and 2, and 2 wins.
    expect(preselectIndex(['男', '女', '男'], '男')).toBe(2);
    expect(preselectIndex(['男', '女'], '女')).toBe(1);
    expect(preselectIndex(['男', '女'], '')).toBe(0);
    // With no labels the loop does not run and 0 comes back although no entry has that index, so
    // callers must check that the entry exists, as subAdderss does with `?.`.
    expect(preselectIndex([], '男')).toBe(0);
  });
});

const field = (fieldName: string, fieldType: string, fieldPrompt = `请输入${fieldName}`): FieldDescription =>
  ({
    fieldName,
    fieldType,
    fieldDescribe: fieldName,
    fieldPrompt,
    fieldDictType: '',
    options: '',
  }) as FieldDescription;
/**
 * requiredRefusal looks at `handled` alone among the flags. It takes values from the record, so
 * the empty `text` here has no effect.
 */
const row = (f: FieldDescription, handled = true): FormRow => ({
  field: f,
  text: '',
  readonly: false,
  handled,
  dirty: false,
});

describe('required fields', () => {
  // The prompt selects the identity check, not the name or kind: it must equal IDENTITY_PROMPT
  // exactly, or the field is only checked for being filled.
  const idCard = row(field('idCard', 'INPUT', '请输入身份证号码'));
  const sex = row(field('sex', 'SELECT', '请选择性别'));
  // Not handled, and no record below has a `home` member. The last case can therefore return null
  // only because such a row is skipped.
  const area = row(field('home', 'AREA_AREA', '请选择地区'), false);
  // The first refusal in row order wins, so a case expecting '请选择性别' also proves that the identity
  // number passed. For 42010619900101123 the weighted digit sum is 176, and 176 mod 11 is 0, which
  // calls for check digit 1: the number ending in 1 is valid and the one ending in X is not.
  it.each<[string, Record<string, unknown>, string | null]>([
    [
      'an empty identity field gets the identity message, not its prompt',
      { idCard: '', sex: '1' },
      IDENTITY_REFUSAL,
    ],
    ['a wrong check digit is refused', { idCard: '42010619900101123X', sex: '1' }, IDENTITY_REFUSAL],
    ['a small x is taken as X', { idCard: '11010519491231002x', sex: '' }, '请选择性别'],
    ['a valid number passes to the next field', { idCard: '420106199001011231', sex: '' }, '请选择性别'],
    ['an absent member counts as empty', { idCard: '420106199001011231' }, '请选择性别'],
    ['a row the form cannot fill is not required', { idCard: '420106199001011231', sex: '2' }, null],
  ])('%s', (_name, record, refusal) => {
    expect(requiredRefusal([idCard, sex, area], record)).toBe(refusal);
  });
});

// A template whose project form names all seven kinds, in two groups.
const GROUPS: [string, [string, string, string?][]][] = [
  [
    '甲',
    [
      ['name', 'INPUT'],
      ['sex', 'SELECT', 'SEX'],
      ['day', 'SELECTDATE'],
      ['area', 'AREA_AREA'],
    ],
  ],
  [
    '乙',
    [
      ['prov', 'AREA_PROVINCE'],
      ['spot', 'LAT_LON'],
      ['photo', 'UPLOAD'],
    ],
  ],
];
/**
 * One member for each field name in GROUPS. `sex` is held as a dictionary entry in JSON, although
 * the form sends only its code.
 */
const STORED = {
  name: '武汉一号',
  sex: '{"dictcode":"2","dictname":"女"}',
  day: '2024-03-05',
  area: AREA,
  prov: PROVINCE,
  spot: '30.594,114.299',
  photo: '/a1.png',
};
/**
 * INPUT text enters the record at save, the picked kinds at the moment of choice. LAT_LON and
 * UPLOAD have no picker in the form: a tap goes to the definition's `tap` handler and does nothing
 * when there is none.
 */
const ALL_KINDS: FormKinds = {
  INPUT: 'typed',
  SELECT: 'pick',
  SELECTDATE: 'pick',
  AREA_AREA: 'pick',
  AREA_PROVINCE: 'pick',
  LAT_LON: 'pick',
  UPLOAD: 'pick',
};
/**
 * A single path of three levels, as deep as an AREA_AREA choice. The province and the city share a
 * label, so the joined text repeats it: 北京市北京市东城区.
 */
const TREE = [
  {
    value: '110000',
    text: '北京市',
    children: [{ value: '110100', text: '北京市', children: [{ value: '110101', text: '东城区' }] }],
  },
];

for (const dialect of dialects) {
  describe(`record form on ${dialect}`, () => {
    let server: TestServer;
    let pm: Member;
    let ctx: TestContext;
    // Bodies handed to `save`, in order. Each is a shallow copy of the form's record, so later
    // edits leave earlier entries unchanged.
    let sent: Record<string, unknown>[];
    let editable: boolean;
    let templateId = 0;

    beforeAll(async () => {
      server = await startTestServer(dialect);
      pm = await projectManager(server);
      const { id } = await server.db
        .insertInto('template')
        .values({ name: '全类型', sort: 9 })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Group and field order come from the array positions in GROUPS. The tests address rows by
      // index (0 name, 1 sex, 2 day, 3 area), so reordering GROUPS means changing those indexes.
      await server.db
        .insertInto('field_description')
        .values(
          GROUPS.flatMap(([title, fields], gi) =>
            fields.map(([name, type, dict], fi) => ({
              template_id: id,
              relation_type: 'C_PROJECT',
              group_title: title,
              group_order: gi,
              field_order: fi,
              field_name: name,
              field_type: type,
              field_describe: name,
              field_prompt: `请填写${name}`,
              field_dict_type: dict ?? '',
              options: '',
            })),
          ),
        )
        .execute();
      await server.db
        .updateTable('project')
        .set({ template_id: id })
        .where('id', '=', pm.projectId as number)
        .execute();
      templateId = id;
    });
    afterAll(() => server.close());

    // Replaces the whole stored text, so a member left out of `fields` is absent afterwards, not
    // empty.
    const setStored = (fields: Record<string, string>) =>
      server.db
        .updateTable('project')
        .set({ fields: JSON.stringify(fields) })
        .where('id', '=', pm.projectId as number)
        .execute();
    const fetchStored = () => storedProjectFields(server, pm.projectId as number);

    // `extra` is spread last and can therefore replace any default below, such as `load`, as well
    // as add `tap` or `requiredFields`.
    function projectForm(kinds: FormKinds = ALL_KINDS, extra: Partial<FormDefinition> = {}) {
      const userInfo = { ...ctx.store.userInfo, templatesId: templateId, fileServer: FILES };
      // Must be in the store before queryGet, which takes the template id from it to request the
      // descriptions and the file server to show uploads.
      ctx.store.userInfo = userInfo;
      const form = createRecordForm(ctx, {
        relationType: 'C_PROJECT',
        kinds,
        groups: 2,
        mayEdit: () => editable,
        dateYears: { min: 1990, max: 2036 },
        load: async () => (await api.projectRecord(ctx.request, pm.projectId))?.object,
        save: async (body) => {
          // Recorded before the request goes out, so the body is kept even if the update fails.
          sent.push(body);
          return api.updateProject(ctx.request, pm.projectId, body);
        },
        areaTree: () => TREE,
        ...extra,
      });
      // The fixed members a screen supplies. Reloading a group deletes only the names of its
      // described fields, so these stay in the record and appear in each body sent.
      Object.assign(form.state.record, {
        userId: pm.account.accountId,
        id: pm.projectId,
        templatesId: templateId,
      });
      return form;
    }
    const texts = (form: ReturnType<typeof projectForm>) =>
      Object.fromEntries(form.shownRows().map((r) => [r.field.fieldName, r.text]));

    // A new context starts with no toasts or picker calls, but the server and project are shared
    // by the tests, so the stored fields must be reset too.
    beforeEach(async () => {
      ctx = contextOf(server, pm);
      sent = [];
      editable = true;
      await setStored(STORED);
    });

    it('shows each stored value by its kind and writes it back unchanged', async () => {
      const form = projectForm();
      await form.queryGet();
      expect(form.state.groups.map((g) => g.fieldSort)).toEqual(['甲', '乙']);
      expect(texts(form)).toEqual({
        name: '武汉一号',
        sex: '女',
        day: '2024-03-05',
        area: '湖北省武汉市武昌区',
      });
      // Loads the second group only. The first group's members stay in the record, so the single
      // save below sends both groups.
      await form.curChange(1);
      expect(texts(form)).toEqual({ prov: '湖北省', spot: '30.594,114.299', photo: `${FILES}/a1.png` });
      await form.preserveChange();
      expect(sent[0]).toEqual({
        userId: pm.account.accountId,
        id: pm.projectId,
        templatesId: templateId,
        ...STORED,
        sex: '2',
      });
      expect(ctx.feedback.toasts.map((t) => t.message)).toEqual(['保存成功']);
      // The form sent '2' for `sex`, yet the full dictionary entry is stored again: the server
      // turns the code back into code and name.
      expect(await fetchStored()).toEqual(STORED);
    });

    it('edits every kind with its picker and the server keeps what was chosen', async () => {
      const photoRows: string[] = [];
      const form = projectForm(ALL_KINDS, {
        tap: {
          LAT_LON: (r) => void photoRows.push(`map:${r.field.fieldName}`),
          // The handler can refer to `form` inside its own definition because it runs on a later
          // tap, when `form` is assigned.
          UPLOAD: (r) => form.setValue(r, `${FILES}/b2.png`, '/b2.png'),
        },
      });
      await form.queryGet();
      // One answer for each picker, in the order of the taps below: dictionary entry, day, then
      // the three area levels.
      ctx.pickers.answers.push({ index: 0, text: '男', value: '1' }, '2025-12-31', [
        TREE[0],
        TREE[0]!.children[0],
        TREE[0]!.children[0]!.children[0],
      ]);
      // Typing changes only the row. preserveChange copies the text into the record.
      form.type(form.shownRows()[0]!, '武汉二号');
      // The taps are awaited one after another so that each picker gets the answer meant for it.
      for (const i of [1, 2, 3]) await form.selectChange(i);
      const sexPicker = ctx.pickers.calls[0]!.opts as { items: unknown[]; selected: string };
      expect(sexPicker.items).toEqual([
        { text: '男', value: '1' },
        { text: '女', value: '2' },
      ]);
      // The row shows '女', which is the entry at index 1, and its value '2' is what the picker
      // preselects.
      expect(sexPicker.selected).toBe('2');
      expect(ctx.pickers.calls[1]).toEqual({
        kind: 'date',
        opts: { value: '2024-03-05', minYear: 1990, maxYear: 2036 },
      });
      expect(ctx.pickers.calls[2]!.opts).toMatchObject({ selected: ['420000', '420100', '420106'] });
      expect(texts(form)).toEqual({
        name: '武汉二号',
        sex: '男',
        day: '2025-12-31',
        area: '北京市北京市东城区',
      });
      await form.preserveChange();
      await form.curChange(1);
      // One answer is enough for three taps, since the map and photo rows go to the `tap`
      // handlers. The map handler sets nothing, so `spot` keeps its stored value.
      ctx.pickers.answers.push({ index: 1, text: '北京市', value: '110000' });
      for (const i of [0, 1, 2]) await form.selectChange(i);
      expect(photoRows).toEqual(['map:spot']);
      await form.preserveChange();
      const beijing = '[{"name":"province","code":"110000","value":"北京市"}]';
      expect(sent[1]).toMatchObject({ prov: beijing, photo: '/b2.png', spot: '30.594,114.299' });
      expect(await fetchStored()).toEqual({
        name: '武汉二号',
        sex: '{"dictcode":"1","dictname":"男"}',
        day: '2025-12-31',
        area: JSON.stringify([
          { name: 'province', code: '110000', value: '北京市' },
          { name: 'city', code: '110100', value: '北京市' },
          { name: 'area', code: '110101', value: '东城区' },
        ]),
        prov: beijing,
        spot: '30.594,114.299',
        photo: '/b2.png',
      });
    });

    it('shows a stored text that is not valid for its kind as empty, loads the rest and keeps it', async () => {
      await setStored({ ...STORED, sex: '女', area: '{"broken"' });
      const form = projectForm();
      await form.queryGet();
      expect(texts(form)).toEqual({ name: '武汉一号', sex: '', day: '2024-03-05', area: '' });
      await form.preserveChange();
      // A present but unreadable text is removed from the record, whereas an absent one becomes
      // ''. Sending '' here would overwrite what the server holds.
      expect(sent[0]).not.toHaveProperty('sex');
      expect(sent[0]).not.toHaveProperty('area');
      // Members not sent stay as the server holds them.
      expect(await fetchStored()).toMatchObject({ sex: '女', area: '{"broken"' });
    });

    it('shows kinds the form does not handle read-only and never sends them', async () => {
      const form = projectForm({ INPUT: 'typed', SELECT: 'pick' });
      await form.queryGet();
      const rows = form.shownRows();
      // Picked rows are read-only as well, since they cannot be typed into; `handled` is what
      // separates them from kinds the form does not name.
      expect(rows.map((r) => [r.text, r.readonly, r.handled])).toEqual([
        ['武汉一号', false, true],
        ['女', true, true],
        ['2024-03-05', true, false],
        ['湖北省武汉市武昌区', true, false],
      ]);
      await form.selectChange(2);
      await form.selectChange(3);
      expect(ctx.pickers.calls).toEqual([]);
      await form.preserveChange();
      expect(Object.keys(sent[0]!).sort()).toEqual(['id', 'name', 'sex', 'templatesId', 'userId']);
    });

    it('lets a user who may not edit type nothing, open nothing and save nothing', async () => {
      // Set before queryGet, because `readonly` is fixed when the rows are built. Taps and saves
      // ask mayEdit again each time.
      editable = false;
      const form = projectForm();
      await form.queryGet();
      expect(form.shownRows().every((r) => r.readonly)).toBe(true);
      form.type(form.shownRows()[0]!, '改了');
      for (const i of [0, 1, 2, 3]) await form.selectChange(i);
      await form.preserveChange();
      expect(form.shownRows()[0]!.text).toBe('武汉一号');
      expect(ctx.pickers.calls).toEqual([]);
      expect(sent).toEqual([]);
    });

    it('checks the required fields of the shown group before sending', async () => {
      // `sex`, `day` and `area` are absent and load as ''. The check stops at the first empty
      // field in order, so only the prompt of `sex` appears.
      await setStored({ name: '武汉一号' });
      const form = projectForm(ALL_KINDS, { requiredFields: true });
      await form.queryGet();
      await form.preserveChange();
      expect(ctx.feedback.toasts.map((t) => t.message)).toEqual(['请填写sex']);
      expect(sent).toEqual([]);
    });

    it('keeps the stored area and its row when the area picker is cancelled', async () => {
      const form = projectForm();
      await form.queryGet();
      // No answer is queued, so nothing is chosen and cityAdderss returns before it touches the
      // row or the record.
      await form.selectChange(3);
      expect(texts(form).area).toBe('湖北省武汉市武昌区');
      await form.preserveChange();
      expect(sent[0]!.area).toBe(AREA);
    });

    it('serves a one-group unit form: no tabs, the province picker, its own update', async () => {
      // A project of the first template, whose unit form describes a province.
      const other = await projectManager(server, '二号工地');
      // Replaces the context from beforeEach, so this form runs as the second manager and
      // projectForm's template is not used.
      ctx = contextOf(server, other);
      const unitId = await addUnit(server.db, other.projectId as number, '中建三局');
      await server.db
        .updateTable('participat')
        .set({ fields: JSON.stringify({ province: PROVINCE, creditCode: '91420100MA4K' }) })
        .where('id', '=', unitId)
        .execute();
      const path = `/api/zhgdc/participat/${unitId}`;
      const form = createRecordForm(ctx, {
        relationType: 'C_PARTICIPAT_UNITS',
        kinds: { INPUT: 'typed', SELECT: 'pick', SELECTDATE: 'pick', AREA_PROVINCE: 'pick' },
        groups: 1,
        mayEdit: () => true,
        dateYears: { min: 1980, max: 2020 },
        load: async () => (await ctx.request.getAjax<Record<string, unknown>>(path, 'GET'))?.object,
        save: (body) => ctx.request.ajax(path, 'PUT', body),
      });
      form.state.record.id = unitId;
      await form.queryGet();
      expect(form.tabbed).toBe(false);
      expect(form.state.groups).toHaveLength(1);
      // With one group, index 1 is out of range: curChange returns before it changes the shown
      // group or starts a load.
      await form.curChange(1);
      expect(form.state.shown).toBe(0);
      // Looked up by kind, since the row's position depends on a template that this suite does not
      // define.
      const province = form.shownRows().findIndex((r) => r.field.fieldType === 'AREA_PROVINCE');
      expect(form.shownRows()[province]!.text).toBe('湖北省');
      ctx.pickers.answers.push({ index: 0, text: '北京市', value: '110000' });
      await form.selectChange(province);
      const picker = ctx.pickers.calls[0]!.opts as {
        items: { text: string; value: string }[];
        selected: string;
      };
      // China has 34 province-level divisions, and the picker must offer all of them.
      expect(picker.items).toHaveLength(34);
      expect(picker.selected).toBe('420000');
      await form.preserveChange();
      expect(ctx.feedback.toasts.at(-1)!.message).not.toMatch(/不正确|不存在/);
      const row = await server.db
        .selectFrom('participat')
        .select('fields')
        .where('id', '=', unitId)
        .executeTakeFirstOrThrow();
      expect(JSON.parse(row.fields)).toMatchObject({
        province: '[{"name":"province","code":"110000","value":"北京市"}]',
        creditCode: '91420100MA4K',
      });
    });

    it('sends nothing of a pane whose record did not arrive', async () => {
      const form = projectForm(ALL_KINDS, { load: async () => undefined });
      await form.queryGet();
      // Rows come from the descriptions, so all four exist even though no record arrived.
      expect(form.shownRows()).toHaveLength(4);
      await form.preserveChange();
      // The group is not marked loaded and no row was typed into, so even the INPUT row is left
      // out. Sending its empty text would erase the stored name.
      expect(Object.keys(sent[0]!).sort()).toEqual(['id', 'templatesId', 'userId']);
      expect(await fetchStored()).toEqual(STORED);
    });
  });
}
