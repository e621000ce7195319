import type { ProjectSchedule } from '@site/contract';

const DAY = /^(\d{4})[-/](\d{2})[-/](\d{2})$/;

/** Day number (days since 1970-01-01) of a "yyyy-MM-dd" or "yyyy/MM/dd" text; undefined if none. */
export function dayNumber(text: string): number | undefined {
  const m = DAY.exec(text.trim());
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = Date.UTC(y, mo - 1, d);
  const back = new Date(t);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d)
    return undefined;
  return t / 86_400_000;
}

/** Today's day number in the site's time zone. */
export function todayIn(tz: string, now: number): number {
  const text = new Intl.DateTimeFormat('en-CA', {
    timeZone: tz,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(now);
  return dayNumber(text)!;
}

/** The remaining time as the dashboard shows it. */
export function remainText(daysLeft: number): string {
  if (daysLeft > 0) return `剩余${daysLeft}天`;
  if (daysLeft === 0) return '今日竣工';
  return `已超期${-daysLeft}天`;
}

/**
 * The schedule of planned dates on a day: the days left to completion and the elapsed share of the
 * planned span, counting whole days. Empty when either date is missing or not a date.
 */
export function scheduleOf(
  start: string,
  completion: string,
  today: number,
): ProjectSchedule | Record<string, never> {
  const s = dayNumber(start);
  const c = dayNumber(completion);
  if (s === undefined || c === undefined) return {};
  const span = c - s;
  const share = span > 0 ? (today - s) / span : today >= c ? 1 : 0;
  return {
    plannedStartTime: start,
    plannedCompletionTime: completion,
    remainDay: remainText(c - today),
    planSpeed: Math.round(Math.min(1, Math.max(0, share)) * 10_000) / 10_000,
  };
}
