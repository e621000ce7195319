import type { FastifyRequest } from 'fastify';
import { isUniqueViolation, type Db } from '../db/connection.ts';
import { encodeFields, fieldSpecs, type RelationType } from '../forms/fields.ts';
import { callerOwnStaff, idOf, memberOf, requireRole, type MemberRow } from '../http/access.ts';
import { callerOf } from '../http/auth.ts';
import { MSG, refuse } from '../http/envelope.ts';
import { parseIdList, valueFor, type ParsedFilters } from '../http/filters.ts';

export type Params = Record<string, unknown>;

/** The caller's own approved record named in a list path; a project filter must name its project. */
export async function listCaller(
  request: FastifyRequest,
  staffId: unknown,
  f: ParsedFilters,
): Promise<MemberRow> {
  const me = await callerOwnStaff(request, () => idOf(staffId, 'staffId'));
  const projectId = valueFor(f, 'projectId');
  if (projectId !== undefined && projectId !== me.project_id) refuse(MSG.forbidden);
  return me;
}

/** A leader id as sent: null for none ('' or null), else a strict id. */
export function leaderOf(v: unknown): number | null {
  return v === '' || v === null ? null : idOf(v, 'persionId');
}

/** A saved body may repeat the record's id and project, but not name others. */
export function sameRecord(b: Params, record: { id: number; project_id: number }): void {
  if (b.id !== undefined && b.id !== '' && idOf(b.id, 'id') !== record.id) refuse(MSG.badInput);
  if (
    b.projectId !== undefined &&
    b.projectId !== '' &&
    idOf(b.projectId, 'projectId') !== record.project_id
  ) {
    refuse(MSG.forbidden);
  }
}

/** The template fields a unit or team form saves: only the kinds the form itself loads and sends. */
export async function formFields(
  db: Db,
  record: { template_id: number; fields: string },
  form: RelationType,
  kinds: readonly string[],
  body: Params,
): Promise<string> {
  const specs = (await fieldSpecs(db, record.template_id, form)).filter((s) => kinds.includes(s.fieldType));
  return encodeFields(db, specs, body, record.fields);
}

/** A write of a named row; a name taken meanwhile (the unique index) is refused as taken. */
export async function writeNamed<T>(write: () => Promise<T>, duplicate: string): Promise<T> {
  try {
    return await write();
  } catch (e) {
    if (isUniqueViolation(e)) refuse(duplicate);
    throw e;
  }
}

/**
 * The ids chosen for dissolving, all found and of one project that the caller manages;
 * anything else is refused before a row goes.
 */
export async function chosenToDissolve(
  db: Db,
  request: FastifyRequest,
  rawIds: unknown,
  find: (id: number) => Promise<{ project_id: number } | undefined>,
  msg: { noneChosen: string; notFound: string },
): Promise<number[]> {
  const { accountId } = await callerOf(request);
  const ids = parseIdList(rawIds);
  if (!ids.length) refuse(msg.noneChosen);
  const rows = await Promise.all(ids.map(find));
  if (rows.some((r) => !r)) refuse(msg.notFound);
  if (new Set(rows.map((r) => r!.project_id)).size !== 1) refuse(MSG.forbidden);
  requireRole(await memberOf(db, accountId, rows[0]!.project_id), ['PROJECT_MANAGER']);
  return ids;
}
