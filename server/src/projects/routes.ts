/*
 * Registers the project handlers on the app, taking the database, settings and clock from
 * app.deps. Each handler settles who is calling before anything else, then checks what the request
 * names, and only after that reads or writes project data. The checks rely on refuse not
 * returning: the lines after a refusal assume that the checked condition holds.
 */
import type { FastifyPluginAsync } from 'fastify';
import { projectsApi, type Membership } from '@site/contract';
import { isUniqueViolation } from '../db/connection.ts';
import { callerOf } from '../http/auth.ts';
import { idOf, memberOf, requireRole } from '../http/access.ts';
import { ok, refuse } from '../http/envelope.ts';
import { route } from '../http/route.ts';
import { scheduleOf, todayIn } from './schedule.ts';
import { projectChangeOf, projectNameOf } from './changes.ts';
import { checkUserId, existingProject, MSG_PROJECT } from './common.ts';
import {
  accountById,
  createdProjectNamed,
  createProject,
  mayCreateProject,
  projectRecord,
  projectsOfAccount,
  templateExists,
  templates,
  updateProject,
} from './queries.ts';

/** The project records: listing, reading, changing and creating them. */
export const projectRoutes: FastifyPluginAsync = async (app) => {
  const { storage, settings, clock } = app.deps;
  const db = storage.db;

  // The caller's projects; only for the caller's own phone, so nobody lists a stranger's projects.
  route(app, projectsApi.queryByPhone, async (request) => {
    const { accountId } = await callerOf(request);
    const phone = (request.query.phone ?? '').trim();
    const acc = await accountById(db, accountId);
    // A missing phone becomes an empty text and is compared like any other. The list itself is
    // read by account id, so the phone only decides whether the request is answered.
    if (phone !== acc.phone) refuse(MSG_PROJECT.ownPhoneOnly);
    return ok({ data: await projectsOfAccount(db, accountId) });
  });

  route(app, projectsApi.queryProjectSchedule, async (request) => {
    const { accountId } = await callerOf(request);
    const project = await existingProject(request, request.params.projectId);
    await memberOf(db, accountId, project.id);
    const today = todayIn(settings.siteTz, clock.now());
    // Both sides count whole days, and today turns at midnight in settings.siteTz. Four days into
    // a ten-day span gives planSpeed 4 / 10 = 0.4 and "剩余6天"; an unreadable planned date gives an
    // empty object.
    return ok({ object: scheduleOf(project.planned_start, project.planned_completion, today) });
  });

  route(app, projectsApi.project, async (request) => {
    const { accountId } = await callerOf(request);
    const project = await existingProject(request, request.params.projectId);
    await memberOf(db, accountId, project.id);
    return ok({ object: await projectRecord(db, project) });
  });

  // Changes only what the body sends; every other member stays as stored.
  route(app, projectsApi.updateProject, async (request) => {
    const { accountId } = await callerOf(request);
    const project = await existingProject(request, request.params.projectId);
    // The role is tested on the caller's membership in this very project, before the body is
    // looked at.
    requireRole(await memberOf(db, accountId, project.id), ['PROJECT_MANAGER']);
    const change = await projectChangeOf(db, project, request.body);
    try {
      await updateProject(db, project.id, change);
    } catch (err) {
      // A name collision becomes a readable refusal; any other database error goes on unchanged.
      if (isUniqueViolation(err)) refuse(MSG_PROJECT.duplicate(change.name));
      throw err;
    }
    return ok({ msg: MSG_PROJECT.saved });
  });

  route(app, projectsApi.templates, async (request) => {
    await callerOf(request);
    return ok({ data: await templates(db) });
  });

  // The creator becomes the project's approved manager and the project becomes current.
  route(app, projectsApi.createProject, async (request) => {
    const { accountId } = await callerOf(request);
    const b = request.body;
    checkUserId(b.userId, accountId);
    const name = projectNameOf(b.projectName);
    // An absent template gets its own message here, before idOf handles the value.
    if (b.templatesId === undefined || b.templatesId === null || b.templatesId === '')
      refuse(MSG_PROJECT.noTemplate);
    const templateId = idOf(b.templatesId, '模板编号');
    if (!(await templateExists(db, templateId))) refuse(MSG_PROJECT.unknownTemplate);
    if (!(await mayCreateProject(db, accountId))) refuse(MSG_PROJECT.mayNotCreate);
    // Answers the ordinary duplicate before any write. Two requests sent at once can both pass
    // this lookup; the unique violation caught below then leads to the same refusal.
    if (await createdProjectNamed(db, accountId, name)) refuse(MSG_PROJECT.duplicate(name));
    try {
      const object = await createProject(db, accountId, name, templateId, clock.now());
      return ok<Membership>({ object, msg: MSG_PROJECT.created });
    } catch (err) {
      if (isUniqueViolation(err)) refuse(MSG_PROJECT.duplicate(name));
      throw err;
    }
  });
};
