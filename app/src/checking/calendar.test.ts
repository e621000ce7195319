// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { dashOffset, ringGeometry } from '../core/ProgressCircle.ts';
import {
  blankCells,
  calendarForm,
  calendarRows,
  dayForm,
  getMonthDays,
  monthForm,
  ringValue,
  settDate,
  shiftMonth,
  teamPercent,
  unitRatio,
} from './calendar.ts';

describe('the cells of a month', () => {
  it.each([
    // year, month, days, blank cells, rows
    [2019, 7, 31, 0, 5], // begins on a Monday
    [2019, 9, 30, 6, 6], // begins on a Sunday
    [2020, 2, 29, 5, 5], // leap February, begins on a Saturday
    [2019, 2, 28, 4, 5],
    [2021, 2, 28, 0, 4], // 28 days from a Monday: exactly four rows
    [2020, 8, 31, 5, 6], // 31 days from a Saturday: six rows
    [2026, 3, 31, 6, 6],
    [2000, 2, 29, 1, 5], // a century that is a leap year
    [1900, 2, 28, 3, 5], // one that is not
  ])('%i/%i has %i days, %i blank cells and %i rows', (year, month, days, blanks, rows) => {
    const cells = settDate(year, month);
    expect(getMonthDays(year, month)).toBe(days);
    expect(cells.map((c) => c.day)).toEqual(Array.from({ length: days }, (_, i) => i + 1));
    expect(blankCells(cells)).toBe(blanks);
    const grid = calendarRows(cells);
    expect(grid).toHaveLength(rows);
    expect(grid.flat().filter((c) => c === null)).toHaveLength(blanks);
    // The last row is not filled up with the next month's days.
    expect(grid.at(-1)!.at(-1)).toEqual(cells.at(-1));
  });

  it('numbers weekdays Monday 1 to Sunday 7 and stamps each cell with its local midnight', () => {
    const march = settDate(2019, 3);
    // 2019-03-01 was a Friday, the 3rd a Sunday, the 4th a Monday.
    expect(march.slice(0, 4).map((c) => c.week)).toEqual([5, 6, 7, 1]);
    const seventh = march[6];
    expect(seventh).toMatchObject({ year: 2019, month: 3, day: 7, week: 4 });
    expect(seventh.stamp).toBe(new Date(2019, 2, 7).getTime() / 1000);
    expect(march[7].stamp - seventh.stamp).toBeGreaterThanOrEqual(23 * 3600);
  });
});

describe('swiping months', () => {
  it.each([
    [{ year: 2020, month: 1 }, -1, { year: 2019, month: 12 }],
    [{ year: 2019, month: 12 }, 1, { year: 2020, month: 1 }],
    [{ year: 2019, month: 6 }, -1, { year: 2019, month: 5 }],
    [{ year: 2019, month: 6 }, 1, { year: 2019, month: 7 }],
    [{ year: 1, month: 1 }, -1, { year: 0, month: 12 }],
  ] as const)('%j moved %i shows %j', (from, by, to) => {
    expect(shiftMonth(from, by)).toEqual(to);
  });
});

it('writes 7 March 2019 as 2019/03/07 for the figures and 2019/3/7 for the day record', () => {
  expect(dayForm(new Date(2019, 2, 7))).toBe('2019/03/07');
  expect(calendarForm(2019, 3, 7)).toBe('2019/3/7');
  expect(monthForm(2019, 3)).toBe('2019/03');
  expect(dayForm(new Date(2019, 10, 17))).toBe(`2019/11/17`);
  expect(calendarForm(2019, 11, 17)).toBe('2019/11/17');
});

describe('percentages', () => {
  it.each([
    // trueNumber, shouldNumber, ring
    [0, 0, 0],
    [5, 0, 0], // people clocked in but nobody due
    [0, 4, 0],
    [2, 3, 66],
    [3, 2, 150], // more clocked in than due: not clamped
    [4, 4, 100],
    [undefined, 4, 0], // a missing count draws an empty ring
    ['', '', 0],
  ])('the ring of %j of %j is %i', (t, s, value) => {
    expect(ringValue(t, s)).toBe(value);
  });

  it('draws an empty ring at 0 and a ring past closed above 100', () => {
    const { c } = ringGeometry(200, 15);
    expect(dashOffset(c, ringValue(0, 0))).toBeCloseTo(c);
    expect(dashOffset(c, ringValue(3, 2))).toBeLessThan(0);
  });

  it.each([
    [0, 5, 0],
    [3, 0, 0],
    [2, 3, 66],
    [3, 2, 150],
    [1, 1, 100],
  ])('a unit with %i of %i clocked in shows %i%%', (t, s, ratio) => {
    expect(unitRatio(t, s)).toBe(ratio);
  });

  it.each([
    [0.5, 50],
    [2 / 3, 66.7],
    [0.29, 29], // 0.29 × 100 is 28.999… in binary
    [0.295, 29.5],
    [0.2951, 29.5],
    [0.57, 57],
    [1.5, 150],
    [0, 0],
    [undefined, 0],
  ])('a team with the rate %j shows %d%%', (rate, percent) => {
    expect(teamPercent(rate)).toBe(percent);
  });
});
