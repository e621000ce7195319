/*
 * Turns the body of a project or staff save into the complete set of values to store. A member
 * that was sent is checked and used, one left out falls back to the stored record, and the result
 * is returned for the caller to write. The code after a refuse call relies on that call not
 * returning. Template-defined members go through encodeFieldsFor together with the stored fields,
 * and a staff body passes checkedIdentity first so that its identity members agree with each
 * other.
 */
import type { BodyOf } from '@site/contract';
import { projectsApi, ROLES, type Role } from '@site/contract';
import type { Db } from '../db/connection.ts';
import { idOf, type StaffRow } from '../http/access.ts';
import { refuse } from '../http/envelope.ts';
import { nameOf, textOf } from '../http/values.ts';
import { encodeFieldsFor, isFilePath, storedFields } from '../forms/fields.ts';
import { birthText, identityFacts, isPhone, type BirthDay } from '@site/contract';
import { dateMember, MSG_PROJECT, NAME_MAX, optionalId } from './common.ts';
import {
  managersOf,
  projectById,
  teamOf,
  unitOf,
  type ProjectChange,
  type ProjectRow,
  type StaffChange,
} from './queries.ts';
import { dayNumber } from './schedule.ts';

// What a save body asks for, checked against the record it changes: the members it leaves out
// keep their stored values. Every refusal names the member at fault.

export const MSG_IDENTITY = {
  badIdentity: '请输入有效身份证号码',
  badEmergencyPhone: '请输入正确的紧急联系电话',
} as const;

/**
 * The identity members of a staff save, checked: a valid number stored as normalIdentity gives the
 * record its birth date and sex (whatever the body says of them); the emergency phone is a phone.
 */
function checkedIdentity(
  b: Record<string, unknown>,
  stored: string,
  today: BirthDay,
): Record<string, unknown> {
  // Works on a copy, so the caller's body keeps what was sent.
  const out = { ...b };
  const sent = textOf(b.idCard);
  // A blank number is not checked and stays in the copy as sent, which lets a form without a
  // number be saved.
  if (sent !== undefined && sent.trim() !== '') {
    const facts = identityFacts(sent, today);
    if (!facts) refuse(MSG_IDENTITY.badIdentity);
    // Stores the number in the form identityFacts returns, so the same number typed differently
    // compares equal later.
    out.idCard = facts!.number;
  }
  // With no number in the body, the stored one still decides birth date and sex: a save that sends
  // just a new birthday is overruled by it. A stored number that yields no facts is not refused
  // here, so other members of such a record can still be saved.
  const number = typeof out.idCard === 'string' ? out.idCard : (storedFields(stored).idCard ?? '');
  const facts = number ? identityFacts(number, today) : undefined;
  if (facts) {
    out.birthday = birthText(facts.birth);
    out.sex = facts.sex;
  }
  const emergency = textOf(b.emergencyPhone)?.trim();
  // An empty phone passes and clears the stored one; an absent one leaves the member out of the
  // copy.
  if (emergency && !isPhone(emergency)) refuse(MSG_IDENTITY.badEmergencyPhone);
  if (emergency !== undefined) out.emergencyPhone = emergency;
  return out;
}

export const projectNameOf = (v: unknown) => nameOf(v, MSG_PROJECT.noName, MSG_PROJECT.nameTooLong, NAME_MAX);

/** A unit and a team, when named, must be of the project. */
export async function checkUnitAndTeam(
  db: Db,
  projectId: number,
  unitId: number | null | undefined,
  teamId: number | null | undefined,
): Promise<void> {
  // Undefined (not sent) and null (cleared) both skip the lookup. An id that does not exist gets
  // the same refusal as one of another project.
  if (unitId) {
    const u = await unitOf(db, unitId);
    if (!u || u.project_id !== projectId) refuse(MSG_PROJECT.unitElsewhere);
  }
  if (teamId) {
    const t = await teamOf(db, teamId);
    if (!t || t.project_id !== projectId) refuse(MSG_PROJECT.teamElsewhere);
  }
}

