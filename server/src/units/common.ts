import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/connection.ts';
import { idOf, ownStaff, type StaffRow } from '../http/access.ts';
import { callerOf } from '../http/auth.ts';
import { MSG, Refusal, refuse } from '../http/envelope.ts';
import { valueFor, type ParsedFilters } from '../http/filters.ts';

export type Params = Record<string, unknown>;

export function bodyOf(request: FastifyRequest): Params {
  const b = request.body;
  if (b === undefined || b === null) return {};
  if (typeof b !== 'object' || Array.isArray(b)) throw new Refusal(MSG.badInput);
  return b as Params;
}

/** The caller's own approved record named in a list path; a project filter must name its project. */
export async function listCaller(
  db: Db,
  request: FastifyRequest,
  staffId: unknown,
  f: ParsedFilters,
): Promise<StaffRow> {
  const { accountId } = await callerOf(request);
  const me = await ownStaff(db, accountId, idOf(staffId, 'staffId'));
  const projectId = valueFor(f, 'projectId');
  if (projectId !== undefined && projectId !== me.project_id) refuse(MSG.forbidden);
  return me;
}

/** A unit or team name as sent: trimmed, not empty, at most 50 characters. */
export function nameOf(v: unknown, empty: string, tooLong: string): string {
  if (v !== undefined && v !== null && typeof v !== 'string') throw new Refusal(MSG.badInput);
  const name = ((v as string | undefined) ?? '').trim();
  if (!name) refuse(empty);
  if ([...name].length > 50) refuse(tooLong);
  return name;
}

/** A leader id as sent: null for none ('' or null), else a strict id. */
export function leaderOf(v: unknown): number | null {
  return v === '' || v === null ? null : idOf(v, 'persionId');
}
