import type { FastifyPluginAsync } from 'fastify';
import { messagesApi } from '@site/contract';
import { ownStaff } from '../http/access.ts';
import { callerOf } from '../http/auth.ts';
import { ok } from '../http/envelope.ts';
import { pageOf, parseSearchData, valueFor, type FilterColumns } from '../http/filters.ts';
import { route } from '../http/route.ts';
import { messagePage, staffIdsOf } from './queries.ts';

// "eq_userId" carries the staff id, as the client sends it.
const MESSAGE_FILTERS: FilterColumns = { userId: { column: 'information.staff_id', kind: 'id' } };

export const messageRoutes: FastifyPluginAsync = async (app) => {
  const { storage, settings } = app.deps;
  const db = storage.db;

  route(app, messagesApi.page, async (request) => {
    const { accountId } = await callerOf(request);
    const p = request.query;
    const filters = parseSearchData(p.searchData, MESSAGE_FILTERS);
    const page = pageOf(p, 15);
    const staffId = valueFor(filters, 'userId');
    // A named staff record must be the caller's own; none named means all of the caller's.
    const ids =
      staffId === undefined
        ? await staffIdsOf(db, accountId)
        : [(await ownStaff(db, accountId, Number(staffId), { allowWaiting: true })).id];
    return ok({ data: await messagePage(db, ids, page, settings.siteTz) });
  });
};
