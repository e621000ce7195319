import { Refusal } from '../http/envelope.ts';

// Local days of the site's time zone. A day is kept as the number yyyymmdd; its boundaries are
// instants found through the zone's offset, never through the server's own zone.

export const MSG_DATE = {
  badDay: '日期格式不正确，应为yyyy/MM/dd',
  badMonth: '月份格式不正确，应为yyyy/MM',
} as const;

export interface Ymd {
  y: number;
  m: number;
  d: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();
function formatter(tz: string): Intl.DateTimeFormat {
  let f = formatters.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: tz,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(tz, f);
  }
  return f;
}

// Offsets change at most on quarter hours; remembering them per quarter hour keeps ingestion cheap.
const QUARTER = 15 * 60 * 1000;
const offsets = new Map<string, number>();

/** Milliseconds to add to an instant to get the zone's wall-clock time read as UTC. */
export function offsetAt(t: number, tz: string): number {
  const key = `${tz}|${Math.floor(t / QUARTER)}`;
  const hit = offsets.get(key);
  if (hit !== undefined) return hit;
  const p: Record<string, number> = {};
  for (const part of formatter(tz).formatToParts(new Date(Math.floor(t / QUARTER) * QUARTER))) {
    if (part.type !== 'literal') p[part.type] = Number(part.value);
  }
  const wall = Date.UTC(p.year!, p.month! - 1, p.day!, p.hour!, p.minute!, p.second!);
  const off = wall - Math.floor(t / QUARTER) * QUARTER;
  if (offsets.size > 100_000) offsets.clear();
  offsets.set(key, off);
  return off;
}

export const dayKey = ({ y, m, d }: Ymd) => y * 10000 + m * 100 + d;
export const ymdOf = (day: number): Ymd => ({
  y: Math.floor(day / 10000),
  m: Math.floor(day / 100) % 100,
  d: day % 100,
});

/** The local day (yyyymmdd) of an instant. */
export function dayOf(t: number, tz: string): number {
  const w = new Date(t + offsetAt(t, tz));
  return w.getUTCFullYear() * 10000 + (w.getUTCMonth() + 1) * 100 + w.getUTCDate();
}

/** The instant the local day begins. */
export function dayStart(day: number, tz: string): number {
  const { y, m, d } = ymdOf(day);
  const wall = Date.UTC(y, m - 1, d);
  let t = wall - offsetAt(wall, tz);
  // The offset at the guess may differ from the one at the true instant (a change near midnight).
  t = wall - offsetAt(t, tz);
  return t;
}

/** The day `n` days after (or before) the given one. */
export function addDays(day: number, n: number): number {
  const { y, m, d } = ymdOf(day);
  const w = new Date(Date.UTC(y, m - 1, d + n));
  return w.getUTCFullYear() * 10000 + (w.getUTCMonth() + 1) * 100 + w.getUTCDate();
}

export const daysInMonth = (y: number, m: number) => new Date(Date.UTC(y, m, 0)).getUTCDate();

const pad = (n: number) => String(n).padStart(2, '0');

/** "HH:mm:ss" of an instant in the zone. */
export function clockTime(t: number, tz: string): string {
  const w = new Date(t + offsetAt(t, tz));
  return `${pad(w.getUTCHours())}:${pad(w.getUTCMinutes())}:${pad(w.getUTCSeconds())}`;
}

/** "yyyy/MM/dd" of a day. */
export function dayText(day: number): string {
  const { y, m, d } = ymdOf(day);
  return `${y}/${pad(m)}/${pad(d)}`;
}

const DAY = /^(\d{4})[/-](\d{1,2})[/-](\d{1,2})$/;
const MONTH = /^(\d{4})[/-](\d{1,2})$/;
const validYear = (y: number) => y >= 1970 && y <= 9999;

/** A day as the client sends it: "yyyy/MM/dd" or "yyyy/M/d". */
export function parseDay(v: unknown): number {
  const m = typeof v === 'string' ? DAY.exec(v.trim()) : null;
  if (!m) throw new Refusal(MSG_DATE.badDay);
  const ymd = { y: Number(m[1]), m: Number(m[2]), d: Number(m[3]) };
  if (!validYear(ymd.y) || ymd.m < 1 || ymd.m > 12 || ymd.d < 1 || ymd.d > daysInMonth(ymd.y, ymd.m))
    throw new Refusal(MSG_DATE.badDay);
  return dayKey(ymd);
}

/** A month as the client sends it: "yyyy/MM" (or "yyyy/M"); answers year and month. */
export function parseMonth(v: unknown): { y: number; m: number } {
  const m = typeof v === 'string' ? MONTH.exec(v.trim()) : null;
  if (!m) throw new Refusal(MSG_DATE.badMonth);
  const y = Number(m[1]);
  const mo = Number(m[2]);
  if (!validYear(y) || mo < 1 || mo > 12) throw new Refusal(MSG_DATE.badMonth);
  return { y, m: mo };
}