export async function projectChangeOf(
  db: Db,
  project: ProjectRow,
  b: BodyOf<typeof projectsApi.updateProject>,
): Promise<ProjectChange> {
  // The id in the body is optional, but when sent it must match the record being changed.
  if (b.id !== undefined && b.id !== null && b.id !== '' && idOf(b.id, '项目编号') !== project.id) {
    refuse(MSG_PROJECT.idMismatch);
  }
  // Sending back the current template is accepted, so a form may return it unchanged; a different
  // one is refused.
  if (b.templatesId !== undefined && b.templatesId !== null && b.templatesId !== '') {
    if (idOf(b.templatesId, '模板编号') !== project.template_id) refuse(MSG_PROJECT.templateFixed);
  }
  const name =
    b.projectName === undefined || b.projectName === null ? undefined : projectNameOf(b.projectName);
  const orc = textOf(b.orcCode)?.trim();
  if (orc && !isFilePath(orc)) refuse(MSG_PROJECT.badQrPath);
  // `??` falls back for undefined alone, so an empty text gets through and clears the date.
  const start = dateMember(b.plannedStartTime, '开工日期') ?? project.planned_start;
  const completion = dateMember(b.plannedCompletionTime, '竣工日期') ?? project.planned_completion;
  const s = dayNumber(start);
  const c = dayNumber(completion);
  // Compares the merged dates, not the sent ones: a completion of 2026-03-01 sent alone is refused
  // if the stored start is 2026-04-01. The same day for both is allowed, and a date without a day
  // number skips the check.
  if (s !== undefined && c !== undefined && c < s) refuse(MSG_PROJECT.completionBeforeStart);
  return {
    name: name ?? project.name,
    qrPath: orc ?? project.qr_path,
    plannedStart: start,
    plannedCompletion: completion,
    fields: await encodeFieldsFor(db, project.template_id, 'C_PROJECT', b, project.fields),
  };
}

/** `byManager`: the caller is a project manager of the record's project, who alone changes a role. */
export async function staffChangeOf(
  db: Db,
  t: StaffRow,
  b: BodyOf<typeof projectsApi.updateStaff>,
  byManager: boolean,
  today: BirthDay,
): Promise<StaffChange> {
  if (b.id !== undefined && b.id !== null && b.id !== '' && idOf(b.id, '人员编号') !== t.id) {
    refuse(MSG_PROJECT.idMismatch);
  }
  const name = textOf(b.staffName)?.trim();
  // Spreading counts code points, so a character outside the basic plane counts once, not twice.
  if (name !== undefined && [...name].length > NAME_MAX) refuse(MSG_PROJECT.noStaffName);
  const phone = textOf(b.phone)?.trim();
  if (phone && !isPhone(phone)) refuse(MSG_PROJECT.badPhone);
  const card = textOf(b.gateCardcode)?.trim();
  if (card !== undefined && [...card].length > 40) refuse(MSG_PROJECT.badCard);
  const unitId = optionalId(b.participatId, '单位编号');
  const teamId = optionalId(b.teamId, '班组编号');
  await checkUnitAndTeam(db, t.project_id, unitId, teamId);
  const type = textOf(b.userType)?.trim();
  // A type equal to the stored one counts as no change, so someone who is not a manager can send
  // the whole form back.
  const newType = type === undefined || type === t.user_type ? undefined : type;
  if (newType !== undefined) {
    if (!byManager) refuse(MSG_PROJECT.roleByManager);
    if (!ROLES.includes(newType as Role)) refuse(MSG_PROJECT.badRole);
    // Reached when a project manager who is not waiting gets another role. If managersOf gives [5]
    // and record 5 is being changed, nobody remains and the save is refused; with [5, 8] it goes
    // on. A waiting record does not count as a manager to lose.
    if (t.user_type === 'PROJECT_MANAGER' && t.is_verify !== 1) {
      const others = (await managersOf(db, t.project_id)).filter((id) => id !== t.id);
      if (!others.length) refuse(MSG_PROJECT.lastManager);
    }
  }
  const project = (await projectById(db, t.project_id))!;
  // Unit and team are compared with undefined instead of using `??`, because null is a real value
  // here: it removes the unit or team.
  return {
    name: name ?? t.name,
    phone: phone ?? t.phone,
    gateCardcode: card ?? t.gate_cardcode,
    unitId: unitId === undefined ? t.participat_id : unitId,
    teamId: teamId === undefined ? t.team_id : teamId,
    userType: newType ?? t.user_type,
    fields: await encodeFieldsFor(
      db,
      project.template_id,
      'C_STAFF',
      checkedIdentity(b, t.fields, today),
      t.fields,
    ),
  };
}
