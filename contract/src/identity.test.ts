/*
 * Checks the identity and mobile number rules through tables of sample texts plus one generated
 * run. Each identity row goes through both identityFacts and isIdentity, so the two cannot drift
 * apart, and accepted rows also have their birth date, sex and stored form compared.
 */
import { describe, expect, it } from 'vitest';
import { ageOn, identityFacts, isIdentity, isPhone, normalIdentity } from './identity.ts';

/**
 * Fixed and passed in, so the age and birth date limits don't move with the clock.
 */
const TODAY = { y: 2027, m: 1, d: 2 };

// Worked row: the digits of 11010520000229001 weigh 130, and 130 % 11 = 9 picks check digit 3, so
// the ending 0013 passes and 0011 fails.
describe('identity numbers', () => {
  it.each([
    // real numbers
    ['11010519491231002X', true, '1949-12-31 女'],
    ['110105200002290013', true, '2000-02-29 男'],
    ['320102196601010045', true, '1966-01-01 女'],
    ['310115198808085676', true, '1988-08-08 男'],
    // forgiven on the way in: a small x, spaces
    ['11010519491231002x', true, '1949-12-31 女'],
    [' 110105 20000229 0013 ', true, '2000-02-29 男'],
    // broken
    ['110105200002290011', false, 'wrong check digit'],
    ['11010519491231002Y', false, 'not a check character'],
    ['110105190002290017', false, '29 February 1900 never was'],
    ['110105202601010019', true, '2026-01-01 男'],
    ['110105202701030011', false, 'born after today'],
    ['010105194912310021', false, 'area code starting with 0'],
    ['11010519491231002', false, '17 characters'],
    ['1101051949123100211', false, '19 characters'],
    ['', false, 'empty'],
  ])('%j → %s (%s)', (text, valid, what) => {
    const f = identityFacts(text, TODAY);
    expect(f !== undefined).toBe(valid);
    expect(isIdentity(text, TODAY)).toBe(valid);
    // Refused rows give no facts; their third column only names the reason.
    if (f && what.includes(' ')) {
      const { y, m, d } = f.birth;
      const day = `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
      expect(`${day} ${f.sex === '1' ? '男' : '女'}`).toBe(what);
      expect(f.number).toBe(normalIdentity(text));
      expect(f.number).not.toMatch(/x|\s/);
    }
  });

  it('refuses every number of 1,000 real ones with one digit mistyped', () => {
    const W = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
    let seed = 7;
    // Seeded, so each run draws the same numbers; the product stays below 2^53 and is exact.
    const next = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
    let accepted = 0;
    for (let k = 0; k < 1000; k++) {
      // Days stop at 28 so that every month has them.
      const body = `${1 + next(9)}${String(next(100000)).padStart(5, '0')}${1950 + next(60)}${String(1 + next(12)).padStart(2, '0')}${String(1 + next(28)).padStart(2, '0')}${String(next(1000)).padStart(3, '0')}`;
      let sum = 0;
      for (let i = 0; i < 17; i++) sum += Number(body[i]) * W[i]!;
      const real = body + '10X98765432'[sum % 11];
      expect(isIdentity(real, TODAY)).toBe(true);
      const at = next(17);
      // Adds 1 to 9 modulo 10, so the digit always changes: 7 plus 5 gives 2.
      const typo = String((Number(real[at]) + 1 + next(9)) % 10);
      if (isIdentity(real.slice(0, at) + typo + real.slice(at + 1), TODAY)) accepted++;
    }
    // No weight is a multiple of 11, so one changed digit always shifts the remainder.
    expect(accepted).toBe(0);
  });

  it.each([
    [{ y: 2009, m: 1, d: 2 }, 18],
    [{ y: 2009, m: 1, d: 3 }, 17],
    [{ y: 1966, m: 1, d: 2 }, 61],
    [{ y: 1966, m: 1, d: 3 }, 60],
    [{ y: 2008, m: 2, d: 29 }, 18],
  ])('born %j is %i on 2027-01-02', (birth, age) => {
    expect(ageOn(birth, TODAY)).toBe(age);
  });

  it('counts a 29 February birthday on 1 March in other years', () => {
    const birth = { y: 2008, m: 2, d: 29 };
    // 228 is below 229, so the year isn't counted yet; 301 on the next day is past it.
    expect(ageOn(birth, { y: 2026, m: 2, d: 28 })).toBe(17);
    expect(ageOn(birth, { y: 2026, m: 3, d: 1 })).toBe(18);
  });
});

describe('mobile numbers of the staff record', () => {
  it.each([
    ['13912345678', true],
    ['14512345678', true],
    ['16212345678', true],
    ['16512345678', true],
    ['16612345678', true],
    ['16712345678', true],
    ['19912345678', true],
    ['16012345678', false],
    ['16112345678', false],
    ['16812345678', false],
    ['12912345678', false],
    ['1391234567', false],
    ['139123456789', false],
    ['abc', false],
    ['1391234567a', false],
  ])('%s → %s', (text, ok) => {
    // Among the 16x rows only 162, 165, 166 and 167 pass; 10 or 12 digits fail.
    expect(isPhone(text)).toBe(ok);
  });
});
