import {
  accountApi,
  messagesApi,
  staffApi,
  type FeedbackBody,
  type SaveStaffBody,
  type SearchFilter,
} from '@site/contract';
import { call } from '../core/call.ts';
import type { RequestLayer, RequestOptions } from '../core/request.ts';
import type { Id } from '../core/store.ts';

export const MESSAGE_PAGE_SIZE = 15;

const text = (id: Id | null | undefined) => (id === null || id === undefined ? '' : String(id));

/** Clears the unread count of the staff record. */
export function clearInformationNumber(request: RequestLayer, staffId: Id, opts?: RequestOptions) {
  return call(request, staffApi.clearInformationNumber, { query: { staffId } }, opts);
}

/** The own staff record: name, avatar path, phone and unread count. */
export function queryStaffById(request: RequestLayer, staffId: Id, opts?: RequestOptions) {
  return call(request, staffApi.queryStaffById, { params: { staffId: text(staffId) } }, opts);
}

/** Saves name and avatar path; `object` is the profile as saved. */
export function saveStaff(request: RequestLayer, body: SaveStaffBody, opts?: RequestOptions) {
  return call(request, staffApi.saveStaff, { body: { ...body } }, opts);
}

/** One page of the message centre; every page carries the same filter text. */
export function informationPage(
  request: RequestLayer,
  searchData: string,
  pageIndex: number,
  opts?: RequestOptions,
) {
  return call(
    request,
    messagesApi.page,
    { query: { searchData, pageIndex, pageSize: MESSAGE_PAGE_SIZE } },
    opts,
  );
}

/** The filter text of the message centre: the user's staff record. */
export function messageFilter(staffId: Id | null | undefined): string {
  const filters: SearchFilter[] = [
    { name: 'eq_userId', value: typeof staffId === 'number' ? staffId : text(staffId) },
  ];
  return JSON.stringify(filters);
}

export function saveFeedback(request: RequestLayer, body: FeedbackBody, opts?: RequestOptions) {
  return call(request, messagesApi.feedback, { body: { ...body } }, opts);
}

/** Ends the session on the server and lets the device's push registration go. */
export function logout(request: RequestLayer, jpushRegisterid: string, opts?: RequestOptions) {
  return call(request, accountApi.logout, { body: { jpushRegisterid } }, opts);
}
