import type { AccessRow } from './world.ts';

// Projects, membership, approvals, forms and reference data.
export const projectRows: AccessRow[] = [];
