import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../connection.ts';
import * as m001 from './001_accounts.ts';
import * as m002 from './002_projects.ts';
import * as m003 from './003_reference.ts';
import * as m004 from './004_account_services.ts';
import * as m005 from './005_org.ts';
import * as m006 from './006_gate.ts';
import * as m007 from './007_gate_entries.ts';
import * as m008 from './008_gate_due_on_approval_day.ts';
import * as m009 from './009_list_indexes.ts';
import * as m010 from './010_staff_card_unique.ts';
import * as m011 from './011_login_guard.ts';
import * as m012 from './012_push_ticket.ts';
import * as m013 from './013_list_entries.ts';
import * as m014 from './014_staff_search.ts';
import * as m015 from './015_picker_indexes.ts';
import * as m016 from './016_roster_marks.ts';
import * as m017 from './017_list_versions.ts';
import * as m018 from './018_derived_lists.ts';
import * as m019 from './019_search_pieces_slim.ts';
import * as m021 from './021_join_refuse_leave.ts';
import * as m024 from './024_gate_corrections.ts';
import * as m025 from './025_webpush.ts';
import * as m025b from './025_webpush_device.ts';
import * as m027 from './027_login_checks.ts';
import * as m023 from './023_on_site.ts';
import * as m028 from './028_ticket_sessions.ts';
import * as m029 from './029_leave_revoke.ts';
import * as m030 from './030_picker_narrow.ts';
import * as m031 from './031_roster_index_unplaced.ts';

interface DialectMigration {
  up(db: Kysely<unknown>, dialect: Dialect): Promise<void>;
}

// Released migrations are frozen: add a new file and a line here, never edit an old one.
const all: Record<string, DialectMigration> = {
  '001_accounts': m001,
  '002_projects': m002,
  '003_reference': m003,
  '004_account_services': m004,
  '005_org': m005,
  '006_gate': m006,
  '007_gate_entries': m007,
  '008_gate_due_on_approval_day': m008,
  '009_list_indexes': m009,
  '010_staff_card_unique': m010,
  '011_login_guard': m011,
  '012_push_ticket': m012,
  '013_list_entries': m013,
  '014_staff_search': m014,
  '015_picker_indexes': m015,
  '016_roster_marks': m016,
  '017_list_versions': m017,
  '018_derived_lists': m018,
  '019_search_pieces_slim': m019,
  '021_join_refuse_leave': m021,
  '024_gate_corrections': m024,
  '025_webpush': m025,
  '025_webpush_device': m025b,
  '027_login_checks': m027,
  '023_on_site': m023,
  '028_ticket_sessions': m028,
  '029_leave_revoke': m029,
  '030_picker_narrow': m030,
  '031_roster_index_unplaced': m031,
};

export function migrationsFor(dialect: Dialect): Record<string, Migration> {
  return Object.fromEntries(
    Object.entries(all).map(([name, m]) => [name, { up: (db: Kysely<unknown>) => m.up(db, dialect) }]),
  );
}
