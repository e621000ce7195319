import { reachesStaff, reachOf, type StaffRow } from '../http/access.ts';
import { MSG, refuse } from '../http/envelope.ts';
import { isUniqueViolation, type Db, type Tx } from '../db/connection.ts';
import { updateStaff, type StaffChange } from './queries.ts';

type Conn = Db | Tx;

export const MSG_CHANGE = {
  moveByManager: '调整单位或班组须由项目管理员操作',
  outOfScope: '只能将人员调整到您管理的单位或班组',
  cardByManager: '考勤卡号须由管理人员设置',
  cardTaken: '该门禁卡号已被其他人员使用',
} as const;

// Rank of a role: a manager below the project manager acts only on records of a lower rank.
const RANK: Record<string, number> = { PROJECT_MANAGER: 3, UNIT_MANAGER: 2, TEAM_MANAGER: 1 };
const rankOf = (userType: string) => RANK[userType] ?? 0;

type Placed = Pick<StaffRow, 'participat_id' | 'team_id'>;
type Viewer = Pick<StaffRow, 'id' | 'project_id' | 'user_type' | 'participat_id' | 'team_id'>;
type Target = Placed & Pick<StaffRow, 'id' | 'project_id' | 'user_type'>;

/** Is a unit/team placement inside what the viewer manages (a unit manager: the team's unit too)? */
function placedIn(viewer: Viewer, p: Placed, teamUnit: number | null | undefined): boolean {
  const r = reachOf(viewer);
  if (r.level === 'project') return true;
  if (r.level === 'unit')
    return p.participat_id === r.unitId && (p.team_id === null || teamUnit === r.unitId);
  if (r.level === 'team') return p.team_id === r.teamId;
  return false;
}

/**
 * May the viewer change another person's record (or float them)? A project manager any record of
 * the project; a unit or team manager the records of lower rank that they reach.
 */
export function mayChangeOther(viewer: Viewer, target: Target): boolean {
  if (!reachesStaff(viewer, target) || reachOf(viewer).level === 'own') return false;
  return viewer.user_type === 'PROJECT_MANAGER' || rankOf(target.user_type) < rankOf(viewer.user_type);
}

/** The unit a team belongs to (null for a team without a unit, undefined for no team). */
async function unitOfTeam(db: Conn, teamId: number | null): Promise<number | null | undefined> {
  if (teamId === null) return undefined;
  const r = await db.selectFrom('team').select('participat_id').where('id', '=', teamId).executeTakeFirst();
  return r ? r.participat_id : undefined;
}

/**
 * Checks a change of a staff record's unit, team and gate card by the viewer; refuses what the
 * viewer may not do, and a card another present record of the project holds. Only values that
 * differ from the stored ones count as a change.
 */
export async function checkStaffChange(
  db: Conn,
  viewer: Viewer,
  before: Target & Pick<StaffRow, 'gate_cardcode'>,
  after: Pick<StaffChange, 'unitId' | 'teamId' | 'gateCardcode'>,
): Promise<void> {
  const pm = reachOf(viewer).level === 'project';
  const own = viewer.id === before.id;
  const moved = after.unitId !== before.participat_id || after.teamId !== before.team_id;
  const recarded = after.gateCardcode !== before.gate_cardcode;
  if (!pm && own) {
    if (moved) refuse(MSG_CHANGE.moveByManager);
    if (recarded) refuse(MSG_CHANGE.cardByManager);
  }
  if (!pm && !own) {
    if (!mayChangeOther(viewer, before)) refuse(MSG.forbidden);
    const placed = { participat_id: after.unitId, team_id: after.teamId };
    if (moved && !placedIn(viewer, placed, await unitOfTeam(db, after.teamId))) refuse(MSG_CHANGE.outOfScope);
  }
  if (recarded) await checkCardFree(db, before.project_id, before.id, after.gateCardcode);
}

/** Refuses a gate card that another live record of the project holds (someone who left frees it). */
async function checkCardFree(db: Conn, projectId: number, staffId: number, card: string): Promise<void> {
  if (card === '') return;
  const holder = await db
    .selectFrom('staff')
    .select('id')
    .where('project_id', '=', projectId)
    .where('gate_cardcode', '=', card)
    .where('del_flag', '=', 0)
    .where('staff_status', '=', 1)
    .where('id', '<>', staffId)
    .executeTakeFirst();
  if (holder) refuse(MSG_CHANGE.cardTaken);
}

/** Stores a checked change; two saves giving one card at once meet the unique index, one loses. */
export async function saveStaffChange(db: Db, t: Pick<StaffRow, 'id'>, change: StaffChange): Promise<void> {
  try {
    await updateStaff(db, t.id, change);
  } catch (err) {
    if (isUniqueViolation(err)) refuse(MSG_CHANGE.cardTaken);
    throw err;
  }
}
