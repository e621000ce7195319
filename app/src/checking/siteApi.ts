/*
 * Reads and changes on-site figures, roll calls and gate devices through the contract's gate
 * endpoints. Ids become text here, then call builds the path, picks the request variant and
 * resolves to undefined after a failure. Reads pass on the caller's options. Starting or closing a
 * roll call and adding or removing a device set busy, so the screen must show the overlay first
 * and hide it itself after a success.
 */
import { gateApi, type OnSiteLevel, type RollCallState } from '@site/contract';
import { call } from '../core/call.ts';
import type { RequestLayer, RequestOptions } from '../core/request.ts';
import type { Id } from '../core/store.ts';

const text = (id: Id) => String(id);

/**
 * Callers of onSite choose the page, not its size.
 */
export const ON_SITE_PAGE = 50;

/** Today's on-site figures of a level and a page of the people inside, by a part of a name. */
export function onSite(
  request: RequestLayer,
  level: OnSiteLevel,
  id: Id,
  q: { name?: string; pageIndex?: number } = {},
  opts?: RequestOptions,
) {
  const query = {
    level,
    id: text(id),
    name: q.name ?? '',
    pageIndex: q.pageIndex ?? 0,
    pageSize: ON_SITE_PAGE,
  };
  return call(request, gateApi.onSite, { query }, opts);
}

export function startRollCall(request: RequestLayer, at: { projectId: Id } | { participatId: Id }) {
  // The test is for the key, not its value: { projectId: 7 } sends { projectId: '7' }, and an
  // object holding both keys sends the project alone.
  const body =
    'projectId' in at ? { projectId: text(at.projectId) } : { participatId: text(at.participatId) };
  return call(request, gateApi.rollCallStart, { body }, { busy: true });
}

export function rollCalls(request: RequestLayer, projectId: Id, opts?: RequestOptions) {
  return call(request, gateApi.rollCalls, { query: { projectId: text(projectId) } }, opts);
}

export function rollCall(request: RequestLayer, id: Id, opts?: RequestOptions) {
  return call(request, gateApi.rollCall, { params: { id: text(id) } }, opts);
}

/**
 * Sent without busy, so a failed tick leaves any overlay as it was; the caller learns of it from
 * the undefined result.
 */
export function tick(request: RequestLayer, id: Id, staffId: Id, state: RollCallState) {
  return call(request, gateApi.rollCallTick, {
    params: { id: text(id) },
    body: { staffId: text(staffId), state },
  });
}

export function closeRollCall(request: RequestLayer, id: Id) {
  return call(request, gateApi.rollCallClose, { params: { id: text(id) } }, { busy: true });
}

export function devices(request: RequestLayer, projectId: Id, opts?: RequestOptions) {
  return call(request, gateApi.devices, { query: { projectId: text(projectId) } }, opts);
}

export function addDevice(request: RequestLayer, projectId: Id, name: string) {
  return call(request, gateApi.deviceAdd, { body: { projectId: text(projectId), name } }, { busy: true });
}

export function removeDevice(request: RequestLayer, projectId: Id, id: Id) {
  return call(
    request,
    gateApi.deviceRemove,
    { query: { projectId: text(projectId), id: text(id) } },
    { busy: true },
  );
}
