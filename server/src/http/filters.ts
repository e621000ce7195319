import { sql, type Expression, type SqlBool } from 'kysely';
import type { Dialect } from '../db/connection.ts';
import { Refusal } from './envelope.ts';

export const MSG_FILTER = {
  badFilter: '查询条件不正确',
  badPage: '分页参数不正确',
  badSort: '排序参数不正确',
} as const;

/** How one allowed filter name maps to a column, and what its value must look like. */
export interface FilterColumn {
  /** Qualified column, e.g. `staff.name`; taken from this table only, never from a request. */
  column: string;
  /** id: a positive whole number; int: any whole number; text: any text. */
  kind: 'id' | 'int' | 'text';
}

/** Filter field name (without `eq_`/`like_`/`_or`) → its column. */
export type FilterColumns = Record<string, FilterColumn>;

export interface Condition {
  field: string;
  op: 'eq' | 'like';
  value: string | number;
}

/** Conditions that must all hold, and a group of which one must hold (the `_or` entries). */
export interface ParsedFilters {
  all: Condition[];
  any: Condition[];
}

const NAME = /^(eq|like)_([A-Za-z][A-Za-z0-9]{0,40}?)(_or)?$/;
const MAX_ENTRIES = 30;
const MAX_TEXT = 100;

/**
 * Parses `searchData`: the JSON text of a list of `{ name, value }` (an already parsed list is taken
 * too). Names must be on the allow-list; an entry whose value is empty filters nothing.
 */
export function parseSearchData(raw: unknown, allowed: FilterColumns): ParsedFilters {
  const out: ParsedFilters = { all: [], any: [] };
  if (raw === undefined || raw === null || raw === '') return out;
  let list: unknown = raw;
  if (typeof raw === 'string') {
    try {
      list = JSON.parse(raw);
    } catch {
      throw new Refusal(MSG_FILTER.badFilter);
    }
  }
  if (!Array.isArray(list) || list.length > MAX_ENTRIES) throw new Refusal(MSG_FILTER.badFilter);
  for (const entry of list) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) throw new Refusal(MSG_FILTER.badFilter);
    const { name, value } = entry as { name?: unknown; value?: unknown };
    const m = typeof name === 'string' ? NAME.exec(name) : null;
    const rule = m ? allowed[m[2]!] : undefined;
    if (!m || !rule || !Object.hasOwn(allowed, m[2]!)) throw new Refusal(MSG_FILTER.badFilter);
    if (value === undefined || value === null || value === '') continue;
    if (typeof value !== 'string' && typeof value !== 'number') throw new Refusal(MSG_FILTER.badFilter);
    const op = m[1] as 'eq' | 'like';
    const cond: Condition = { field: m[2]!, op, value: valueOf(rule, op, value) };
    (m[3] ? out.any : out.all).push(cond);
  }
  return out;
}

function valueOf(rule: FilterColumn, op: 'eq' | 'like', value: string | number): string | number {
  if (op === 'like' || rule.kind === 'text') {
    const t = String(value);
    if (t.length > MAX_TEXT) throw new Refusal(MSG_FILTER.badFilter);
    if (op === 'like' && rule.kind !== 'text') throw new Refusal(MSG_FILTER.badFilter);
    return t;
  }
  const n = typeof value === 'number' ? value : /^-?\d{1,15}$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(n) || (rule.kind === 'id' && n <= 0)) throw new Refusal(MSG_FILTER.badFilter);
  return n;
}

