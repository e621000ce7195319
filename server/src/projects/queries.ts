/*
 * Holds the database reads and writes behind projects and membership, and turns rows into the
 * shapes the API answers with. A membership is a `staff` row that moves through states: inserted
 * waiting (`is_verify` 1) by `createJoin`, or approved (0) by `createProject`, then approved,
 * refused (2) or marked as left. A live row has `del_flag` 0 and `staff_status` 1. The state
 * changes check only the row's state, so callers must settle beforehand who may act and which
 * project the ids belong to. Helpers typed `Conn` work both alone and inside a transaction.
 */
import { sql, type Selectable } from 'kysely';
import type { Membership, ProjectOfUser, ProjectRecord, StaffRecord, TemplateEntry } from '@site/contract';
import type { Db, Storage, Tx } from '../db/connection.ts';
import { joinedEntries, type ListShape } from '../db/jsonlist.ts';
import { joinedName, joinNames, pendingList, readEntry } from '../lists/index.ts';
import { listJson } from '../lists/kept.ts';
import type { Database } from '../db/types.ts';
import { activeStaff, type StaffRow } from '../http/access.ts';
import { likePattern } from '../http/filters.ts';
import { decodeFieldsFor, storedFields } from '../forms/fields.ts';
import { normalIdentity } from '@site/contract';
import type { AgeRule, RequestFacts } from './risks.ts';
import { transact } from '../db/races.ts';

export type ProjectRow = Selectable<Database['project']>;
/**
 * Lets a helper join the caller's transaction. Inside `transact`, pass `tx` and not `db`, or the
 * statement runs outside it and is not rolled back with the rest.
 */
type Conn = Db | Tx;

export async function projectById(db: Conn, id: number): Promise<ProjectRow | undefined> {
  return db.selectFrom('project').selectAll().where('id', '=', id).executeTakeFirst();
}

/** A present, active staff record by id. */
export async function staffById(db: Conn, id: number): Promise<StaffRow | undefined> {
  return activeStaff(db).where('id', '=', id).executeTakeFirst();
}

/** The account's records in a project, the approved one first. */
export async function ownRecordsIn(db: Conn, accountId: number, projectId: number): Promise<StaffRow[]> {
  // Waiting records are included, so callers must look at `is_verify` before they treat a row as
  // membership.
  const rows = await activeStaff(db)
    .where('account_id', '=', accountId)
    .where('project_id', '=', projectId)
    .orderBy('id')
    .execute();
  // The comparison gives waiting rows 1 and the others 0, so waiting ones sink to the end. The
  // sort is stable, so the id order from the query holds within each group: ids 4 (waiting), 7
  // (approved) and 9 (waiting) become 7, 4, 9.
  return rows.sort((a, b) => Number(a.is_verify === 1) - Number(b.is_verify === 1));
}

/** The projects in which the account has a record (waiting ones included), oldest first. */
export async function projectsOfAccount(db: Db, accountId: number): Promise<ProjectOfUser[]> {
  // Grouping folds several records in one project into a single entry, and the smallest staff id
  // of the group sets its place. The order is thus that of joining, not of the projects' creation.
  const rows = await db
    .selectFrom('staff')
    .innerJoin('project', 'project.id', 'staff.project_id')
    .select(['project.id', 'project.name'])
    .select((eb) => eb.fn.min('staff.id').as('first'))
    .where('staff.account_id', '=', accountId)
    .where('staff.del_flag', '=', 0)
    .where('staff.staff_status', '=', 1)
    .groupBy(['project.id', 'project.name'])
    .orderBy('first')
    .execute();
  return rows.map((r) => ({ id: r.id, projectName: r.name }));
}

/**
 * Does not check that the account has a record in the project; the caller has to know that.
 */
export async function setCurrentProject(db: Conn, accountId: number, projectId: number): Promise<void> {
  await db
    .updateTable('account')
    .set({ current_project_id: projectId })
    .where('id', '=', accountId)
    .execute();
}

/**
 * Builds the answer shared by creating and joining. A missing unit or team becomes an empty string
 * and a missing account 0, so the client receives no nulls.
 */
