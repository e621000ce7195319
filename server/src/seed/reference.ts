/*
 * Holds the starting reference data as constants and writes it to the database. Short helpers
 * build the form fields, and seedReference flattens each template's groups into rows that carry
 * their positions, so the order in these arrays is the order stored. Select fields point to a
 * dictionary by its key, and area rows get their parent from their own code.
 */
import { areaList } from '@vant/area-data';
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.ts';

// Reference data every installation starts with: templates ("管辖划分") with their form
// descriptions, the dictionaries the descriptions name, and the area tree of China.

interface Field {
  name: string;
  type: 'INPUT' | 'SELECT' | 'SELECTDATE' | 'AREA_AREA' | 'AREA_PROVINCE' | 'LAT_LON' | 'UPLOAD';
  label: string;
  prompt: string;
  /**
   * A key of DICTIONARIES. It is a plain string, so the compiler does not notice a misspelt one.
   */
  dict?: string;
}
interface Group {
  title: string;
  fields: Field[];
}

/**
 * Labels with a unit in brackets pass their own prompt, as the default would repeat the unit in
 * it.
 */
const input = (name: string, label: string, prompt = `请输入${label}`): Field => ({
  name,
  type: 'INPUT',
  label,
  prompt,
});
const select = (name: string, label: string, dict: string): Field => ({
  name,
  type: 'SELECT',
  label,
  prompt: `请选择${label}`,
  dict,
});
const date = (name: string, label: string): Field => ({
  name,
  type: 'SELECTDATE',
  label,
  prompt: `请选择${label}`,
});

/**
 * Both kinds have the same fields in the same places except one: buildings ask for the floor area
 * where municipal works ask for the scale.
 */
function projectForm(kind: 'building' | 'municipal'): Group[] {
  return [
    {
      title: '基本信息',
      fields: [
        select('projectType', '项目类型', 'PROJECT_TYPE'),
        { name: 'projectArea', type: 'AREA_AREA', label: '所在地区', prompt: '请选择所在地区' },
        input('projectAddress', '项目地址'),
        { name: 'projectLocation', type: 'LAT_LON', label: '项目坐标', prompt: '请选择项目坐标' },
        input('buildUnit', '建设单位'),
      ],
    },
    {
      title: '工程信息',
      fields: [
        select('projectStatus', '项目状态', 'PROJECT_STATUS'),
        input('contractPrice', '中标合同价格（万元）', '请输入中标合同价格'),
        kind === 'building'
          ? input('buildArea', '建筑面积（平方米）', '请输入建筑面积')
          : input('projectScale', '工程规模'),
        input('constructUnit', '施工单位'),
        input('supervisorUnit', '监理单位'),
      ],
    },
  ];
}

/**
 * Both templates use this same array, as they do the team and unit forms, so a change here reaches
 * both.
 */
const staffForm: Group[] = [
  {
    title: '基本信息',
    fields: [
      input('idCard', '身份证号', '请输入身份证号码'),
      select('sex', '性别', 'SEX'),
      select('nation', '民族', 'NATION'),
      date('birthday', '出生日期'),
      select('workType', '工种', 'WORK_TYPE'),
      input('address', '家庭住址'),
    ],
  },
  {
    title: '证件照片',
    fields: [
      { name: 'idCardFront', type: 'UPLOAD', label: '身份证正面', prompt: '请上传身份证正面照片' },
      { name: 'idCardBack', type: 'UPLOAD', label: '身份证反面', prompt: '请上传身份证反面照片' },
      { name: 'facePhoto', type: 'UPLOAD', label: '本人近照', prompt: '请上传本人近照' },
      input('emergencyContact', '紧急联系人'),
      input('emergencyPhone', '紧急联系电话'),
    ],
  },
];

const teamForm: Group[] = [
  {
    title: '班组信息',
    fields: [
      select('teamType', '班组类型', 'TEAM_TYPE'),
      input('leaderPhone', '负责人电话'),
      date('entryDate', '进场日期'),
      input('teamSize', '班组人数'),
    ],
  },
];

const unitForm: Group[] = [
  {
    title: '单位信息',
    fields: [
      select('unitType', '单位类型', 'UNIT_TYPE'),
      input('creditCode', '统一社会信用代码'),
      { name: 'province', type: 'AREA_PROVINCE', label: '所在省份', prompt: '请选择所在省份' },
      input('legalPerson', '法定代表人'),
      input('contactPhone', '联系电话'),
      date('entryDate', '进场日期'),
    ],
  },
];

/**
 * The position gives the sort number, from 1, and the keys of forms are stored as relation_type.
 */
export const TEMPLATES: { name: string; forms: Record<string, Group[]> }[] = [
  {
    name: '房屋建筑工程',
    forms: {
      C_PROJECT: projectForm('building'),
      C_STAFF: staffForm,
      C_TEAM: teamForm,
      C_PARTICIPAT_UNITS: unitForm,
    },
  },
  {
    name: '市政基础设施工程',
    forms: {
      C_PROJECT: projectForm('municipal'),
      C_STAFF: staffForm,
      C_TEAM: teamForm,
      C_PARTICIPAT_UNITS: unitForm,
    },
  },
];

