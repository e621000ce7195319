import type { Id } from '../core/store.ts';

// What the lists of people share: their ticks and the lines of a row.

// The ticked ids of a list (`checkModel`): kept as text, in the order ticked, also for rows a
// search no longer lists.

export function isTicked(checkModel: readonly string[], id: Id): boolean {
  return checkModel.includes(String(id));
}

/** Adds the id at the end, or takes it out when it was ticked. */
export function toggleTick(checkModel: string[], id: Id): void {
  const at = checkModel.indexOf(String(id));
  if (at >= 0) checkModel.splice(at, 1);
  else checkModel.push(String(id));
}

/** The ids of a stored IdList text; an empty or missing text gives none. */
export function idsOf(idList: string | null | undefined): string[] {
  return idList ? idList.split(',').filter((id) => id !== '') : [];
}

/** The first and second line of a person's row; empty members are left out. */
export function rowLines(e: {
  staffName?: string;
  phone?: string;
  participatName?: string;
  teamName?: string;
}): [string, string] {
  const join = (...parts: (string | undefined)[]) =>
    parts.filter((p) => p !== undefined && p !== '').join(' ');
  return [join(e.staffName, e.phone), join(e.participatName, e.teamName)];
}