export function membershipOf(staff: StaffRow, project: ProjectRow): Membership {
  return {
    id: staff.id,
    userId: staff.account_id ?? 0,
    projectId: project.id,
    projectName: project.name,
    templatesId: project.template_id,
    userType: staff.user_type,
    participatId: staff.participat_id ?? '',
    teamId: staff.team_id ?? '',
    isVerify: staff.is_verify,
  };
}

/**
 * Uses the same four conditions as `waitingList` without a search. Change them together, or the
 * number will disagree with the list.
 */
export async function waitingCount(db: Db, projectId: number): Promise<number> {
  const r = await db
    .selectFrom('staff')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('project_id', '=', projectId)
    .where('is_verify', '=', 1)
    .where('del_flag', '=', 0)
    .where('staff_status', '=', 1)
    .executeTakeFirstOrThrow();
  // Some drivers return a count as a string whatever the type parameter says, so it is converted
  // here.
  return Number(r.n);
}

/** The project's waiting join requests, newest first, searched by name, phone, unit or team, as JSON. */
export async function waitingList(storage: Storage, projectId: number, search: string) {
  const { db, dialect } = storage;
  // The inner query yields one row per request, with its entry already built as JSON text by the
  // database. `join_date` and `id` are selected beside it only because the outer query sorts by
  // them.
  let q = joinNames(db.selectFrom('staff'), pendingList, 'staff')
    .select([
      'staff.id',
      'staff.join_date',
      sql.raw<string>(readEntry(pendingList, dialect, 'staff')).as('entry'),
    ])
    .where('staff.project_id', '=', projectId)
    .where('staff.is_verify', '=', 1)
    .where('staff.del_flag', '=', 0)
    .where('staff.staff_status', '=', 1);
  if (search) {
    // The pattern is bound as a parameter, and the `escape` clause below makes its backslashes
    // count. A typed `%` is then matched as a character instead of matching everything.
    const pat = likePattern(search);
    // Both sides are lowered so that case does not matter in either dialect. `col` becomes an
    // identifier through `sql.ref`, so pass column names here, not user input.
    const like = (col: string) => sql<boolean>`lower(${sql.ref(col)}) like lower(${pat}) escape '\\'`;
    q = q.where((eb) =>
      eb.or([
        like('staff.name'),
        like('staff.phone'),
        like(joinedName(pendingList, 'participatName')),
        like(joinedName(pendingList, 'teamName')),
      ]),
    );
  }
  // The id breaks ties between requests with the same join time, which keeps the order steady from
  // one call to the next.
  const order: ListShape['order'] = [
    ['join_date', 'desc'],
    ['id', 'desc'],
  ];
  // The outer query folds the rows into one JSON value, so a single row comes back even when
  // nobody is waiting.
  const r = await db
    .selectFrom(q.as('x'))
    .select(joinedEntries(dialect, order).as('json'))
    .executeTakeFirstOrThrow();
  return listJson(pendingList, r.json);
}

/** What the approval list judges of each waiting request beside its entry, by staff id. */
export async function requestFacts(
  db: Db,
  projectId: number,
  ids: number[],
): Promise<Map<number, RequestFacts & { workType: string }>> {
  // An empty `in ()` list is not valid SQL in every database, so this case ends before the query.
  // The ids are not checked against `projectId`, which serves only for the comparison further
  // down.
  if (!ids.length) return new Map();
  const rows = await db
    .selectFrom('staff')
    .leftJoin('account', 'account.id', 'staff.account_id')
    .select(['staff.id', 'staff.fields', 'staff.gate_cardcode', 'staff.id_number', 'account.avatar'])
    .where('staff.id', 'in', ids)
    .execute();
  // Records without an identity number are dropped here. Otherwise the empty string would count as
  // a shared number, and all of them would look like duplicates of each other.
  const numbers = [...new Set(rows.map((r) => r.id_number).filter((n) => n !== ''))];
  // Other live records with the same numbers: in this project (waiting or approved), and approved
  // ones of other projects.
  const same = numbers.length
    ? await db
        .selectFrom('staff')
        .select(['id', 'project_id', 'id_number', 'is_verify'])
        .where('id_number', 'in', numbers)
        .where('del_flag', '=', 0)
        .where('staff_status', '=', 1)
        .execute()
    : [];
  return new Map(
    rows.map((r) => {
      // Leaves out the record itself, which the query by number also returns. With ids 5 and 8 in
      // this project holding one number, 5 sees 8 and 8 sees 5, so both are marked `duplicate`. A
      // record of another project counts as `elsewhere` only once approved; one still waiting
      // there sets neither flag.
      const others = same.filter((o) => o.id_number === r.id_number && o.id !== r.id);
      const work = storedFields(r.fields).workType;
      return [
        r.id,
        {
          fields: r.fields,
          avatar: r.avatar ?? '',
          card: r.gate_cardcode,
          duplicate: others.some((o) => o.project_id === projectId),
          elsewhere: others.some((o) => o.project_id !== projectId && o.is_verify === 0),
          workType: work ? dictName(work) : '',
        },
      ];
    }),
  );
}

