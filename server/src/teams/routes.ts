/*
 * Serves the team endpoints: two lists, the single record, and saving, dissolving and creating.
 * Handlers for a single team load it first, because its project decides which membership of the
 * caller counts, and then apply seesTeam for reading or the stricter reachesTeam for saving. All
 * checks come before the write. A name is tested twice, by nameTaken beforehand and by the unique
 * index during the write, which writeNamed turns into the same refusal.
 */
import type { FastifyPluginAsync } from 'fastify';
import { teamsApi } from '@site/contract';
import {
  callerWithProject,
  idOf,
  memberOf,
  reachesTeam,
  reachOf,
  requireRole,
  seesTeam,
} from '../http/access.ts';
import { callerOf } from '../http/auth.ts';
import { MSG, ok, refuse } from '../http/envelope.ts';
import { teamList } from '../lists/index.ts';
import { keptLists } from '../lists/kept.ts';
import { pageOf, parseSearchData, withConditions, type FilterColumns } from '../http/filters.ts';
import { listRoute, route } from '../http/route.ts';
import { nameOf } from '../http/values.ts';
import {
  chosenToDissolve,
  formFields,
  leaderOf,
  listCaller,
  sameRecord,
  writeNamed,
} from '../units/common.ts';
import { findUnit, isActiveMember, nameTaken } from '../units/queries.ts';
import { MSG_UNIT } from '../units/routes.ts';
import { createTeam, dissolveTeams, findTeam, teamPage, teamRecord, updateTeam } from './queries.ts';

/**
 * The whole object is passed to chosenToDissolve, which needs the keys noneChosen and notFound.
 */
export const MSG_TEAM = {
  noName: '请输入班组名称',
  nameTooLong: '班组名称不能超过50个字',
  duplicate: '该班组名称已存在',
  notFound: '班组不存在',
  noUnit: '请选择所属单位',
  moveByManager: '调整班组所属单位须由项目管理员操作',
  noneChosen: '请选择要解散的班组',
  leaderOutside: '负责人须为本班组人员',
  created: '创建成功',
  saved: '保存成功',
  dissolved: '解散成功',
} as const;

/**
 * A filter on a field not listed here is refused. The byParticipat route builds its own
 * participatId condition against this map, so that entry serves more than the client's filters.
 */
const TEAM_FILTERS: FilterColumns = {
  projectId: { column: 'team.project_id', kind: 'id' },
  teamName: { column: 'team.name', kind: 'text' },
  participatId: { column: 'team.participat_id', kind: 'id' },
  id: { column: 'team.id', kind: 'id' },
};

// The kinds the team form loads and sends; what it sends for other kinds is not taken.
const TEAM_FORM_KINDS = ['INPUT', 'SELECT', 'SELECTDATE'];