// The 56 nationalities with their GB 3304 codes.
const NATIONS =
  '汉族 蒙古族 回族 藏族 维吾尔族 苗族 彝族 壮族 布依族 朝鲜族 满族 侗族 瑶族 白族 土家族 哈尼族 哈萨克族 傣族 黎族 傈僳族 ' +
  '佤族 畲族 高山族 拉祜族 水族 东乡族 纳西族 景颇族 柯尔克孜族 土族 达斡尔族 仫佬族 羌族 布朗族 撒拉族 毛南族 仡佬族 ' +
  '锡伯族 阿昌族 普米族 塔吉克族 怒族 乌孜别克族 俄罗斯族 鄂温克族 德昂族 保安族 裕固族 京族 塔塔尔族 独龙族 鄂伦春族 ' +
  '赫哲族 门巴族 珞巴族 基诺族';

/**
 * Codes come from the position: 筹备 is 01, 在建 02. Add new names at the end, since one put in the
 * middle shifts every later code. Names are split at single spaces, so joined string pieces need a
 * space at the seam.
 */
const coded = (names: string, width = 2): [string, string][] =>
  names.split(' ').map((n, i) => [String(i + 1).padStart(width, '0'), n]);

/**
 * ROLE_TYPE spells out its codes because they are the very values stored as a staff member's
 * user_type.
 */
export const DICTIONARIES: Record<string, [code: string, name: string][]> = {
  ROLE_TYPE: [
    ['PROJECT_MANAGER', '项目管理员'],
    ['UNIT_MANAGER', '参建单位管理员'],
    ['TEAM_MANAGER', '班组管理员'],
    ['STAFF_MANAGER', '劳务工人'],
  ],
  SEX: [
    ['1', '男'],
    ['2', '女'],
  ],
  NATION: coded(NATIONS),
  WORK_TYPE: coded(
    '普工 木工 钢筋工 混凝土工 架子工 砌筑工 抹灰工 油漆工 防水工 电工 焊工 水暖工 起重信号工 塔式起重机司机 ' +
      '施工升降机司机 机械操作工 测量放线工 幕墙安装工 装饰装修工 安全员',
    3,
  ),
  PROJECT_TYPE: coded(
    '房屋建筑工程 市政道路工程 桥梁工程 隧道工程 给排水工程 园林绿化工程 轨道交通工程 其他工程',
  ),
  PROJECT_STATUS: coded('筹备 在建 停工 竣工验收 已竣工'),
  UNIT_TYPE: coded('建设单位 施工总承包单位 专业分包单位 劳务分包单位 监理单位 设计单位 勘察单位'),
  TEAM_TYPE: coded(
    '土建班组 钢筋班组 木工班组 混凝土班组 架子班组 水电安装班组 装饰装修班组 机械班组 杂工班组',
  ),
};

export interface AreaRow {
  code: string;
  name: string;
  level: number;
  /**
   * Null for provinces, which are the top of the tree.
   */
  parent_code: string | null;
  /**
   * Counts through the whole level, not anew under each parent.
   */
  sort: number;
}

/** The province, city and county tree from the maintained data package, parents by code. */
export function areaRows(): AreaRow[] {
  const rows: AreaRow[] = [];
  // Area codes have two digits each for province, city and county. County 110101 keeps 1101 and
  // gets parent 110100; city 110100 keeps 11 and gets 110000.
  const levels: [Record<string, string>, number, (c: string) => string | null][] = [
    [areaList.province_list, 1, () => null],
    [areaList.city_list, 2, (c) => `${c.slice(0, 2)}0000`],
    [areaList.county_list, 3, (c) => `${c.slice(0, 4)}00`],
  ];
  // Goes from provinces down, so a parent's row comes before those of its children.
  for (const [list, level, parent] of levels) {
    Object.keys(list)
      .sort()
      .forEach((code, i) =>
        rows.push({ code, name: list[code]!, level, parent_code: parent(code), sort: i }),
      );
  }
  return rows;
}

/** Writes all reference data; run once, by the migration that introduces it. */
export async function seedReference(db: Kysely<Database>): Promise<void> {
  for (const [i, t] of TEMPLATES.entries()) {
    // The template goes in first because its field rows need the new id.
    const { id } = await db
      .insertInto('template')
      .values({ name: t.name, sort: i + 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Group and field positions count from 0, the fields anew in each group: contractPrice is the
    // second field of the second project group, so it gets 1 and 1. Area fields also store how
    // deep the choice goes, {"levels":3} down to the county or {"levels":1} for the province
    // alone.
    const values = Object.entries(t.forms).flatMap(([relation, groups]) =>
      groups.flatMap((g, gi) =>
        g.fields.map((f, fi) => ({
          template_id: id,
          relation_type: relation,
          group_title: g.title,
          group_order: gi,
          field_order: fi,
          field_name: f.name,
          field_type: f.type,
          field_describe: f.label,
          field_prompt: f.prompt,
          field_dict_type: f.dict ?? '',
          options: f.type.startsWith('AREA_')
            ? JSON.stringify({ levels: f.type === 'AREA_AREA' ? 3 : 1 })
            : '',
        })),
      ),
    );
    await db.insertInto('field_description').values(values).execute();
  }
  // The sort number starts at 0 again for each dictionary.
  const dict = Object.entries(DICTIONARIES).flatMap(([type, entries]) =>
    entries.map(([code, name], i) => ({ type_code: type, code, name, sort: i })),
  );
  await db.insertInto('dict_entry').values(dict).execute();
  const areas = areaRows();
  // Written in slices to keep each statement under the database's limit on bound values; 500 rows
  // of five columns make 2500.
  for (let i = 0; i < areas.length; i += 500) {
    await db
      .insertInto('area')
      .values(areas.slice(i, i + 500))
      .execute();
  }
}
