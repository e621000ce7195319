/*
 * Serves a project's units over HTTP: two listings, one record, and saving, dissolving and
 * creating. Handlers settle who is calling and in which project before they touch a unit, and the
 * SQL stays in queries.ts. Both listings answer through one shared `answers`, which gets the query
 * as a closure. The named writes look the name up first and then write through `writeNamed` with
 * the same duplicate message. A failed check ends in `refuse`, and the lines after it count on
 * that call not returning.
 */
import type { FastifyPluginAsync } from 'fastify';
import { unitsApi } from '@site/contract';
import {
  callerWithProject,
  idOf,
  memberOf,
  reachesUnit,
  reachOf,
  requireRole,
  seesUnit,
} from '../http/access.ts';
import { callerOf } from '../http/auth.ts';
import { MSG, ok, refuse } from '../http/envelope.ts';
import { unitList } from '../lists/index.ts';
import { keptLists } from '../lists/kept.ts';
import { pageOf, parseSearchData, withConditions, type FilterColumns } from '../http/filters.ts';
import { listRoute, route } from '../http/route.ts';
import { nameOf } from '../http/values.ts';
import { chosenToDissolve, formFields, leaderOf, listCaller, sameRecord, writeNamed } from './common.ts';
import {
  createUnit,
  dissolveUnits,
  findUnit,
  isActiveMember,
  nameTaken,
  unitPage,
  unitRecord,
  updateUnit,
} from './queries.ts';

export const MSG_UNIT = {
  noName: '请输入单位名称',
  nameTooLong: '单位名称不能超过50个字',
  duplicate: '该单位名称已存在',
  notFound: '单位不存在',
  noProject: '项目不存在',
  noneChosen: '请选择要解散的单位',
  leaderOutside: '负责人须为本单位人员',
  created: '创建成功',
  saved: '保存成功',
  dissolved: '解散成功',
} as const;

/**
 * One map serves both steps of a listing: parseSearchData reads the request's filters by it, and
 * unitPage gets it again to build the query. The columns carry their table name, so they stay
 * unambiguous if the list query joins other tables.
 */
const UNIT_FILTERS: FilterColumns = {
  projectId: { column: 'participat.project_id', kind: 'id' },
  participatName: { column: 'participat.name', kind: 'text' },
  id: { column: 'participat.id', kind: 'id' },
};

// The kinds the unit form loads and sends; what it sends for other kinds is not taken.
const UNIT_FORM_KINDS = ['INPUT', 'SELECT', 'SELECTDATE', 'AREA_PROVINCE'];

