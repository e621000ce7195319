import type { AccessRow } from './world.ts';

// Gate attendance.
export const gateRows: AccessRow[] = [];
