/** One cell of the month calendar, in the phone's local time. */
export interface CalendarDay {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  /** Seconds since the epoch of the local midnight that begins the day; the cell's identity. */
  stamp: number;
  /** Monday 1 to Sunday 7. */
  week: number;
}

export interface YearMonth {
  year: number;
  /** 1 to 12. */
  month: number;
}

/** The pickers of the attendance screens start here and end with the current year. */
export const FIRST_PICK_YEAR = 2017;

export const WEEK_HEADINGS = ['一', '二', '三', '四', '五', '六', '日'] as const;

/** Days of a month: the day before the 1st of the next one, so leap years come out right. */
export function getMonthDays(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

/** The cells of a month, in day order. */
export function settDate(year: number, month: number): CalendarDay[] {
  const days: CalendarDay[] = [];
  for (let day = 1; day <= getMonthDays(year, month); day++) {
    const midnight = new Date(year, month - 1, day);
    const weekday = midnight.getDay();
    days.push({
      year,
      month,
      day,
      stamp: Math.floor(midnight.getTime() / 1000),
      week: weekday === 0 ? 7 : weekday,
    });
  }
  return days;
}

/** Blank cells before the 1st: none for a month beginning on a Monday, six for a Sunday. */
export function blankCells(days: readonly CalendarDay[]): number {
  return days.length ? days[0].week - 1 : 0;
}

/** The grid as rows of seven: blanks (null) first, the last row not filled up. */
export function calendarRows(days: readonly CalendarDay[]): (CalendarDay | null)[][] {
  const cells: (CalendarDay | null)[] = [...Array<null>(blankCells(days)).fill(null), ...days];
  const rows: (CalendarDay | null)[][] = [];
  for (let i = 0; i < cells.length; i += 7) rows.push(cells.slice(i, i + 7));
  return rows;
}

/** One month back or forward, across year ends, without bounds. */
export function shiftMonth({ year, month }: YearMonth, by: -1 | 1): YearMonth {
  const index = year * 12 + (month - 1) + by;
  return { year: Math.floor(index / 12), month: (index % 12) + 1 };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "2019/3/7": the form the personal day record is asked with. */
export function calendarForm(year: number, month: number, day: number): string {
  return `${year}/${month}/${day}`;
}

/** "2019/03/07": the form of the day figures and the lists. */
export function dayForm(date: Date): string {
  return `${date.getFullYear()}/${pad(date.getMonth() + 1)}/${pad(date.getDate())}`;
}

/** "2019/03". */
export function monthForm(year: number, month: number): string {
  return `${year}/${pad(month)}`;
}

export const isWeekend = (d: CalendarDay) => d.week === 6 || d.week === 7;

/** A picker's "yyyy-MM-dd" or "yyyy-MM" as the screens write it. */
export const fromPicker = (text: string) => text.replace(/-/g, '/');
export const toPicker = (text: string) => text.replace(/\//g, '-');

const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v));

/** Whole percent of people due who clocked in; 0 when nobody is due or the counts are missing. */
export function ringValue(trueNumber: unknown, shouldNumber: unknown): number {
  const t = count(trueNumber);
  const s = count(shouldNumber);
  if (!Number.isFinite(t) || !Number.isFinite(s) || s === 0) return 0;
  return Math.floor((t * 100) / s);
}

/** A unit row's ratio: 0 when either count is 0, else the whole part of the share. */
export function unitRatio(trueNumber: unknown, shouldNumber: unknown): number {
  if (count(trueNumber) === 0) return 0;
  return ringValue(trueNumber, shouldNumber);
}

/**
 * A team's percentage from the service's fraction, not cut to a whole number: one decimal where
 * there is one (0.295 reads 29.5, 0.5 reads 50). Rounded from thousandths, so 0.29 reads 29.
 */
export function teamPercent(attendanceRate: unknown): number {
  const rate = count(attendanceRate);
  if (!Number.isFinite(rate)) return 0;
  return Math.round(rate * 1000) / 10;
}