export const unitRoutes: FastifyPluginAsync = async (app) => {
  const { storage, clock } = app.deps;
  const db = storage.db;
  const answers = keptLists(app.deps);

  /** A unit with the caller's record in its project. */
  async function unitAndMember(accountId: number, rawId: unknown) {
    // An id without a row is refused here, so the handlers below can use `unit` without testing
    // it.
    const unit = await findUnit(db, idOf(rawId, 'id'));
    if (!unit) return refuse(MSG_UNIT.notFound);
    // Membership is looked up in the project stored on the unit, not in one named by the request,
    // so a caller cannot choose the project they are judged in.
    const me = await memberOf(db, accountId, unit.project_id);
    return { unit, me };
  }

  listRoute(app, unitsApi.page, async (request, reply) => {
    const p = request.query;
    const filters = parseSearchData(p.searchData, UNIT_FILTERS);
    const me = await listCaller(request, request.params.staffId, filters);
    const page = pageOf(p, 100);
    // The caller's record goes in twice: to `answers`, and to unitPage as the viewer, which
    // narrows the rows to the caller's own unit unless they reach the whole project.
    return answers.send(reply, me, unitList, { filters, page }, () =>
      unitPage(storage, me.project_id, me, filters, UNIT_FILTERS, page),
    );
  });

  listRoute(app, unitsApi.byProject, async (request, reply) => {
    // Joining by QR code asks for a project's units before the caller belongs to it: every
    // signed-in caller sees them alike.
    const at = await callerWithProject(
      request,
      'project',
      () => idOf(request.query.projectId, 'projectId'),
      MSG_UNIT.noProject,
    );
    // Pages count from 0, so this asks for the first 1000 units in one go. The null viewer below
    // keeps unitPage from adding its own-unit condition.
    const all = { pageIndex: 0, pageSize: 1000 };
    return answers.sendFor(reply, at, null, unitList, {}, () =>
      unitPage(storage, at.project_id, null, withConditions(), UNIT_FILTERS, all),
    );
  });

  route(app, unitsApi.record, async (request) => {
    const { accountId } = await callerOf(request);
    const { unit, me } = await unitAndMember(accountId, request.params.id);
    // Reading asks seesUnit, while saving below asks reachesUnit; the two rules are separate, so a
    // change to one does not carry over to the other.
    if (!seesUnit(me, unit.id)) refuse(MSG.forbidden);
    return ok({ object: await unitRecord(db, unit) });
  });

  route(app, unitsApi.save, async (request) => {
    const { accountId } = await callerOf(request);
    const b = request.body;
    const { unit, me } = await unitAndMember(accountId, request.params.id);
    sameRecord(b, unit);
    if (!reachesUnit(me, unit.id)) refuse(MSG.forbidden);
    const isPm = reachOf(me).level === 'project';

    // A name left out keeps the stored one and skips nameOf, so a form that sends only other
    // fields is not refused over its name.
    const name =
      b.participatName === undefined
        ? unit.name
        : nameOf(b.participatName, MSG_UNIT.noName, MSG_UNIT.nameTooLong);
    // Left out means unchanged, whereas a null from leaderOf means no leader.
    const leader = b.persionId === undefined ? unit.leader_staff_id : leaderOf(b.persionId);
    // Comparing values lets a unit manager send the whole form back: with leader 12 stored,
    // sending 12 passes, and sending 15 needs project level.
    if (leader !== unit.leader_staff_id) {
      // Only the project manager appoints a unit's leader.
      if (!isPm) refuse(MSG.forbidden);
      // Clearing the leader needs no membership check; a new one must be an approved, active
      // member of this very unit.
      if (leader !== null && !(await isActiveMember(db, leader, 'participat_id', unit.id))) {
        refuse(MSG_UNIT.leaderOutside);
      }
    }
    // An unchanged name needs no lookup, and the unit's own id is left out of the search.
    if (name !== unit.name && (await nameTaken(db, 'participat', unit.project_id, name, unit.id))) {
      refuse(MSG_UNIT.duplicate);
    }
    const fields = await formFields(db, unit, 'C_PARTICIPAT_UNITS', UNIT_FORM_KINDS, b);
    // Another request may take the name between the lookup above and this write, so the write is
    // given the duplicate message too. updateUnit sets all three columns, which is why unchanged
    // values are passed along as well.
    await writeNamed(
      () => updateUnit(db, unit.id, { name, leaderStaffId: leader, fields }),
      MSG_UNIT.duplicate,
    );
    return ok({ msg: MSG_UNIT.saved });
  });

  route(app, unitsApi.dissolve, async (request) => {
    const ids = await chosenToDissolve(db, request, request.query.ids, (id) => findUnit(db, id), MSG_UNIT);
    // Staff and teams lose their link to the units in the same transaction that deletes the rows,
    // so a failure leaves all of it as it was.
    await dissolveUnits(db, ids);
    return ok({ msg: MSG_UNIT.dissolved });
  });

  route(app, unitsApi.create, async (request) => {
    const { accountId } = await callerOf(request);
    const b = request.body;
    const projectId = idOf(b.projectId, 'projectId');
    // The role is checked in the project named by the body, before the name lookup, so others do
    // not learn which names exist there.
    requireRole(await memberOf(db, accountId, projectId), ['PROJECT_MANAGER']);
    const name = nameOf(b.participatName, MSG_UNIT.noName, MSG_UNIT.nameTooLong);
    if (await nameTaken(db, 'participat', projectId, name)) refuse(MSG_UNIT.duplicate);
    // The new unit starts with no leader and an empty set of fields; the answer hands back its id.
    const id = await writeNamed(() => createUnit(db, projectId, name, clock.now()), MSG_UNIT.duplicate);
    return ok({ msg: MSG_UNIT.created, object: { id } });
  });
};
