import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { openSqlite } from '../db/connection.ts';
import {
  caseBlindLike,
  likePattern,
  pageOf,
  parseIdList,
  parseSearchData,
  type FilterColumns,
} from './filters.ts';

const COLS: FilterColumns = {
  projectId: { column: 'p.id', kind: 'id' },
  staffName: { column: 's.name', kind: 'text' },
  phone: { column: 's.phone', kind: 'text' },
  delFlag: { column: 's.del', kind: 'int' },
};
const sd = (...e: [string, unknown][]) => JSON.stringify(e.map(([name, value]) => ({ name, value })));

describe('searchData', () => {
  it('splits all-of and either-or entries, skips empty values, takes a parsed list too', () => {
    const f = parseSearchData(
      sd(
        ['eq_projectId', '7'],
        ['like_phone_or', 'a b'],
        ['like_staffName_or', 'a b'],
        ['eq_delFlag', ''],
        ['eq_delFlag', 0],
      ),
      COLS,
    );
    expect(f.all).toEqual([
      { field: 'projectId', op: 'eq', value: 7 },
      { field: 'delFlag', op: 'eq', value: 0 },
    ]);
    expect(f.any.map((c) => c.field)).toEqual(['phone', 'staffName']);
    expect(parseSearchData([{ name: 'like_staffName', value: '张' }], COLS).all).toHaveLength(1);
    expect(parseSearchData('', COLS)).toEqual({ all: [], any: [] });
    expect(parseSearchData('[]', COLS)).toEqual({ all: [], any: [] });
  });

  it.each([
    ['an unknown field', sd(['eq_password', 'x'])],
    ['a name from the object prototype', sd(['eq_constructor', 'x'])],
    ['an unknown operator', sd(['ne_projectId', 1])],
    ['a like on an id', sd(['like_projectId', 1])],
    ['a non-numeric id', sd(['eq_projectId', '1 or 1=1'])],
    ['a value that is an object', JSON.stringify([{ name: 'eq_staffName', value: { a: 1 } }])],
    ['an over-long text', sd(['like_staffName', 'x'.repeat(101)])],
    ['broken JSON', '[{'],
    ['an object instead of a list', '{}'],
  ])('refuses %s', (_what, raw) => {
    expect(() => parseSearchData(raw, COLS)).toThrow('查询条件不正确');
  });
});

describe('IdList', () => {
  it('reads comma-joined ids in order, once each; empty is none', () => {
    expect(parseIdList('12,7,31')).toEqual([12, 7, 31]);
    expect(parseIdList('7,7')).toEqual([7]);
    expect(parseIdList(5)).toEqual([5]);
    expect(parseIdList('')).toEqual([]);
    expect(parseIdList(undefined)).toEqual([]);
  });
  it.each(['1, 2', ' 1', '1,', ',1', '1,,2', '0', '-1', '1.5', 'a', '1e3', '9999999999999999'])(
    'refuses "%s"',
    (raw) => {
      expect(() => parseIdList(raw, 'teamId')).toThrow('teamId不正确');
    },
  );
  it('refuses other types', () => {
    expect(() => parseIdList(['1'])).toThrow('ids不正确');
  });
});

describe('paging', () => {
  it('takes defaults and bounds', () => {
    expect(pageOf({}, 12)).toEqual({ pageIndex: 0, pageSize: 12 });
    expect(pageOf({ pageIndex: '2', pageSize: 100 }, 12)).toEqual({ pageIndex: 2, pageSize: 100 });
    for (const bad of [
      { pageSize: 0 },
      { pageSize: 101 },
      { pageIndex: -1 },
      { pageIndex: '1.5' },
      { pageSize: 'x' },
    ]) {
      expect(() => pageOf(bad, 12)).toThrow('分页参数不正确');
    }
  });
});

describe('case-blind match on SQLite', () => {
  it('matches as lower() on both sides would, for ASCII and other letters alike', async () => {
    const { db, close } = openSqlite(':memory:');
    const texts = [
      'Ann',
      'ANN',
      'aNn',
      'Äpfel',
      'äpfel',
      'ΩMEGA',
      'ωmega',
      'Ｆｕｌｌ',
      'ｆｕｌｌ',
      '王工',
      '100%',
      'a_b',
      'a\\b',
    ];
    const searches = ['ann', 'AN', 'ä', 'Ä', 'ω', 'Ω', 'ｆ', 'Ｆ', '王', '%', '_', '\\', 'x'];
    for (const search of searches) {
      for (const text of texts) {
        const pattern = likePattern(search);
        const r = await sql<{
          plain: number;
          lowered: number;
        }>`select ${caseBlindLike('sqlite', 't', pattern)} as plain,
          lower(${text}) like lower(${pattern}) escape '\\' as lowered from (select ${text} as t)`.execute(
          db,
        );
        expect([search, text, r.rows[0]!.plain]).toEqual([search, text, r.rows[0]!.lowered]);
      }
    }
    await close();
  });
});
