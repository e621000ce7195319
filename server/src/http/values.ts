import { MSG, Refusal, refuse } from './envelope.ts';

/** A text member: absent or null is undefined, a number is taken as its text, anything else refused. */
export function textOf(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v !== 'string') throw new Refusal(MSG.badInput);
  return v;
}

/** A name as sent: trimmed, not empty, at most `max` characters; the refusals say which. */
export function nameOf(v: unknown, empty: string, tooLong: string, max = 50): string {
  const name = (textOf(v) ?? '').trim();
  if (!name) refuse(empty);
  if ([...name].length > max) refuse(tooLong);
  return name;
}
