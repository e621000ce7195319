import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connection.ts';

// A record now counts as due from the day of its approval, no longer from the day after. Days kept
// before were counted the old way: all of them go stale and are recomputed when next read. Approval
// already makes the kept figures stale (is_verify and approved_at are watched since migration 006).
export async function up(db: Kysely<unknown>, _dialect: Dialect): Promise<void> {
  await sql`UPDATE gate_gen SET gen = gen + 1`.execute(db);
}