/** The name of a stored dictionary choice (its JSON entry). */
function dictName(stored: string): string {
  // Empty or broken text makes `JSON.parse` throw, and a stored `null` makes the property access
  // throw. Both end in the empty name, so one bad value does not spoil the whole list.
  try {
    const v = JSON.parse(stored) as { dictname?: unknown };
    return typeof v.dictname === 'string' ? v.dictname : '';
  } catch {
    return '';
  }
}

/**
 * Approves the waiting records among the ids, giving the named ones their gate cards; answers the
 * ids it approved. A card another live record holds meets the unique index.
 */
export async function approve(
  tx: Tx,
  ids: number[],
  now: number,
  cards: ReadonlyMap<number, string> = new Map(),
): Promise<number[]> {
  if (!ids.length) return [];
  // The state conditions are part of the update itself, so a record that was approved or refused
  // in the meantime is passed over instead of being changed twice.
  const rows = await tx
    .updateTable('staff')
    .set({ is_verify: 0, approved_at: now })
    .where('id', 'in', ids)
    .where('is_verify', '=', 1)
    .where('staff_status', '=', 1)
    .where('del_flag', '=', 0)
    .returning('id')
    .execute();
  // Can be shorter than `ids`. A caller that wants all or nothing must compare the lengths and
  // roll back the transaction itself.
  const approved = rows.map((r) => r.id);
  // Walks the approved ids and not the map, so a card named for a record that was passed over is
  // not written.
  for (const id of approved) {
    const card = cards.get(id);
    // A missing or empty card leaves the column as it is. One that hits the unique index throws,
    // and the approvals above then depend on the caller's transaction being rolled back.
    if (card) await tx.updateTable('staff').set({ gate_cardcode: card }).where('id', '=', id).execute();
  }
  return approved;
}

/** Refuses the waiting records among the ids: kept, inactive, with the reason; answers their ids. */
export async function refuseRequests(tx: Tx, ids: number[], reason: string, now: number): Promise<number[]> {
  if (!ids.length) return [];
  // Setting `staff_status` to 0 takes the record out of the live queries, so it no longer counts
  // as a waiting request. `is_verify` 2 is what `refusedRecord` later finds it by.
  const rows = await tx
    .updateTable('staff')
    .set({ is_verify: 2, staff_status: 0, refuse_reason: reason, refused_at: now })
    .where('id', 'in', ids)
    .where('is_verify', '=', 1)
    .where('staff_status', '=', 1)
    .where('del_flag', '=', 0)
    .returning('id')
    .execute();
  return rows.map((r) => r.id);
}

/** Marks approved, active records as left; they stop being due at `leftAt`. Answers their ids. */
export async function markLeft(tx: Tx, ids: number[], leftAt: number): Promise<number[]> {
  if (!ids.length) return [];
  // `is_verify` stays 0, so a record that has left differs from an approved one only in
  // `staff_status`. A query for current members must test both.
  const rows = await tx
    .updateTable('staff')
    .set({ staff_status: 0, left_at: leftAt, floating: 0 })
    .where('id', 'in', ids)
    .where('is_verify', '=', 0)
    .where('staff_status', '=', 1)
    .where('del_flag', '=', 0)
    .returning('id')
    .execute();
  return rows.map((r) => r.id);
}

/** The account's newest refused record of a project, which only its owner still reads. */
export async function refusedRecord(db: Conn, id: number): Promise<StaffRow | undefined> {
  // Looks up by staff id and does not filter on `staff_status`, because refusing sets it to 0 and
  // `staffById` would no longer find the row. It does not check ownership either; that is up to
  // the caller.
  return db
    .selectFrom('staff')
    .selectAll()
    .where('id', '=', id)
    .where('del_flag', '=', 0)
    .where('is_verify', '=', 2)
    .executeTakeFirst();
}

