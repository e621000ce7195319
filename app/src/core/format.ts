import { isIdentity as validIdentity, isPhone as isStaffPhone } from '@site/contract/identity';
/**
 * Fills a date pattern. Letters: y year, M month (1-12), d day, h hour (0-23), m minute, s second,
 * q quarter (1-4), S millisecond. The first run of "y" takes that many trailing digits of the year;
 * then the first run of each other letter is replaced, a single letter by the bare value and a
 * longer run by two digits. Later runs of the same letter stay as they are.
 * A date text may use "-" or "/" between its parts. An unreadable date gives empty text.
 */
export function dateFtt(time: Date | string | number, pattern: string): string {
  const date =
    time instanceof Date ? time : new Date(typeof time === 'string' ? time.replace(/-/g, '/') : time);
  if (Number.isNaN(date.getTime())) return '';

  let out = pattern;
  const year = /y+/.exec(out);
  if (year) {
    const digits = String(date.getFullYear());
    out = out.replace(year[0], digits.slice(Math.max(0, digits.length - year[0].length)));
  }
  const fields: [RegExp, number][] = [
    [/M+/, date.getMonth() + 1],
    [/d+/, date.getDate()],
    [/h+/, date.getHours()],
    [/m+/, date.getMinutes()],
    [/s+/, date.getSeconds()],
    [/q+/, Math.floor((date.getMonth() + 3) / 3)],
    [/S/, date.getMilliseconds()],
  ];
  for (const [letters, value] of fields) {
    const run = letters.exec(out);
    if (!run) continue;
    const text = run[0].length === 1 ? String(value) : String(value).padStart(2, '0');
    out = out.slice(0, run.index) + text + out.slice(run.index + run[0].length);
  }
  return out;
}

/**
 * The query parameters of a page address (default: the current page), text to text, not decoded.
 * Each piece's key is the text before its first "=" and its value the text up to a second "=";
 * a piece without "=" gives the key with empty text. A later key replaces an earlier one.
 * The query ends at a "#" that follows it, so both "/page?id=5#top" and "/#/page?id=5" work.
 */
export function getRequestr(address: string = globalThis.location?.href ?? ''): Record<string, string> {
  const result: Record<string, string> = {};
  const start = address.indexOf('?');
  if (start < 0) return result;
  let query = address.slice(start + 1);
  const hash = query.indexOf('#');
  if (hash >= 0) query = query.slice(0, hash);
  for (const piece of query.split('&')) {
    if (piece === '') continue;
    const parts = piece.split('=');
    result[parts[0]] = parts[1] ?? '';
  }
  return result;
}

/** Mobile number by the account rule: 11 digits, "1", then 3 to 9. */
export function checkPhone(text: string): boolean {
  return /^1[3456789]\d{9}$/.test(text);
}

/** Mobile number by the staff-record rule (the service judges with the same). */
export const isPhone = isStaffPhone;

/** A valid resident identity number: check digit, a real birth date not in the future. */
export const isIdentity = (text: string): boolean => validIdentity(text);

/**
 * The emptiness test, named `isNaN` by the screens that use it; it is not the global isNaN.
 * True when the value is NOT empty. Empty are: undefined, null, the empty text, the text "null",
 * an empty list and a plain object without members. 0, false and a text of spaces are non-empty.
 */
export function isNaN(value: unknown): boolean {
  if (value === undefined || value === null || value === '' || value === 'null') return false;
  if (Array.isArray(value)) return value.length > 0;
  if (typeof value === 'object') {
    const proto: unknown = Object.getPrototypeOf(value);
    if (proto === Object.prototype || proto === null) return Object.keys(value).length > 0;
  }
  return true;
}
