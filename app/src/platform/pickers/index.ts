import { pickerState, settlePicker, type PickerConfirm } from './state';
import type { PickOption, Pickers } from './types';
import { lazyHost } from '../lazyHost.ts';

export type * from './types';

export const PickerHost = lazyHost(
  () => import('./PickerHost.vue'),
  () => pickerState.show,
);

/** The back key closes an open picker as a cancel before it reaches a window. */
export function dismissPicker(): boolean {
  if (!pickerState.show) return false;
  settlePicker(null);
  return true;
}

const pad = (n: number) => String(n).padStart(2, '0');

function ask(setup: Partial<typeof pickerState>): Promise<PickerConfirm | null> {
  settlePicker(null);
  return new Promise((resolve) => {
    Object.assign(pickerState, setup);
    pickerState.resolve = resolve;
    pickerState.show = true;
  });
}

function dateParts(value: string | undefined, count: number): string[] {
  const now = new Date();
  const fallback = [String(now.getFullYear()), pad(now.getMonth() + 1), pad(now.getDate())];
  const parts = (value ?? '').split(/[-/]/).filter(Boolean);
  return fallback
    .slice(0, count)
    .map((f, i) => (parts[i] ? (i === 0 ? parts[i] : pad(Number(parts[i]))) : f));
}

function years(minYear?: number, maxYear?: number) {
  const y = new Date().getFullYear();
  return { minDate: new Date(minYear ?? y - 10, 0, 1), maxDate: new Date(maxYear ?? y + 10, 11, 31) };
}

/** The first path through the cascade that matches the wanted values, column by column. */
export function cascadePath(options: PickOption[], selected: (string | number)[] = []): (string | number)[] {
  const path: (string | number)[] = [];
  let column: PickOption[] | undefined = options;
  for (let depth = 0; column && column.length; depth++) {
    const want: string | number | undefined = selected[depth];
    const hit: PickOption = column.find((o) => String(o.value) === String(want)) ?? column[0];
    path.push(hit.value);
    column = hit.children;
  }
  return path;
}

export const pickers: Pickers = {
  async pickList({ title, items, selected }) {
    const columns = items.map((it) => (typeof it === 'string' ? { text: it, value: it } : it));
    const pre = columns.find((c) => String(c.value) === String(selected) || c.text === String(selected));
    const got = await ask({ kind: 'list', title: title ?? '', columns, values: pre ? [pre.value] : [] });
    if (!got) return null;
    const index = got.selectedIndexes[0] ?? 0;
    const option = columns[index];
    return option ? { index, text: option.text, value: option.value } : null;
  },
  async pickCascade({ title, options, selected }) {
    const got = await ask({
      kind: 'list',
      title: title ?? '',
      columns: options,
      values: cascadePath(options, selected),
    });
    return got ? got.selectedOptions.filter((o): o is PickOption => !!o) : null;
  },
  async pickDate(opts = {}) {
    const got = await ask({
      kind: 'date',
      title: opts.title ?? '',
      dateValues: dateParts(opts.value, 3),
      ...years(opts.minYear, opts.maxYear),
    });
    return got ? got.selectedValues.join('-') : null;
  },
  async pickMonth(opts = {}) {
    const got = await ask({
      kind: 'month',
      title: opts.title ?? '',
      dateValues: dateParts(opts.value, 2),
      ...years(opts.minYear, opts.maxYear),
    });
    return got ? got.selectedValues.join('-') : null;
  },
};
