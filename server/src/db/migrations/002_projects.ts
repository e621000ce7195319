/*
 * Lays down the project side of the schema: form templates and lookup tables first, then projects
 * with their units, teams, staff and messages. The order of the statements follows the foreign
 * keys, since a referenced table is created before the one that points at it. Deleting a project
 * cascades to what hangs below it, whereas losing a unit, team or account only empties the
 * matching column of a staff record. It relies on the account table of migration 001.
 */
import type { Kysely } from 'kysely';
import { refType, timeType, withId } from '../schema.ts';
import type { Dialect } from '../connection.ts';

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const s = db.schema;
  await withId(s.createTable('template'), dialect)
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // These rows belong to their template and vanish with it. The order is kept in two numbers,
  // group_order for the group and field_order within it.
  await withId(s.createTable('field_description'), dialect)
    .addColumn('template_id', refType, (c) => c.notNull().references('template.id').onDelete('cascade'))
    .addColumn('relation_type', 'varchar(40)', (c) => c.notNull())
    .addColumn('group_title', 'varchar(100)', (c) => c.notNull())
    .addColumn('group_order', 'integer', (c) => c.notNull())
    .addColumn('field_order', 'integer', (c) => c.notNull())
    .addColumn('field_name', 'varchar(60)', (c) => c.notNull())
    .addColumn('field_type', 'varchar(30)', (c) => c.notNull())
    .addColumn('field_describe', 'varchar(100)', (c) => c.notNull())
    .addColumn('field_prompt', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('field_dict_type', 'varchar(60)', (c) => c.notNull().defaultTo(''))
    .addColumn('options', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // Equality on template_id and relation_type leaves the index entries already sorted by group and
  // field, so one form can be read in order without a sort.
  await s
    .createIndex('field_description_form')
    .on('field_description')
    .columns(['template_id', 'relation_type', 'group_order', 'field_order'])
    .execute();
  // A code is unique within its type_code only: two types may both use the code 1, but one type
  // cannot hold it twice.
  await withId(s.createTable('dict_entry'), dialect)
    .addColumn('type_code', 'varchar(60)', (c) => c.notNull())
    .addColumn('code', 'varchar(60)', (c) => c.notNull())
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('dict_entry_code', ['type_code', 'code'])
    .execute();
  // Keyed by its code rather than a generated id. parent_code may be null and carries no foreign
  // key, so rows can be loaded in any order, but the database does not check that a parent exists.
  await s
    .createTable('area')
    .addColumn('code', 'varchar(12)', (c) => c.primaryKey())
    .addColumn('name', 'varchar(60)', (c) => c.notNull())
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('parent_code', 'varchar(12)')
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await s.createIndex('area_level').on('area').columns(['level', 'sort']).execute();

  // template_id and creator_account_id have no delete rule, so a template or account that a
  // project still uses cannot be deleted. `fields` is JSON kept as text, with an empty object as
  // its default.
  await withId(s.createTable('project'), dialect)
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('template_id', refType, (c) => c.notNull().references('template.id'))
    .addColumn('qr_path', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('planned_start', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('planned_completion', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('fields', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('creator_account_id', refType, (c) => c.notNull().references('account.id'))
    .addColumn('created_at', timeType, (c) => c.notNull())
    .execute();
  // This index does not forbid duplicates; the unique one on the same columns comes with migration
  // 003.
  await s.createIndex('project_creator').on('project').columns(['creator_account_id', 'name']).execute();

  // leader_staff_id has no foreign key: staff is created further down and itself references this
  // table. Code that deletes a staff record must therefore deal with a leader id that points at
  // it.
  await withId(s.createTable('participat'), dialect)
    .addColumn('project_id', refType, (c) => c.notNull().references('project.id').onDelete('cascade'))
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('leader_staff_id', refType)
    .addColumn('fields', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('created_at', timeType, (c) => c.notNull())
    .addUniqueConstraint('participat_name', ['project_id', 'name'])
    .execute();

  // Team names are unique per project, not per unit, so two units of one project cannot each have
  // a team of the same name. Deleting the unit keeps the team and sets participat_id to null.
  await withId(s.createTable('team'), dialect)
    .addColumn('project_id', refType, (c) => c.notNull().references('project.id').onDelete('cascade'))
    .addColumn('participat_id', refType, (c) => c.references('participat.id').onDelete('set null'))
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('leader_staff_id', refType)
    .addColumn('fields', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('created_at', timeType, (c) => c.notNull())
    .addUniqueConstraint('team_name', ['project_id', 'name'])
    .execute();
  await s.createIndex('team_participat').on('team').column('participat_id').execute();

  // Ties a person to one project; account_id may be null, so a record can exist without an account
  // and outlives the account's deletion. By the defaults a new row has is_verify 1, while the
  // indexes of migration 009 take is_verify 0 as approved, so a row inserted without the flag does
  // not count as approved.
  await withId(s.createTable('staff'), dialect)
    .addColumn('project_id', refType, (c) => c.notNull().references('project.id').onDelete('cascade'))
    .addColumn('account_id', refType, (c) => c.references('account.id').onDelete('set null'))
    .addColumn('name', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('gate_cardcode', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('participat_id', refType, (c) => c.references('participat.id').onDelete('set null'))
    .addColumn('team_id', refType, (c) => c.references('team.id').onDelete('set null'))
    .addColumn('user_type', 'varchar(30)', (c) => c.notNull().defaultTo(''))
    .addColumn('is_verify', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('staff_status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('del_flag', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('floating', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('join_date', timeType, (c) => c.notNull())
    .addColumn('approved_at', timeType)
    .addColumn('fields', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('info_unread', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('push_registration_id', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('push_mobile_type', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', timeType, (c) => c.notNull())
    .execute();
  // Migration 009 drops this index, and the two plain ones on participat_id and team_id below, in
  // favour of indexes that also carry the list order.
  await s.createIndex('staff_project_join').on('staff').columns(['project_id', 'join_date']).execute();
  // With account_id leading, this serves both all records of an account and its record in one
  // given project.
  await s.createIndex('staff_account').on('staff').columns(['account_id', 'project_id']).execute();
  await s.createIndex('staff_participat').on('staff').column('participat_id').execute();
  await s.createIndex('staff_team').on('staff').column('team_id').execute();
  // Not unique: gate_cardcode defaults to the empty string, which many records of a project share.
  // Migration 010 adds a unique index that leaves those out.
  await s.createIndex('staff_card').on('staff').columns(['project_id', 'gate_cardcode']).execute();

  await withId(s.createTable('information'), dialect)
    .addColumn('staff_id', refType, (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', timeType, (c) => c.notNull())
    .execute();
  // Finds one staff record's messages already in order of time.
  await s.createIndex('information_staff').on('information').columns(['staff_id', 'created_at']).execute();
}
