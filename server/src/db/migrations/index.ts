/*
 * Maps migration names to lazy imports and turns them into the record of migrations that Kysely's
 * migrator takes. Kysely's own up() receives only the database, so the dialect is bound in here,
 * when the record is built. Nothing is imported or run until the migrator calls an up().
 */
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../connection.ts';

/**
 * The shape each migration module must export. There is no down, so a migration cannot be rolled
 * back through Kysely.
 */
interface DialectMigration {
  up(db: Kysely<unknown>, dialect: Dialect): Promise<void>;
}

// Released migrations are frozen: add a new file and a line here, never edit an old one.
// Each is loaded when it runs: an up-to-date database loads none of them (nor their seed data).
const all: Record<string, () => Promise<DialectMigration>> = {
  '001_accounts': () => import('./001_accounts.ts'),
  '002_projects': () => import('./002_projects.ts'),
  '003_reference': () => import('./003_reference.ts'),
  '004_account_services': () => import('./004_account_services.ts'),
  '005_org': () => import('./005_org.ts'),
  '006_gate': () => import('./006_gate.ts'),
  '007_gate_entries': () => import('./007_gate_entries.ts'),
  '008_gate_due_on_approval_day': () => import('./008_gate_due_on_approval_day.ts'),
  '009_list_indexes': () => import('./009_list_indexes.ts'),
  '010_staff_card_unique': () => import('./010_staff_card_unique.ts'),
  '011_login_guard': () => import('./011_login_guard.ts'),
  '012_push_ticket': () => import('./012_push_ticket.ts'),
  '013_list_entries': () => import('./013_list_entries.ts'),
  '014_staff_search': () => import('./014_staff_search.ts'),
  '015_picker_indexes': () => import('./015_picker_indexes.ts'),
  '016_roster_marks': () => import('./016_roster_marks.ts'),
  '017_list_versions': () => import('./017_list_versions.ts'),
  '018_derived_lists': () => import('./018_derived_lists.ts'),
  '019_search_pieces_slim': () => import('./019_search_pieces_slim.ts'),
  '021_join_refuse_leave': () => import('./021_join_refuse_leave.ts'),
  '024_gate_corrections': () => import('./024_gate_corrections.ts'),
  '025_webpush': () => import('./025_webpush.ts'),
  '025_webpush_device': () => import('./025_webpush_device.ts'),
  '027_login_checks': () => import('./027_login_checks.ts'),
  '023_on_site': () => import('./023_on_site.ts'),
  '028_ticket_sessions': () => import('./028_ticket_sessions.ts'),
  '029_leave_revoke': () => import('./029_leave_revoke.ts'),
  '030_picker_narrow': () => import('./030_picker_narrow.ts'),
};

/**
 * Kysely records applied migrations under these keys and orders them by name, not by their place
 * in the object: 023_on_site runs before 024_gate_corrections though it is listed later, and
 * 025_webpush before 025_webpush_device, which indexes its table. Renaming a key would make an
 * applied migration look absent.
 */
export function migrationsFor(dialect: Dialect): Record<string, Migration> {
  return Object.fromEntries(
    Object.entries(all).map(([name, m]) => [
      name,
      { up: async (db: Kysely<unknown>) => (await m()).up(db, dialect) },
    ]),
  );
}
