import { reachesStaff, reachOf, type StaffRow } from '../http/access.ts';
import { MSG, refuse } from '../http/envelope.ts';
import { isUniqueViolation, type Db, type Storage, type Tx } from '../db/connection.ts';
import { updateStaff, type StaffChange, type StaffChanged } from './queries.ts';
import { retryingRace, transact } from '../db/races.ts';

type Conn = Db | Tx;

export const MSG_CHANGE = {
  moveByManager: '调整单位或班组须由项目管理员操作',
  outOfScope: '只能将人员调整到您管理的单位或班组',
  teamElsewhere: '所选班组不属于所选单位',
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
  // The team's people have the team's unit: a team manager changes neither.
  if (r.level === 'team') return p.team_id === r.teamId && p.participat_id === teamUnit;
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
export async function unitOfTeam(db: Conn, teamId: number | null): Promise<number | null | undefined> {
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
  if (!pm && !own && !mayChangeOther(viewer, before)) refuse(MSG.forbidden);
  if (moved) {
    const teamUnit = await unitOfTeam(db, after.teamId);
    checkTeamInUnit(after.unitId, after.teamId, teamUnit);
    const placed = { participat_id: after.unitId, team_id: after.teamId };
    if (!pm && !own && !placedIn(viewer, placed, teamUnit)) refuse(MSG_CHANGE.outOfScope);
  }
  if (recarded) await checkCardFree(db, before.project_id, before.id, after.gateCardcode);
}

/**
 * The one placement rule: a team belongs to one unit, and a record that names a team has that
 * team's unit. Who may change a team's unit is the team save's concern (the project manager, and
 * the team's people move with it).
 */
export function checkTeamInUnit(
  unitId: number | null,
  teamId: number | null,
  teamUnit: number | null | undefined,
): void {
  if (teamId !== null && teamUnit !== undefined && teamUnit !== unitId) refuse(MSG_CHANGE.teamElsewhere);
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

/**
 * Stores a checked change; two saves giving one card at once meet the unique index, one loses.
 * The team's row is held while the record is written, so that a team handed to another unit at
 * the same moment either moves this record with it or makes this save see the new unit.
 */
export async function saveStaffChange(
  storage: Pick<Storage, 'db' | 'dialect'>,
  t: Pick<StaffRow, 'id'> & StaffChanged,
  change: StaffChange,
): Promise<void> {
  const moved = change.unitId !== t.participat_id || change.teamId !== t.team_id;
  const teamId = moved ? change.teamId : null;
  try {
    // A record that stays in its team is one statement, which needs no transaction around it.
    if (teamId === null) await retryingRace(() => updateStaff(storage.db, t.id, change, t));
    else
      await transact(storage.db, async (tx) => {
        let q = tx.selectFrom('team').select('participat_id').where('id', '=', teamId);
        if (storage.dialect === 'postgres') q = q.forShare();
        const team = await q.executeTakeFirst();
        checkTeamInUnit(change.unitId, teamId, team ? team.participat_id : undefined);
        await updateStaff(tx, t.id, change, t);
      });
  } catch (err) {
    if (isUniqueViolation(err)) refuse(MSG_CHANGE.cardTaken);
    throw err;
  }
}
