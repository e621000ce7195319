/*
 * Registers the read routes for reference data and form descriptions as one Fastify plugin. Each
 * handler settles who is calling before it looks at the input, checks that input, and then hands
 * over to a query on the shared database handle. Refusals leave through refuse and results through
 * ok, so the handlers hold no SQL themselves.
 */
import type { FastifyPluginAsync } from 'fastify';
import { formsApi, RELATION_TYPES, type RelationType } from '@site/contract';
import { callerOf } from '../http/auth.ts';
import { idOf } from '../http/access.ts';
import { MSG, ok, refuse } from '../http/envelope.ts';
import { route } from '../http/route.ts';
import { MSG_FIELDS } from './fields.ts';
import { areasByLevel, areaTree, dictionary, fieldGroups, templateExists, usesTemplate } from './queries.ts';

export const MSG_FORMS = {
  badDictType: '字典类型不正确',
  badLevel: '地区级别不正确',
} as const;

// Reference data: dictionaries and areas for every logged-in user; a template's forms for the people
// of the projects that use it.
export const formRoutes: FastifyPluginAsync = async (app) => {
  const db = app.deps.storage.db;

  route(app, formsApi.fieldDescription, async (request) => {
    const { accountId } = await callerOf(request);
    const p = request.query;
    const templateId = idOf(p.relationId, '模板编号');
    const relationType = p.relationType;
    // The query value is plain text until this check, which is what makes the cast to RelationType
    // in the fieldGroups call hold, so it has to stay ahead of it.
    if (!RELATION_TYPES.includes(relationType as RelationType)) refuse(MSG_FIELDS.badRelation);
    if (!(await templateExists(db, templateId))) refuse(MSG_FIELDS.noTemplate);
    // A template's forms are read by the people of the projects that use it.
    if (!(await usesTemplate(db, accountId, templateId))) refuse(MSG.forbidden);
    return ok({ data: await fieldGroups(db, templateId, relationType as RelationType) });
  });

  route(app, formsApi.getSysDict, async (request) => {
    await callerOf(request);
    const code = request.query.dictTypeCode ?? '';
    if (!/^[A-Za-z][A-Za-z0-9_]{0,59}$/.test(code)) refuse(MSG_FORMS.badDictType);
    return ok({ data: await dictionary(db, code) });
  });

  route(app, formsApi.findAreaAll, async (request) => {
    await callerOf(request);
    return ok({ data: await areaTree(db) });
  });

  route(app, formsApi.findAreasByLevel, async (request) => {
    await callerOf(request);
    const level = request.query.areaLevel;
    // Both 2 and "2" are taken as a level. Number() alone is too lenient for text: "2.0" or " 2 "
    // would also become 2, so the digit pattern below refuses them. Any other type turns into NaN,
    // which is not in the list.
    const n = typeof level === 'number' ? level : typeof level === 'string' ? Number(level) : NaN;
    if (![1, 2, 3].includes(n) || (typeof level === 'string' && !/^[123]$/.test(level)))
      refuse(MSG_FORMS.badLevel);
    return ok({ data: await areasByLevel(db, n) });
  });
};
