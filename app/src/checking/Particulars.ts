import { reactive } from 'vue';
import type { ClockPerson } from '@site/contract';
import type { Id, UserInfo } from '../core/store.ts';
import type { ScreenContext } from '../shell/context.ts';
import { BUSY_TEXT, createPaging, type Paging } from '../shell/conventions.ts';
import * as api from './api.ts';
import { dayForm } from './calendar.ts';
import { hasId } from './panel.ts';

export interface ClockRow extends ClockPerson {
  /** The photo's address; null for a person without a photo (the view shows its default picture). */
  photo: string | null;
}

/** The text at the right of a row, by level: the unit on the project's lists, the team on a unit's. */
export function rightText(level: api.ClockLevel, row: Partial<ClockPerson>): string {
  if (level === 'project') return row.participatName ?? '';
  if (level === 'unit') return row.teamName ?? '';
  return '';
}

export function clockRows(fileServer: string, list: readonly ClockPerson[]): ClockRow[] {
  return list.map((p) => ({ ...p, photo: p.f1 ? fileServer + p.f1 : null }));
}

/** Where each level's lists take their id: the current project, or the header's page parameter. */
function idOf(ctx: ScreenContext, level: api.ClockLevel, userInfo: UserInfo): Id | null {
  const raw =
    level === 'project'
      ? userInfo.projectId
      : ctx.windows.params[level === 'unit' ? 'participatId' : 'teamId'];
  return typeof raw === 'number' || (typeof raw === 'string' && raw !== '') ? raw : null;
}

interface ListState {
  rows: ClockRow[];
  /** The last page came back full: there may be more people than the rows loaded. */
  more: boolean;
}

/** A tab's count: the rows loaded, with "+" while more pages may follow. */
export const tabCount = (list: ListState) => `${list.rows.length}${list.more ? '+' : ''}`;

/**
 * Who clocked in on a day and who did not, at one level, as two tabs. Each list pages as it is
 * scrolled to its end.
 */
export function createClockLists(ctx: ScreenContext, level: api.ClockLevel) {
  const userInfo = (ctx.store.userInfo ?? {}) as UserInfo;
  const fileServer = String(userInfo.fileServer ?? '');
  const id = idOf(ctx, level, userInfo);
  const rawDate = ctx.windows.params.date;
  const date = typeof rawDate === 'string' && rawDate !== '' ? rawDate : dayForm(new Date(ctx.clock.now()));
  const state = reactive({
    /** 1 clocked in, 2 not clocked in. */
    tabsShow: 1 as 1 | 2,
    clock: { rows: [], more: false } as ListState,
    notClock: { rows: [], more: false } as ListState,
    missing: !hasId(id),
    /** Names containing this text only; '' for everyone. */
    search: '',
  });
  /** The search the lists on screen were loaded with. */
  let searched = '';
  let alive = true;

  async function fetchPage(present: boolean, pageIndex: number, busy: boolean) {
    if (id === null) return undefined;
    const name = searched;
    const env = name
      ? await api.clockListNamed(ctx.request, level, present, { date, id, pageIndex, name }, { busy })
      : await api.clockList(ctx.request, level, present, { date, id, pageIndex }, { busy });
    if (name !== searched) return undefined;
    if (!env || !alive) return undefined;
    return clockRows(fileServer, Array.isArray(env.data) ? env.data : []);
  }

  const paging = (present: boolean): Paging => {
    const list = () => (present ? state.clock : state.notClock);
    return createPaging<ClockRow>(ctx, {
      pageSize: api.CLOCK_PAGE_SIZE,
      fetch: (pageIndex) => fetchPage(present, pageIndex, true),
      append: (rows) => {
        const l = list();
        l.rows.push(...rows);
        l.more = rows.length >= api.CLOCK_PAGE_SIZE;
      },
    });
  };
  const pages = { clock: paging(true), notClock: paging(false) };

  async function loadFirst(present: boolean): Promise<void> {
    const rows = await fetchPage(present, 0, present);
    const list = present ? state.clock : state.notClock;
    if (rows) {
      list.rows = rows;
      list.more = rows.length >= api.CLOCK_PAGE_SIZE;
      pages[present ? 'clock' : 'notClock'].settle(rows.length);
    } else {
      pages[present ? 'clock' : 'notClock'].settle(0);
    }
    // The clocked-in answer takes the overlay down at once; a failure already did.
    if (present && rows) ctx.feedback.hideOverlay();
  }

  function start(): void {
    if (id === null) return;
    ctx.feedback.showOverlay('', BUSY_TEXT);
    void loadFirst(true);
    void loadFirst(false);
  }

  /** Both lists again, narrowed to the names that contain the search text. */
  function search(): void {
    if (id === null) return;
    const name = state.search.trim();
    if (name === searched) return;
    searched = name;
    pages.clock.reset();
    pages.notClock.reset();
    state.clock = { rows: [], more: false };
    state.notClock = { rows: [], more: false };
    ctx.feedback.showOverlay('', BUSY_TEXT);
    void loadFirst(true);
    void loadFirst(false);
  }

  /** A row opens the person's attendance. */
  function openPerson(row: ClockRow): void {
    void ctx.windows.open({
      name: 'PersonCheckingHeader',
      params: { staffId: row.id, staffName: row.staffName },
      reload: true,
      swipeBack: false,
    });
  }

  function setTab(tab: 1 | 2): void {
    state.tabsShow = tab;
  }

  /** The active tab's list was scrolled to its end. */
  function reachedBottom(): Promise<void> {
    return (state.tabsShow === 1 ? pages.clock : pages.notClock).reachedBottom();
  }

  function dispose(): void {
    alive = false;
  }

  return {
    state,
    level,
    date,
    start,
    setTab,
    search,
    openPerson,
    reachedBottom,
    rightText: (r: ClockRow) => rightText(level, r),
    dispose,
  };
}

export type ClockListsModel = ReturnType<typeof createClockLists>;
