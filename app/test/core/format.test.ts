/*
 * Pins the edge cases of the pure text helpers that the screens share: date patterns, query
 * parsing, phone and identity checks, and the emptiness test. The tables hold no shared state, so
 * rows can be added or reordered freely. Several rows record surprising results that callers may
 * depend on.
 */
import { describe, expect, it } from 'vitest';
import { checkPhone, dateFtt, getRequestr, isIdentity, isNaN, isPhone } from '../../src/core/format.ts';

describe('dateFtt', () => {
  // Months count from 0, so 4 is May and its quarter is 2. In the patterns a repeated field is
  // replaced once (MM-MM gives 05-MM), and S takes a single letter, unpadded: SSS gives 45SS.
  const may6 = new Date(2020, 4, 6, 7, 8, 9, 45);
  it.each([
    ['yyyy/MM/dd', '2020/05/06'],
    ['yyyy/M/d', '2020/5/6'],
    ['yyyy-MMM-dd', '2020-05-06'],
    ['yy/MM', '20/05'],
    ['yyyy/MM/dd hh:mm:ss', '2020/05/06 07:08:09'],
    ['q', '2'],
    ['S', '45'],
    ['SSS', '45SS'],
    ['MM-MM', '05-MM'],
  ])('%s → %s', (pattern, expected) => {
    expect(dateFtt(may6, pattern)).toBe(expected);
  });

  it('reads a date text with "-" as with "/", and the hours as a 24-hour clock', () => {
    expect(dateFtt('2020-05-06 21:30:00', 'yyyy/MM/dd hh:mm')).toBe('2020/05/06 21:30');
    expect(dateFtt('2020/05/06', 'yyyy-MM-dd')).toBe('2020-05-06');
    expect(dateFtt(new Date(2021, 11, 31), 'q')).toBe('4');
  });

  it('gives empty text for a date it cannot read', () => {
    expect(dateFtt('not a date', 'yyyy/MM/dd')).toBe('');
  });
});

describe('getRequestr', () => {
  // A repeated name keeps its last value, 9 here, and a name without "=" gives empty text. Values
  // stay percent-encoded, and a query inside a hash route is read too.
  it.each([
    ['http://h/p.html?type=team', { type: 'team' }],
    ['http://h/p.html?id=5&amend=1', { id: '5', amend: '1' }],
    ['http://h/p.html', {}],
    ['http://h/p?a=1=2=3&b&a=9', { a: '9', b: '' }],
    ['http://h/p?name=%E5%BC%A0#frag', { name: '%E5%BC%A0' }],
    ['http://h/#/StaffInfo?id=7', { id: '7' }],
  ])('%s', (address, expected) => {
    expect(getRequestr(address)).toEqual(expected);
  });
});

describe('phone and identity tests', () => {
  // 16812345678 separates the two tests: checkPhone accepts the prefix, isPhone does not.
  it.each([
    ['13912345678', true, true],
    ['16612345678', true, true],
    ['16812345678', true, false],
    ['12912345678', false, false],
    ['1391234567', false, false],
    ['139123456789', false, false],
    ['23912345678', false, false],
  ])('%s: checkPhone %s, isPhone %s', (text, account, staff) => {
    expect(checkPhone(text)).toBe(account);
    expect(isPhone(text)).toBe(staff);
  });

  // The last character is a checksum. For 11010520000229001 the weighted sum is 130, and 130 mod
  // 11 = 9 stands for 3, so ending in 1 fails. The number with month 13 has a correct checksum
  // (176 mod 11 = 0, which stands for 1), so its date must be what refuses it.
  it.each([
    ['11010519491231002X', true],
    ['110105200002290013', true],
    ['110105200002290011', false],
    ['110105202601010019', true],
    ['11010519491231002x', true],
    ['010105194912310021', false],
    ['110105194913310021', false],
    ['110105194912320021', false],
    ['11010519491231002', false],
  ])('isIdentity(%s) is %s', (text, expected) => {
    expect(isIdentity(text)).toBe(expected);
  });
});

// Unlike the global function of that name, true here means that a value is present. Zero, false
// and blanks count as values; the text "null" does not.
describe('the emptiness test isNaN', () => {
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    ['null', false],
    [[], false],
    [{}, false],
    [0, true],
    [false, true],
    ['  ', true],
    ['0', true],
    [[0], true],
    [{ a: undefined }, true],
  ])('%j → %s', (value, expected) => {
    expect(isNaN(value)).toBe(expected);
  });
});
