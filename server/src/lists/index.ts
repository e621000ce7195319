import type { AnyList } from './declare.ts';
import { teamList, unitList } from './org.ts';
import { pendingList, personList, rosterList } from './roster.ts';

export { joinedName, joinNames, readEntry } from './declare.ts';
export { pendingList, personList, rosterList, ROSTER_LISTED, rosterSearch } from './roster.ts';
export { teamList, unitList } from './org.ts';

/** Every declared list; the derived triggers are made from these. */
export const LISTS = [rosterList, personList, pendingList, unitList, teamList] as unknown as AnyList[];
