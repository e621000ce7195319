import type {
  FeedbackBody,
  LogoutBody,
  Message,
  SaveStaffBody,
  SearchFilter,
  StaffProfile,
} from '@site/contract';
import type { RequestLayer, RequestOptions } from '../core/request.ts';
import { query } from '../core/request.ts';
import type { Id } from '../core/store.ts';

export const MESSAGE_PAGE_SIZE = 15;

const text = (id: Id | null | undefined) => (id === null || id === undefined ? '' : String(id));

/** Clears the unread count of the staff record. */
export function clearInformationNumber(request: RequestLayer, staffId: Id, opts?: RequestOptions) {
  return request.getAjax(
    `/api/zhgdc/staff/clearInformationNumber?${query({ staffId: text(staffId) })}`,
    'GET',
    opts,
  );
}

/** The own staff record: name, avatar path, phone and unread count. */
export function queryStaffById(request: RequestLayer, staffId: Id, opts?: RequestOptions) {
  return request.getAjax<StaffProfile>(
    `/api/zhgdc/staff/queryStaffById/${encodeURIComponent(text(staffId))}`,
    'GET',
    opts,
  );
}

/** Saves name and avatar path; `object` is the profile as saved. */
export function saveStaff(request: RequestLayer, body: SaveStaffBody, opts?: RequestOptions) {
  return request.ajax<StaffProfile>('/api/zhgdc/staff/saveStaff/', 'POST', { ...body }, opts);
}

/** One page of the message centre; every page carries the same filter text. */
export function informationPage(
  request: RequestLayer,
  searchData: string,
  pageIndex: number,
  opts?: RequestOptions,
) {
  return request.apiAjax<never, Message>(
    '/api/zhgdc/information/page',
    'GET',
    { searchData, pageIndex, pageSize: MESSAGE_PAGE_SIZE },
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
  return request.ajax('/api/zhgd/feedback/save', 'POST', { ...body }, opts);
}

/** Ends the session on the server and lets the device's push registration go. */
export function logout(request: RequestLayer, body: LogoutBody, opts?: RequestOptions) {
  return request.ajax('/base/logout', 'POST', { ...body }, opts);
}