export const teamRoutes: FastifyPluginAsync = async (app) => {
  const { storage, clock } = app.deps;
  const db = storage.db;
  const answers = keptLists(app.deps);

  // An unknown team is refused before membership is looked at, since without the team there is no
  // project to check.
  async function teamAndMember(accountId: number, rawId: unknown) {
    const team = await findTeam(db, idOf(rawId, 'id'));
    if (!team) return refuse(MSG_TEAM.notFound);
    const me = await memberOf(db, accountId, team.project_id);
    return { team, me };
  }

  /** A unit of the project, or the refusal. */
  async function unitIn(projectId: number, raw: unknown): Promise<number> {
    if (raw === undefined || raw === null || raw === '') return refuse(MSG_TEAM.noUnit);
    const unit = await findUnit(db, idOf(raw, 'participatId'));
    // A unit of another project gets the same answer as one that does not exist.
    if (!unit || unit.project_id !== projectId) return refuse(MSG_UNIT.notFound);
    return unit.id;
  }

  listRoute(app, teamsApi.list, async (request, reply) => {
    const p = request.query;
    const filters = parseSearchData(p.searchData, TEAM_FILTERS);
    // The filters are parsed first because listCaller compares their project with that of the
    // caller's record.
    const me = await listCaller(request, request.params.staffId, filters);
    const page = pageOf(p, 100);
    return answers.send(reply, me, teamList, { filters, page }, () =>
      teamPage(storage, me.project_id, me, filters, TEAM_FILTERS, page),
    );
  });

  listRoute(app, teamsApi.byParticipat, async (request, reply) => {
    // Joining by QR code asks for a unit's teams before the caller belongs to the project: every
    // signed-in caller sees them alike.
    const idOfUnit = () => idOf(request.query.participatId, 'participatId');
    // The id reader is passed as a function, so callerWithProject chooses when a malformed id is
    // refused; the unit then leads to the project.
    const at = await callerWithProject(request, 'participat', idOfUnit, MSG_UNIT.notFound);
    const unitId = idOfUnit();
    // The condition is made by hand in the form parsed filters have, so teamPage needs no special
    // case for it.
    const ofUnit = withConditions(undefined, [{ field: 'participatId', value: unitId }]);
    // One page of up to 1000 teams stands in for paging, which this route does not offer.
    const all = { pageIndex: 0, pageSize: 1000 };
    // With null in place of a member and of a viewer, nothing in the result depends on who asks.
    return answers.sendFor(reply, at, null, teamList, { unitId }, () =>
      teamPage(storage, at.project_id, null, ofUnit, TEAM_FILTERS, all),
    );
  });

  route(app, teamsApi.record, async (request) => {
    const { accountId } = await callerOf(request);
    const { team, me } = await teamAndMember(accountId, request.params.id);
    if (!seesTeam(me, team)) refuse(MSG.forbidden);
    return ok({ object: await teamRecord(db, team) });
  });

  route(app, teamsApi.save, async (request) => {
    const { accountId } = await callerOf(request);
    const b = request.body;
    const { team, me } = await teamAndMember(accountId, request.params.id);
    // The body may repeat the team's own id and project; naming others is refused before any value
    // is used.
    sameRecord(b, team);
    if (!reachesTeam(me, team)) refuse(MSG.forbidden);
    const reach = reachOf(me).level;
    const isPm = reach === 'project';
    const isTeamManager = reach === 'team';

    // A name left out stays as it is, while an empty one is sent on to nameOf and refused.
    const name =
      b.teamName === undefined ? team.name : nameOf(b.teamName, MSG_TEAM.noName, MSG_TEAM.nameTooLong);
    // An empty unit is accepted only for a team that has none, so a form can send back what it
    // loaded. For a team in unit 4, an empty value reaches unitIn and is refused.
    const unitId =
      b.participatId === undefined || (b.participatId === '' && team.participat_id === null)
        ? team.participat_id
        : await unitIn(team.project_id, b.participatId);
    // Only the project manager hands a team to another unit; its people go with it.
    if (unitId !== team.participat_id && !isPm) refuse(MSG_TEAM.moveByManager);
    const leader = b.persionId === undefined ? team.leader_staff_id : leaderOf(b.persionId);
    // Only a changed leader is checked. A team manager may therefore send the present leader back,
    // and a leader who has since left the team does not block other edits.
    if (leader !== team.leader_staff_id) {
      // A team manager keeps the team but does not choose its leader.
      if (isTeamManager && !isPm) refuse(MSG.forbidden);
      // Null removes the leader and needs no membership check.
      if (leader !== null && !(await isActiveMember(db, leader, 'team_id', team.id))) {
        refuse(MSG_TEAM.leaderOutside);
      }
    }
    if (name !== team.name && (await nameTaken(db, 'team', team.project_id, name, team.id)))
      refuse(MSG_TEAM.duplicate);
    // The stored fields go in along with the body, so values the form did not send are kept.
    const fields = await formFields(db, team, 'C_TEAM', TEAM_FORM_KINDS, b);
    // Two saves can both pass nameTaken before either writes; the index then stops the second one.
    await writeNamed(
      () => updateTeam(db, team.id, { name, unitId, leaderStaffId: leader, fields }),
      MSG_TEAM.duplicate,
    );
    return ok({ msg: MSG_TEAM.saved });
  });

  route(app, teamsApi.dissolve, async (request) => {
    const ids = await chosenToDissolve(db, request, request.query.ids, (id) => findTeam(db, id), MSG_TEAM);
    await dissolveTeams(db, ids);
    return ok({ msg: MSG_TEAM.dissolved });
  });

  route(app, teamsApi.create, async (request) => {
    const { accountId } = await callerOf(request);
    const b = request.body;
    const projectId = idOf(b.projectId, 'projectId');
    // The project comes from the body here, so the role is checked in exactly that project before
    // the name or unit is looked at.
    requireRole(await memberOf(db, accountId, projectId), ['PROJECT_MANAGER']);
    const name = nameOf(b.teamName, MSG_TEAM.noName, MSG_TEAM.nameTooLong);
    const unitId = await unitIn(projectId, b.participatId);
    // No team id is passed, as there is no row yet that could hold the name itself.
    if (await nameTaken(db, 'team', projectId, name)) refuse(MSG_TEAM.duplicate);
    const id = await writeNamed(
      () => createTeam(db, projectId, unitId, name, clock.now()),
      MSG_TEAM.duplicate,
    );
    return ok({ msg: MSG_TEAM.created, object: { id } });
  });
};