/** `%`, `_` and the escape itself match literally inside a partial match. */
export const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`;

/** Partial, case-blind match of a column with a text, the same on both dialects. */
export function likeExpr(column: string, text: string): Expression<SqlBool> {
  return sql<SqlBool>`lower(${sql.ref(column)}) like lower(${likePattern(text)}) escape '\\'`;
}

/**
 * Partial, case-blind match of a column with a bound pattern (likePattern). SQLite's LIKE already
 * ignores case the way its lower() does (ASCII letters only, no ICU in this build), so there the
 * column is compared as it is: no lower() per row, which a search over a deep page pays thousands of
 * times. PostgreSQL's LIKE is case-sensitive and its lower() folds every letter.
 */
export function caseBlindLike(dialect: Dialect, column: string, pattern: unknown): Expression<SqlBool> {
  return dialect === 'postgres'
    ? sql<SqlBool>`lower(${sql.ref(column)}) like lower(${pattern}) escape '\\'`
    : sql<SqlBool>`${sql.ref(column)} like ${pattern} escape '\\'`;
}

function condExpr(c: Condition, allowed: FilterColumns): Expression<SqlBool> {
  const col = allowed[c.field]!.column;
  return c.op === 'like' ? likeExpr(col, String(c.value)) : sql<SqlBool>`${sql.ref(col)} = ${c.value}`;
}

/** The filters as one condition (true when there are none). */
export function filterExpr(f: ParsedFilters, allowed: FilterColumns): Expression<SqlBool> {
  const parts = f.all.map((c) => condExpr(c, allowed));
  if (f.any.length)
    parts.push(
      sql<SqlBool>`(${sql.join(
        f.any.map((c) => condExpr(c, allowed)),
        sql` or `,
      )})`,
    );
  return parts.length ? sql<SqlBool>`(${sql.join(parts, sql` and `)})` : sql<SqlBool>`1 = 1`;
}

// Prepared reads are compiled per shape of the filters (fields, operators, groups) and bind the
// values on each run: f0, f1, ... in the order of `all`, then `any`.

/** Stand-in names for the values of the filters, more than a request may send. */
export const FILTER_SLOTS = Array.from({ length: MAX_ENTRIES + 4 }, (_, i) => `f${i}` as const);
export type FilterSlot = (typeof FILTER_SLOTS)[number];

/** The shape of the filters, without their values: the operators and columns they compare. */
export function filterShape(f: ParsedFilters, allowed: FilterColumns): string {
  const part = (c: Condition) => `${c.op}:${allowed[c.field]!.column}`;
  return `${f.all.map(part).join(',')}|${f.any.map(part).join(',')}`;
}

/** The values filterExprWith binds, by stand-in name (a partial match as its pattern). */
export function filterValues(f: ParsedFilters): Partial<Record<FilterSlot, string | number>> {
  const out: Partial<Record<FilterSlot, string | number>> = {};
  [...f.all, ...f.any].forEach((c, i) => {
    out[FILTER_SLOTS[i]!] = c.op === 'like' ? likePattern(String(c.value)) : c.value;
  });
  return out;
}

/** filterExpr with the stand-ins of a prepared read in place of the values. */
export function filterExprWith(
  f: ParsedFilters,
  allowed: FilterColumns,
  v: Record<FilterSlot, never>,
  dialect: Dialect,
): Expression<SqlBool> {
  let i = 0;
  const cond = (c: Condition) => {
    const col = allowed[c.field]!.column;
    const value = v[FILTER_SLOTS[i++]!];
    return c.op === 'like' ? caseBlindLike(dialect, col, value) : sql<SqlBool>`${sql.ref(col)} = ${value}`;
  };
  const parts = f.all.map(cond);
  if (f.any.length) parts.push(sql<SqlBool>`(${sql.join(f.any.map(cond), sql` or `)})`);
  return parts.length ? sql<SqlBool>`(${sql.join(parts, sql` and `)})` : sql<SqlBool>`1 = 1`;
}

/** The filters (none when absent) with further conditions of equality that must hold too. */
export function withConditions(
  f: ParsedFilters = { all: [], any: [] },
  eq: { field: string; value: number }[] = [],
): ParsedFilters {
  return { all: [...eq.map((c) => ({ ...c, op: 'eq' as const })), ...f.all], any: f.any };
}

/** The value of the first entry for a field with the given operator, if any. */
export function valueFor(
  f: ParsedFilters,
  field: string,
  op: 'eq' | 'like' = 'eq',
): string | number | undefined {
  return [...f.all, ...f.any].find((c) => c.field === field && c.op === op)?.value;
}

const ID = /^\d{1,15}$/;
const MAX_IDS = 1000;

/**
 * An `IdList`: ids joined by commas without spaces, '' for none. A single id as a number is taken too.
 * Anything else (spaces, signs, empty parts) is refused; repeated ids count once, order is kept.
 */
export function parseIdList(raw: unknown, what = 'ids'): number[] {
  if (raw === undefined || raw === null || raw === '') return [];
  if (typeof raw === 'number') return [checkId(raw, what)];
  if (typeof raw !== 'string') throw new Refusal(`${what}不正确`);
  const parts = raw.split(',');
  if (parts.length > MAX_IDS) throw new Refusal(`${what}不正确`);
  const out: number[] = [];
  for (const p of parts) {
    if (!ID.test(p)) throw new Refusal(`${what}不正确`);
    const n = checkId(Number(p), what);
    if (!out.includes(n)) out.push(n);
  }
  return out;
}

function checkId(n: number, what: string): number {
  if (!Number.isSafeInteger(n) || n <= 0) throw new Refusal(`${what}不正确`);
  return n;
}

export interface Page {
  pageIndex: number;
  pageSize: number;
}

function whole(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : undefined;
  if (typeof v === 'string' && /^\d{1,9}$/.test(v)) return Number(v);
  return undefined;
}

/** pageIndex from 0 and pageSize from 1 to `max`; absent values take the defaults. */
export function pageOf(p: Record<string, unknown>, defSize: number, max = 100): Page {
  const rawIndex = p.pageIndex ?? '';
  const rawSize = p.pageSize ?? '';
  const pageIndex = rawIndex === '' ? 0 : whole(rawIndex);
  const pageSize = rawSize === '' ? defSize : whole(rawSize);
  if (pageIndex === undefined || pageIndex < 0 || pageIndex > 1_000_000)
    throw new Refusal(MSG_FILTER.badPage);
  if (pageSize === undefined || pageSize < 1 || pageSize > max) throw new Refusal(MSG_FILTER.badPage);
  return { pageIndex, pageSize };
}
