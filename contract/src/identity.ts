// Resident identity numbers (GB 11643) and mobile numbers, judged the same way by the phone and the
// service: what one side accepts the other stores.

export interface BirthDay {
  y: number;
  m: number;
  d: number;
}

/** 1 男, 2 女: the codes of the SEX dictionary. */
export type SexCode = '1' | '2';

export interface IdentityFacts {
  /** The number as stored: no spaces, a final X upper-case. */
  number: string;
  birth: BirthDay;
  sex: SexCode;
}

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK = '10X98765432';
const SHAPE = /^[1-9]\d{16}[\dX]$/;

/** The number as it is stored: spaces dropped, a final x upper-case. */
export function normalIdentity(text: string): string {
  return text.replace(/\s+/g, '').toUpperCase();
}

const todayHere = (): BirthDay => {
  const t = new Date();
  return { y: t.getFullYear(), m: t.getMonth() + 1, d: t.getDate() };
};

const dayValue = (b: BirthDay) => b.y * 10000 + b.m * 100 + b.d;

/**
 * What a valid identity number says (birth date and sex); undefined for a number with a wrong
 * check digit, an impossible birth date or one after `today`.
 */
export function identityFacts(text: string, today: BirthDay = todayHere()): IdentityFacts | undefined {
  const n = normalIdentity(text);
  if (!SHAPE.test(n)) return undefined;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(n[i]) * WEIGHTS[i]!;
  if (CHECK[sum % 11] !== n[17]) return undefined;
  const birth = { y: Number(n.slice(6, 10)), m: Number(n.slice(10, 12)), d: Number(n.slice(12, 14)) };
  const t = new Date(Date.UTC(birth.y, birth.m - 1, birth.d));
  const real =
    t.getUTCFullYear() === birth.y && t.getUTCMonth() === birth.m - 1 && t.getUTCDate() === birth.d;
  if (!real || birth.y < 1900 || dayValue(birth) > dayValue(today)) return undefined;
  return { number: n, birth, sex: Number(n[16]) % 2 === 1 ? '1' : '2' };
}

/** True for a valid resident identity number (spaces and a small x are forgiven). */
export function isIdentity(text: string, today?: BirthDay): boolean {
  return identityFacts(text, today) !== undefined;
}

/** Full years of age on `today`; a 29 February birthday comes on 1 March in other years. */
export function ageOn(birth: BirthDay, today: BirthDay): number {
  const had = today.m * 100 + today.d >= birth.m * 100 + birth.d;
  return today.y - birth.y - (had ? 0 : 1);
}

/** The birth date as the record's date field holds it, "yyyy-MM-dd". */
export const birthText = (b: BirthDay) =>
  `${b.y}-${String(b.m).padStart(2, '0')}-${String(b.d).padStart(2, '0')}`;

// 13x, 14x, 15x, 17x, 18x, 19x and the 16x prefixes in use (162, 165, 166, 167).
const MOBILE = /^1(?:[345789]\d|6[2567])\d{8}$/;

/** A mainland mobile number of the staff record. */
export function isPhone(text: string): boolean {
  return MOBILE.test(text);
}
