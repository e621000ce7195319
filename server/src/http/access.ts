import { sql, type Selectable } from 'kysely';
import type { Role } from '@site/contract';
import type { FastifyRequest } from 'fastify';
import type { Db, Tx } from '../db/connection.ts';
import { preparedRead } from '../db/prepared.ts';
import { acceptToken, callerOf, tokenHashOf, type TokenRow } from './auth.ts';
import type { Database } from '../db/types.ts';
import { MSG, Refusal } from './envelope.ts';

export type StaffRow = Selectable<Database['staff']>;

export type { Role };

export const MSG_ACCESS = {
  notMember: '您不是该项目的成员',
  waiting: '您的加入申请正在审核中',
  noStaff: '人员记录不存在',
} as const;

/** A whole-number id from a path, query or body value; anything else is refused. */
export function idOf(v: unknown, what = 'id'): number {
  const n = idOrUndefined(v);
  if (n === undefined) throw new Refusal(`${what}不正确`);
  return n;
}

/** idOf without the refusal: undefined for anything but a whole-number id. */
export function idOrUndefined(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/**
 * The active staff records (not removed, not left). Literal flags: a bound value compared with a
 * partial index's condition is planned afresh at every run (SQLite's STAT4).
 */
export const activeStaff = (db: Db | Tx) =>
  db
    .selectFrom('staff')
    .selectAll()
    .where('del_flag', '=', sql.lit(0))
    .where('staff_status', '=', sql.lit(1));

/**
 * The caller's approved staff record in the project; the key to reading anything of it.
 * A waiting join request grants nothing here.
 */
export async function memberOf(db: Db, accountId: number, projectId: number): Promise<StaffRow> {
  const rows = await activeStaff(db)
    .where('account_id', '=', accountId)
    .where('project_id', '=', projectId)
    .execute();
  return memberAmong(rows);
}

/** memberOf's judgement over the caller's active records in a project. */
export function memberAmong<T extends Pick<StaffRow, 'is_verify'>>(rows: readonly T[]): T {
  const approved = rows.find((r) => r.is_verify !== 1);
  if (approved) return approved;
  throw new Refusal(rows.length ? MSG_ACCESS.waiting : MSG_ACCESS.notMember);
}

/**
 * A staff record that must be the caller's own (the "as" staff id of most queries).
 * With allowWaiting a waiting record is accepted: it grants only itself.
 */
export async function ownStaff(
  db: Db,
  accountId: number,
  staffId: number,
  opts: { allowWaiting?: boolean } = {},
): Promise<StaffRow> {
  let row = await activeStaff(db).where('id', '=', staffId).executeTakeFirst();
  // A refused request grants its owner what a waiting one does: its own record and messages.
  if (!row && opts.allowWaiting) {
    row = await db
      .selectFrom('staff')
      .selectAll()
      .where('id', '=', staffId)
      .where('del_flag', '=', 0)
      .where('is_verify', '=', 2)
      .executeTakeFirst();
  }
  return ownAmong(row, accountId, opts);
}

/** ownStaff's judgement over the active record found by id (undefined when there is none). */
export function ownAmong<T extends Pick<StaffRow, 'is_verify' | 'account_id'>>(
  row: T | undefined,
  accountId: number,
  opts: { allowWaiting?: boolean } = {},
): T {
  if (!row || row.account_id !== accountId) throw new Refusal(MSG.forbidden);
  if (row.is_verify !== 0 && !opts.allowWaiting) throw new Refusal(MSG_ACCESS.waiting);
  return row;
}

// The same two checks with the token lookup in one statement, for the reads behind every screen.
// The token's row comes with the caller's active staff records that the read asks for (none when
// the token is unknown; one row with empty staff columns when the caller has none).

/** What the reads need of the caller's record; fewer columns make the row cheaper to hand over. */
export const MEMBER_COLUMNS = [
  'id',
  'project_id',
  'account_id',
  'user_type',
  'participat_id',
  'team_id',
  'is_verify',
  'gate_cardcode',
  'join_date',
] as const;
/** A member's record; read with the token, it carries its project's list version too. */
export type MemberRow = Pick<StaffRow, (typeof MEMBER_COLUMNS)[number]> & {
  list_version?: number | string | null;
};
const memberColumns = MEMBER_COLUMNS.map((c) => `s.${c}` as const);

// The version of the found record's project's lists (null before any write to them).
const listVersion = sql<
  number | string | null
>`(SELECT v.version FROM list_version v WHERE v.project_id = s.project_id)`.as('list_version');

type TokenStaff = MemberRow & { tok_account_id: number; tok_expires_at: number; tok_created_at: number };

const tokenThenStaff = (db: Db, hash: never) =>
  db
    .selectFrom('access_token as t')
    .select([
      't.account_id as tok_account_id',
      't.expires_at as tok_expires_at',
      't.created_at as tok_created_at',
    ])
    .where('t.token_hash', '=', hash);

const memberRows = preparedRead(['hash', 'projectId'], (db, v) =>
  tokenThenStaff(db, v.hash)
    .leftJoin('staff as s', (j) =>
      j
        .onRef('s.account_id', '=', 't.account_id')
        .on('s.project_id', '=', v.projectId)
        .on('s.del_flag', '=', 0)
        .on('s.staff_status', '=', 1),
    )
    .select(memberColumns)
    .select(listVersion),
);

const staffRows = preparedRead(['hash', 'staffId'], (db, v) =>
  tokenThenStaff(db, v.hash)
    .leftJoin('staff as s', (j) =>
      j.on('s.id', '=', v.staffId).on('s.del_flag', '=', 0).on('s.staff_status', '=', 1),
    )
    .select(memberColumns)
    .select(listVersion),
);

/** Splits a joined row into the token's part and the staff record (null when the join found none). */
export function splitTokenRow<
  T extends { tok_account_id: number; tok_expires_at: number; tok_created_at: number; id: number | null },
>(
  row: T | undefined,
): {
  token?: TokenRow;
  staff: Omit<T, 'tok_account_id' | 'tok_expires_at' | 'tok_created_at'> | null;
} {
  if (!row) return { staff: null };
  const { tok_account_id, tok_expires_at, tok_created_at, ...staff } = row;
  return {
    token: {
      account_id: Number(tok_account_id),
      expires_at: Number(tok_expires_at),
      created_at: Number(tok_created_at),
    },
    staff: staff.id === null ? null : staff,
  };
}

/**
 * The id a read asks for, found before the token is looked up; when finding it refuses, the token
 * is checked first so that a caller without a valid token always hears that first.
 */
async function idBeforeToken(request: FastifyRequest, idOfRequest: () => number): Promise<number> {
  try {
    return idOfRequest();
  } catch (e) {
    await callerOf(request);
    throw e;
  }
}

/** callerOf and memberOf in one statement; `projectIdOf` reads (and checks) the project id. */
export async function callerMember(request: FastifyRequest, projectIdOf: () => number): Promise<MemberRow> {
  const { storage, clock } = request.server.deps;
  const hash = tokenHashOf(request);
  const projectId = await idBeforeToken(request, projectIdOf);
  const rows = (await memberRows(storage, { hash, projectId })) as TokenStaff[];
  const parts = rows.map((r) => splitTokenRow(r));
  await acceptToken(storage.db, request, hash, parts[0]?.token, clock.now());
  return memberAmong(parts.flatMap((p) => (p.staff ? [p.staff as MemberRow] : [])));
}

// The person picker names its project through a unit or a team: the project is found in the same
// statement as the token and the caller's records in it.
const memberRowsVia = (via: 'participat' | 'team') =>
  preparedRead(['hash', 'id'], (db, v) => {
    // Both tables have the column; the type follows one of them.
    const table = `${via} as g` as 'participat as g';
    const project = () => db.selectFrom(table).select('g.project_id').where('g.id', '=', v.id);
    return tokenThenStaff(db, v.hash)
      .leftJoin('staff as s', (j) =>
        j
          .onRef('s.account_id', '=', 't.account_id')
          .on('s.project_id', '=', project())
          .on('s.del_flag', '=', 0)
          .on('s.staff_status', '=', 1),
      )
      .select(memberColumns)
      .select(listVersion)
      .select(project().as('via_project_id'));
  });
const memberReadsVia = { participat: memberRowsVia('participat'), team: memberRowsVia('team') };

/**
 * callerMember for the project of a unit or team: the caller's record there and the project; refuses
 * `missing` when there is no such unit or team (after the token's own refusal).
 */
export async function callerMemberVia(
  request: FastifyRequest,
  via: 'participat' | 'team',
  id: number,
  missing: string,
): Promise<{ member: MemberRow; projectId: number }> {
  const { storage, clock } = request.server.deps;
  const hash = tokenHashOf(request);
  const rows = (await memberReadsVia[via](storage, { hash, id })) as (TokenStaff & {
    via_project_id: number | null;
  })[];
  const parts = rows.map(({ via_project_id: _, ...r }) => splitTokenRow(r));
  await acceptToken(storage.db, request, hash, parts[0]?.token, clock.now());
  const projectId = rows[0]!.via_project_id;
  if (projectId === null) throw new Refusal(missing);
  const member = memberAmong(parts.flatMap((p) => (p.staff ? [p.staff as MemberRow] : [])));
  return { member, projectId: Number(projectId) };
}

// The lists a person joining a project reads (its units, a unit's teams) are the same for every
// signed-in caller: the token comes with the project (of the unit) and its list version.
const projectReads = {
  project: preparedRead(['hash', 'id'], (db, v) =>
    tokenThenStaff(db, v.hash).select([
      sql<number | null>`(SELECT p.id FROM project p WHERE p.id = ${v.id})`.as('project_id'),
      sql<number | string | null>`(SELECT v.version FROM list_version v WHERE v.project_id = ${v.id})`.as(
        'list_version',
      ),
    ]),
  ),
  participat: preparedRead(['hash', 'id'], (db, v) => {
    const project = sql`(SELECT g.project_id FROM participat g WHERE g.id = ${v.id})`;
    return tokenThenStaff(db, v.hash).select([
      sql<number | null>`${project}`.as('project_id'),
      sql<number | string | null>`(SELECT v.version FROM list_version v WHERE v.project_id = ${project})`.as(
        'list_version',
      ),
    ]);
  }),
};

/** What a list read for any signed-in caller needs: the project and its list version. */
export interface ProjectLists {
  project_id: number;
  list_version: number | string | null;
}

/**
 * callerOf with the project (given, or the unit's) and the project's list version, in one
 * statement; `idOfRequest` reads (and checks) the id. Refuses `missing` when there is no such project
 * or unit (after the token's own refusal).
 */
export async function callerWithProject(
  request: FastifyRequest,
  via: 'project' | 'participat',
  idOfRequest: () => number,
  missing: string,
): Promise<ProjectLists> {
  const { storage, clock } = request.server.deps;
  const hash = tokenHashOf(request);
  const id = await idBeforeToken(request, idOfRequest);
  const [row] = (await projectReads[via](storage, { hash, id })) as (TokenStaff & ProjectLists)[];
  const { token } = splitTokenRow(row && { ...row, id: null });
  await acceptToken(storage.db, request, hash, token, clock.now());
  if (row!.project_id === null) throw new Refusal(missing);
  return { project_id: Number(row!.project_id), list_version: row!.list_version };
}

/** callerOf and ownStaff in one statement; `staffIdOf` reads (and checks) the staff id. */
export async function callerOwnStaff(
  request: FastifyRequest,
  staffIdOf: () => number,
  opts: { allowWaiting?: boolean } = {},
): Promise<MemberRow> {
  const { storage, clock } = request.server.deps;
  const hash = tokenHashOf(request);
  const staffId = await idBeforeToken(request, staffIdOf);
  const [row] = (await staffRows(storage, { hash, staffId })) as TokenStaff[];
  const { token, staff } = splitTokenRow(row);
  const caller = await acceptToken(storage.db, request, hash, token, clock.now());
  return ownAmong((staff as MemberRow | null) ?? undefined, caller.accountId, opts);
}

/** Refuses unless the member's role is one of those given. */
export function requireRole(member: Pick<StaffRow, 'user_type'>, roles: readonly Role[]): void {
  if (!roles.includes(member.user_type as Role)) throw new Refusal(MSG.forbidden);
}

/** The managing roles: every role but the worker's. */
export const MANAGING_ROLES = ['PROJECT_MANAGER', 'UNIT_MANAGER', 'TEAM_MANAGER'] as const;

// Who may see or change which staff records: a project manager the project's, a unit manager the
// unit's, a team manager the team's, everyone their own. A unit or team manager whose record names
// no unit or team reaches only their own record. Access checks, list narrowing and the gate reads
// all ask these functions (the lists turn the reach into values bound to reads compiled once).

/** What the rule needs of the caller's approved record. */
export type Member = Pick<StaffRow, 'id' | 'project_id' | 'user_type' | 'participat_id' | 'team_id'>;

export type Reach =
  | { level: 'project'; projectId: number }
  | { level: 'unit'; projectId: number; unitId: number }
  | { level: 'team'; projectId: number; teamId: number }
  | { level: 'own'; projectId: number; staffId: number };

export function reachOf(m: Member): Reach {
  const projectId = m.project_id;
  if (m.user_type === 'PROJECT_MANAGER') return { level: 'project', projectId };
  if (m.user_type === 'UNIT_MANAGER' && m.participat_id !== null)
    return { level: 'unit', projectId, unitId: m.participat_id };
  if (m.user_type === 'TEAM_MANAGER' && m.team_id !== null)
    return { level: 'team', projectId, teamId: m.team_id };
  return { level: 'own', projectId, staffId: m.id };
}

/** Whether the caller reaches a staff record (of any project). */
export function reachesStaff(
  m: Member,
  t: Pick<StaffRow, 'id' | 'project_id' | 'participat_id' | 'team_id'>,
): boolean {
  if (t.id === m.id) return true;
  if (t.project_id !== m.project_id) return false;
  const r = reachOf(m);
  if (r.level === 'project') return true;
  if (r.level === 'unit') return t.participat_id === r.unitId;
  if (r.level === 'team') return t.team_id === r.teamId;
  return false;
}

/** Whether the caller reaches every record of a unit of their project. */
export function reachesUnit(m: Member, unitId: number): boolean {
  const r = reachOf(m);
  return r.level === 'project' || (r.level === 'unit' && r.unitId === unitId);
}

/** Whether the caller reaches every record of a team of their project. */
export function reachesTeam(m: Member, team: { id: number; participat_id: number | null }): boolean {
  const r = reachOf(m);
  return (
    r.level === 'project' ||
    (r.level === 'unit' && team.participat_id === r.unitId) ||
    (r.level === 'team' && team.id === r.teamId)
  );
}

/** Units and teams a caller may look at: those they reach, and the own one. */
export const seesUnit = (m: Member, unitId: number) => reachesUnit(m, unitId) || m.participat_id === unitId;
export const seesTeam = (m: Member, team: { id: number; participat_id: number | null }) =>
  reachesTeam(m, team) || m.team_id === team.id;

/** Whether a manager reaches another person's record through their role (not merely as their own). */
export function managesStaff(
  m: Member,
  t: Pick<StaffRow, 'id' | 'project_id' | 'participat_id' | 'team_id'>,
): boolean {
  return t.id !== m.id && reachOf(m).level !== 'own' && reachesStaff(m, t);
}

/**
 * A person's staff record as the caller may read it: their own (as callerOwnStaff judges it), or one
 * that the caller manages in that record's project. `actor` is the caller's record there.
 */
export async function callerPerson(
  request: FastifyRequest,
  staffIdOf: () => number,
  opts: { allowWaiting?: boolean } = {},
): Promise<{ person: MemberRow; actor: MemberRow; own: boolean }> {
  try {
    const me = await callerOwnStaff(request, staffIdOf, opts);
    return { person: me, actor: me, own: true };
  } catch (e) {
    if (!(e instanceof Refusal) || e.msg !== MSG.forbidden) throw e;
  }
  const { storage } = request.server.deps;
  const caller = await callerOf(request);
  const target = await activeStaff(storage.db).where('id', '=', staffIdOf()).executeTakeFirst();
  if (!target || target.account_id === caller.accountId) throw new Refusal(MSG.forbidden);
  const member = await memberOf(storage.db, caller.accountId, target.project_id);
  if (!managesStaff(member, target)) throw new Refusal(MSG.forbidden);
  return { person: target, actor: member, own: false };
}
