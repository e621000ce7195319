import type { AccessRow } from './world.ts';

// Roster, units and teams.
export const orgRows: AccessRow[] = [];
