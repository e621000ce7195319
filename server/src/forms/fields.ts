import type { Db, Tx } from '../db/connection.ts';
import type { FieldKind, RelationType } from '@site/contract';
import { Refusal } from '../http/envelope.ts';

/**
 * Template field values of a record. The `fields` column holds one JSON object: fieldName → the
 * value in the encoding the client receives (a SELECT as the JSON text of its dictionary entry, an
 * area as the JSON text of its array, an upload as a path below the file server). Saves arrive in
 * the encoding the client sends (a SELECT as the bare dictcode) and are checked and converted here.
 */

export type { RelationType };

/** Longest value a described field may hold, in characters. */
export const FIELD_VALUE_MAX = 500;

export const MSG_FIELDS = {
  noTemplate: '模板不存在',
  badRelation: '表单类型不正确',
  tooLong: (label: string) => `${label}内容过长`,
  badValue: (label: string) => `${label}的内容不正确`,
  badOption: (label: string) => `${label}的选项不存在`,
  badDate: (label: string) => `${label}的日期不正确`,
  badArea: (label: string) => `${label}的地区数据不正确`,
  badLocation: (label: string) => `${label}的坐标不正确`,
  badFile: (label: string) => `${label}的图片地址不正确`,
} as const;

export interface FieldSpec {
  fieldName: string;
  fieldType: string;
  fieldDescribe: string;
  fieldDictType: string;
}

type Conn = Db | Tx;

/** The described fields of one form of a template, in form order. */
export async function fieldSpecs(
  db: Conn,
  templateId: number,
  relationType: RelationType,
): Promise<FieldSpec[]> {
  const rows = await db
    .selectFrom('field_description')
    .select(['field_name', 'field_type', 'field_describe', 'field_dict_type'])
    .where('template_id', '=', templateId)
    .where('relation_type', '=', relationType)
    .orderBy('group_order')
    .orderBy('field_order')
    .execute();
  return rows.map((r) => ({
    fieldName: r.field_name,
    fieldType: r.field_type,
    fieldDescribe: r.field_describe,
    fieldDictType: r.field_dict_type,
  }));
}

/** The stored fields object; a broken column reads as empty rather than failing the record. */
export function storedFields(json: string): Record<string, string> {
  try {
    const v: unknown = JSON.parse(json);
    if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
    return Object.fromEntries(
      Object.entries(v as Record<string, unknown>).filter(([, x]) => typeof x === 'string'),
    ) as Record<string, string>;
  } catch {
    return {};
  }
}

/** The record members of the described fields as the client receives them; '' where none is stored. */
export function decodeFields(specs: readonly FieldSpec[], json: string): Record<string, string> {
  const stored = storedFields(json);
  return Object.fromEntries(specs.map((s) => [s.fieldName, stored[s.fieldName] ?? '']));
}