/**
 * Throws for an unknown project instead of answering an empty rule, so look the project up first.
 */
export async function ageRuleOf(db: Conn, projectId: number): Promise<AgeRule> {
  const r = await db
    .selectFrom('project')
    .select(['age_min', 'age_max_male', 'age_max_female'])
    .where('id', '=', projectId)
    .executeTakeFirstOrThrow();
  return { min: r.age_min, maxMale: r.age_max_male, maxFemale: r.age_max_female };
}

export async function saveAgeRule(db: Conn, projectId: number, rule: AgeRule): Promise<void> {
  await db
    .updateTable('project')
    .set({ age_min: rule.min, age_max_male: rule.maxMale, age_max_female: rule.maxFemale })
    .where('id', '=', projectId)
    .execute();
}

/** The fields of the account's newest record elsewhere with any filled in: a new request starts from them. */
async function knownFields(db: Conn, accountId: number): Promise<{ fields: string; id_number: string }> {
  // Records that are waiting, refused or left count too, since only `del_flag` is tested. The
  // number is taken from the same row as the fields, so the two stay in step.
  const r = await db
    .selectFrom('staff')
    .select(['fields', 'id_number'])
    .where('account_id', '=', accountId)
    .where('del_flag', '=', 0)
    .where('fields', '<>', '{}')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return r ?? { fields: '{}', id_number: '' };
}

export async function templates(db: Db): Promise<TemplateEntry[]> {
  // `sort` sets the order shown, and the id settles equal values so that the list does not shuffle
  // between calls.
  const rows = await db.selectFrom('template').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, templatesName: r.name }));
}

/** The approved project managers of a project: who hears of join requests. */
export async function managersOf(db: Db, projectId: number): Promise<number[]> {
  // Someone who is still waiting to join as project manager is left out, and so is not told of
  // other people's requests.
  const rows = await activeStaff(db)
    .where('project_id', '=', projectId)
    .where('user_type', '=', 'PROJECT_MANAGER')
    .where('is_verify', '=', 0)
    .execute();
  return rows.map((r) => r.id);
}

/** Whether an account may create projects: management staff, or a project manager somewhere. */
export async function mayCreateProject(db: Db, accountId: number): Promise<boolean> {
  const acc = await db.selectFrom('account').select('kind').where('id', '=', accountId).executeTakeFirst();
  if (!acc) return false;
  // The account kind is enough by itself. The staff lookup below is needed only for other
  // accounts, and there a waiting manager record does not count.
  if (acc.kind === 'MANAGER') return true;
  const pm = await activeStaff(db)
    .where('account_id', '=', accountId)
    .where('user_type', '=', 'PROJECT_MANAGER')
    .where('is_verify', '=', 0)
    .executeTakeFirst();
  return pm !== undefined;
}

/**
 * Throws when the account is missing, unlike the unit and team lookups below, which answer
 * undefined.
 */
