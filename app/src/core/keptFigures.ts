import type { LocalStore } from './store.ts';

// The last figures each screen read, with the time they were read: shown, marked with that time,
// when the service cannot be reached, instead of figures that were never read.

/** A figure not read (yet, or at all) shows as this, never as 0 or as nothing. */
export const NOT_READ = '--';

/** A screen's figures as last read, and when (ms). */
export interface Kept<T> {
  at: number;
  value: T;
}

/** Said once when a screen falls back on figures it read before. */
export const STALE_TEXT = '无法连接服务，显示的是上次读到的数据';
/** Said when a screen has nothing to show for a figure it could not read. */
export const UNREAD_TEXT = '无法连接服务，暂无数据';

/** How many screens' figures are kept at most; the oldest read go first. */
const MAX_KEPT = 40;

type KeptMap = Record<string, Kept<unknown>>;

function readAll(store: LocalStore): KeptMap {
  try {
    const v: unknown = JSON.parse(store.read('keptFigures') ?? '{}');
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as KeptMap) : {};
  } catch {
    return {};
  }
}

export function keepFigures<T>(store: LocalStore, key: string, value: T, at: number): void {
  const all = readAll(store);
  all[key] = { at, value };
  const keys = Object.keys(all).sort((a, b) => all[b]!.at - all[a]!.at);
  for (const k of keys.slice(MAX_KEPT)) delete all[k];
  store.write('keptFigures', JSON.stringify(all));
}

export function keptFigures<T>(store: LocalStore, key: string): Kept<T> | null {
  const k = readAll(store)[key];
  return k && typeof k.at === 'number' ? (k as Kept<T>) : null;
}

/** "数据更新于 14:05": the phone's own clock time of the reading. */
export function updatedText(at: number): string {
  const d = new Date(at);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `数据更新于 ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