/** decodeFields for a record of a template, reading the descriptions itself. */
export async function decodeFieldsFor(
  db: Conn,
  templateId: number,
  relationType: RelationType,
  json: string,
): Promise<Record<string, string>> {
  return decodeFields(await fieldSpecs(db, templateId, relationType), json);
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real calendar date written "yyyy-MM-dd". */
export function isDateText(v: string): boolean {
  const m = DATE.exec(v);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = new Date(Date.UTC(y, mo - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d;
}

const LAT_LON = /^\s*(-?\d{1,3}(?:\.\d{1,8})?)\s*,\s*(-?\d{1,3}(?:\.\d{1,8})?)\s*$/;

// A stored file: a relative path of plain name parts, as the upload service hands them out.
const FILE_PATH = /^\/?[A-Za-z0-9_-][A-Za-z0-9._-]*(?:\/[A-Za-z0-9_-][A-Za-z0-9._-]*)*$/;

/** True for a path below the file server that cannot leave it or name another host. */
export function isFilePath(v: string): boolean {
  return v.length <= 200 && FILE_PATH.test(v) && !v.split('/').includes('..');
}

const AREA_NAMES = ['province', 'city', 'area'] as const;

/** The area array of an AREA_AREA (3 entries) or AREA_PROVINCE (1 entry) value, normalised. */
function areaValue(text: string, entries: 1 | 3, label: string): string {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new Refusal(MSG_FIELDS.badArea(label));
  }
  if (!Array.isArray(v) || v.length !== entries) throw new Refusal(MSG_FIELDS.badArea(label));
  const out = v.map((e: unknown, i) => {
    if (!e || typeof e !== 'object') throw new Refusal(MSG_FIELDS.badArea(label));
    const { name, code, value } = e as Record<string, unknown>;
    const codeOk =
      (typeof code === 'string' && /^\d{0,12}$/.test(code)) ||
      (typeof code === 'number' && Number.isSafeInteger(code) && code >= 0);
    if (name !== AREA_NAMES[i] || !codeOk || typeof value !== 'string' || value.length > 60) {
      throw new Refusal(MSG_FIELDS.badArea(label));
    }
    return { name, code, value };
  });
  return JSON.stringify(out);
}

async function selectValue(db: Conn, desc: FieldSpec, text: string): Promise<string> {
  let code = text;
  // The bare dictcode is what the form sends; the received JSON entry is taken as well.
  if (text.startsWith('{')) {
    try {
      const e = JSON.parse(text) as { dictcode?: unknown };
      code = typeof e.dictcode === 'string' || typeof e.dictcode === 'number' ? String(e.dictcode) : '';
    } catch {
      throw new Refusal(MSG_FIELDS.badValue(desc.fieldDescribe));
    }
  }
  const entry = await db
    .selectFrom('dict_entry')
    .select(['code', 'name'])
    .where('type_code', '=', desc.fieldDictType)
    .where('code', '=', code)
    .executeTakeFirst();
  if (!entry) throw new Refusal(MSG_FIELDS.badOption(desc.fieldDescribe));
  return JSON.stringify({ dictcode: entry.code, dictname: entry.name });
}

/** One sent value in its stored encoding; '' clears the field. */
async function encodeOne(db: Conn, desc: FieldSpec, raw: unknown): Promise<string> {
  const label = desc.fieldDescribe || desc.fieldName;
  if (typeof raw !== 'string' && !(typeof raw === 'number' && Number.isFinite(raw))) {
    throw new Refusal(MSG_FIELDS.badValue(label));
  }
  const text = typeof raw === 'number' ? String(raw) : raw;
  if ([...text].length > FIELD_VALUE_MAX) throw new Refusal(MSG_FIELDS.tooLong(label));
  if (text === '') return '';
  switch (desc.fieldType as FieldKind) {
    case 'INPUT':
      return text;
    case 'SELECT':
      return selectValue(db, desc, text);
    case 'SELECTDATE':
      if (!isDateText(text)) throw new Refusal(MSG_FIELDS.badDate(label));
      return text;
    case 'AREA_AREA':
      return areaValue(text, 3, label);
    case 'AREA_PROVINCE':
      return areaValue(text, 1, label);
    case 'LAT_LON': {
      const m = LAT_LON.exec(text);
      if (!m || Math.abs(Number(m[1])) > 90 || Math.abs(Number(m[2])) > 180) {
        throw new Refusal(MSG_FIELDS.badLocation(label));
      }
      return `${m[1]},${m[2]}`;
    }
    case 'UPLOAD':
      if (!isFilePath(text)) throw new Refusal(MSG_FIELDS.badFile(label));
      return text;
    default:
      throw new Refusal(MSG_FIELDS.badValue(label));
  }
}

/**
 * The new `fields` JSON of a record after a save: every described field that the body sends is
 * checked and stored in its received encoding; fields the body leaves out keep their stored value.
 * Members that are no described field are not touched (they are the form's fixed members).
 * Throws a Refusal naming the first bad field, before anything is written.
 */
export async function encodeFields(
  db: Conn,
  specs: readonly FieldSpec[],
  body: Record<string, unknown>,
  storedJson = '{}',
): Promise<string> {
  const out = storedFields(storedJson);
  for (const desc of specs) {
    if (!Object.hasOwn(body, desc.fieldName)) continue;
    const raw = body[desc.fieldName];
    if (raw === undefined || raw === null) continue;
    out[desc.fieldName] = await encodeOne(db, desc, raw);
  }
  return JSON.stringify(out);
}

/** encodeFields for a record of a template, reading the descriptions itself. */
export async function encodeFieldsFor(
  db: Conn,
  templateId: number,
  relationType: RelationType,
  body: Record<string, unknown>,
  storedJson = '{}',
): Promise<string> {
  return encodeFields(db, await fieldSpecs(db, templateId, relationType), body, storedJson);
}