export async function accountById(db: Conn, id: number) {
  return db.selectFrom('account').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/**
 * Answers `project_id` along with the name, so a caller can tell whether the unit belongs to the
 * project at hand. The lookup itself does not restrict it; the same goes for `teamOf`.
 */
export async function unitOf(db: Conn, id: number) {
  return db
    .selectFrom('participat')
    .select(['id', 'project_id', 'name'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export async function teamOf(db: Conn, id: number) {
  return db.selectFrom('team').select(['id', 'project_id', 'name']).where('id', '=', id).executeTakeFirst();
}

/** Every column of a new staff record of an account. */
export function newStaff(v: {
  projectId: number;
  accountId: number;
  name: string;
  phone: string;
  unitId: number | null;
  teamId: number | null;
  userType: string;
  waiting: boolean;
  now: number;
}) {
  // `waiting` decides two columns that must agree: true gives `is_verify` 1 and no approval time,
  // false gives 0 and `approved_at` equal to `now`. The record is live in both cases.
  return {
    project_id: v.projectId,
    account_id: v.accountId,
    name: v.name,
    phone: v.phone,
    gate_cardcode: '',
    participat_id: v.unitId,
    team_id: v.teamId,
    user_type: v.userType,
    is_verify: v.waiting ? 1 : 0,
    staff_status: 1,
    del_flag: 0,
    floating: 0,
    join_date: v.now,
    approved_at: v.waiting ? null : v.now,
    fields: '{}',
    info_unread: 0,
    push_registration_id: '',
    push_mobile_type: '',
    created_at: v.now,
  };
}

/** A project as its record screen receives it, template fields by name. */
export async function projectRecord(db: Db, project: ProjectRow): Promise<ProjectRecord> {
  const template = await db
    .selectFrom('template')
    .select('name')
    .where('id', '=', project.template_id)
    .executeTakeFirst();
  const fields = await decodeFieldsFor(db, project.template_id, 'C_PROJECT', project.fields);
  // The template fields are spread first, so a field that shares a name with a fixed key such as
  // `id` cannot replace the real column.
  return {
    ...fields,
    id: project.id,
    projectName: project.name,
    orcCode: project.qr_path,
    templatesId: project.template_id,
    templatesName: template?.name ?? '',
    plannedStartTime: project.planned_start,
    plannedCompletionTime: project.planned_completion,
  };
}

export interface ProjectChange {
  name: string;
  qrPath: string;
  plannedStart: string;
  plannedCompletion: string;
  fields: string;
}

/**
 * Writes all five columns each time, unlike `updateStaff`. The caller must fill in the current
 * value of whatever should stay, and the later of two overlapping saves wins.
 */
export async function updateProject(db: Db, id: number, c: ProjectChange): Promise<void> {
  await db
    .updateTable('project')
    .set({
      name: c.name,
      qr_path: c.qrPath,
      planned_start: c.plannedStart,
      planned_completion: c.plannedCompletion,
      fields: c.fields,
    })
    .where('id', '=', id)
    .execute();
}

/** A staff record as the record screen receives it, template fields by name. */
export async function staffRecord(db: Db, target: StaffRow): Promise<StaffRecord> {
  // Relies on the project row existing for each staff record: the template id needed to decode the
  // fields comes from it.
  const project = (await projectById(db, target.project_id))!;
  const unit = target.participat_id === null ? undefined : await unitOf(db, target.participat_id);
  const team = target.team_id === null ? undefined : await teamOf(db, target.team_id);
  const fields = await decodeFieldsFor(db, project.template_id, 'C_STAFF', target.fields);
  // As in `projectRecord`, the fixed keys follow the template fields and win. A missing unit or
  // team gives empty strings, and `refuseReason` appears only on refused records.
  return {
    ...fields,
    id: target.id,
    projectId: target.project_id,
    staffName: target.name,
    phone: target.phone,
    gateCardcode: target.gate_cardcode,
    participatId: target.participat_id ?? '',
    participatName: unit?.name ?? '',
    teamId: target.team_id ?? '',
    teamName: team?.name ?? '',
    userType: target.user_type,
    isVerify: target.is_verify,
    ...(target.is_verify === 2 ? { refuseReason: target.refuse_reason } : {}),
  };
}

export interface StaffChange {
  name: string;
  phone: string;
  gateCardcode: string;
  unitId: number | null;
  teamId: number | null;
  userType: string;
  fields: string;
}

/** The columns a staff change writes. */
export type StaffChanged = Pick<
  StaffRow,
  'name' | 'phone' | 'gate_cardcode' | 'participat_id' | 'team_id' | 'user_type' | 'fields'
>;

/**
 * Writes a staff change. Given the record as it was read (`before`), only the columns that differ
 * from it: what another save changed meanwhile stays, and the triggers of columns left alone do
 * not run.
 */
export async function updateStaff(
  db: Db | Tx,
  id: number,
  c: StaffChange,
  before?: StaffChanged,
): Promise<void> {
  const all: StaffChanged = {
    name: c.name,
    phone: c.phone,
    gate_cardcode: c.gateCardcode,
    participat_id: c.unitId,
    team_id: c.teamId,
    user_type: c.userType,
    fields: c.fields,
  };
  // With `before`, a column is kept only if its new value differs. If only the phone changed,
  // `set` is just `{ phone }`. The comparison is strict, so an id given as a string would count as
  // a change against the stored number. Without `before`, all seven columns are written.
  const set: Partial<StaffChanged> & { id_number?: string } = before
    ? Object.fromEntries(Object.entries(all).filter(([k, v]) => v !== before[k as keyof StaffChanged]))
    : { ...all };
  // `id_number` is derived from the fields and has to be written with them, or the duplicate check
  // in `requestFacts` would go on comparing the old number.
  if (set.fields !== undefined) set.id_number = idNumberOf(set.fields);
  // An update without columns is not valid SQL, so a save that changes nothing stops here.
  if (!Object.keys(set).length) return;
  await db.updateTable('staff').set(set).where('id', '=', id).execute();
}

/** The identity number a fields JSON holds, as the id_number column keeps it. */
export function idNumberOf(fields: string): string {
  const n = normalIdentity(storedFields(fields).idCard ?? '');
  // Accepts 17 digits followed by a digit or a capital X. A number in another form is stored as
  // empty, which keeps it out of the duplicate check, while the fields JSON still holds what was
  // typed.
  return /^\d{17}[\dX]$/.test(n) ? n : '';
}

export async function templateExists(db: Db, id: number): Promise<boolean> {
  return (await db.selectFrom('template').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

/** Whether the account already created a project of that name. */
export async function createdProjectNamed(db: Db, accountId: number, name: string): Promise<boolean> {
  // Compares the name exactly, so it has to be trimmed already. Only projects of this creator
  // count; another account may use the same name.
  const dup = await db
    .selectFrom('project')
    .select('id')
    .where('creator_account_id', '=', accountId)
    .where('name', '=', name)
    .executeTakeFirst();
  return dup !== undefined;
}

/** A new project with its creator as approved manager, made the creator's current project. */
export async function createProject(
  db: Db,
  accountId: number,
  name: string,
  templateId: number,
  now: number,
): Promise<Membership> {
  // The project, its manager and the current project are written together. If a step fails, no
  // project is left behind without anyone to manage it.
  return transact(db, async (tx) => {
    // Read first because the staff row copies the name and phone. An unknown account throws here,
    // before anything is inserted.
    const acc = await accountById(tx, accountId);
    const project = await tx
      .insertInto('project')
      .values({
        name,
        template_id: templateId,
        qr_path: '',
        planned_start: '',
        planned_completion: '',
        fields: '{}',
        creator_account_id: accountId,
        created_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    // Has to follow the project insert, which supplies the `project_id`. `waiting: false` makes
    // the creator an approved manager straight away, with no unit or team.
    const staff = await tx
      .insertInto('staff')
      .values(
        newStaff({
          projectId: project.id,
          accountId,
          name: acc.name,
          phone: acc.phone,
          unitId: null,
          teamId: null,
          userType: 'PROJECT_MANAGER',
          waiting: false,
          now,
        }),
      )
      .returningAll()
      .executeTakeFirstOrThrow();
    await setCurrentProject(tx, accountId, project.id);
    return membershipOf(staff, project);
  });
}

/** A waiting join request of the account, made its current project. */
export async function createJoin(
  db: Db,
  v: { project: ProjectRow; account: { id: number; name: string; phone: string } } & Pick<
    Parameters<typeof newStaff>[0],
    'unitId' | 'teamId' | 'userType' | 'now'
  >,
): Promise<Membership> {
  const staff = await transact(db, async (tx) => {
    // Read before the insert; afterwards the account's newest record could be the new one itself.
    const known = await knownFields(tx, v.account.id);
    // `known` is spread last so that its fields replace the empty `'{}'` from `newStaff`, and it
    // brings the matching `id_number` along. Name and phone still come from the account, not from
    // the older record.
    const row = await tx
      .insertInto('staff')
      .values({
        ...newStaff({
          projectId: v.project.id,
          accountId: v.account.id,
          name: v.account.name,
          phone: v.account.phone,
          unitId: v.unitId,
          teamId: v.teamId,
          userType: v.userType,
          waiting: true,
          now: v.now,
        }),
        ...known,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    // Inside the same transaction, so the account does not end up pointing at a project in which
    // its request failed to be saved.
    await setCurrentProject(tx, v.account.id, v.project.id);
    return row;
  });
  return membershipOf(staff, v.project);
}
