import { reactive } from 'vue';
import type { Envelope, Message } from '@site/contract';
import type { ScreenContext } from '../shell/context.ts';
import { createPaging } from '../shell/conventions.ts';
import * as api from './api.ts';

/** Distance from the bottom, in px, at which the next page is asked for. */
export const BOTTOM_DISTANCE = 20;
const TOAST_MS = 2000;

/** The body frame of the message centre: the user's messages, 15 a page, loaded as the list scrolls. */
export function createMessageCenter(ctx: ScreenContext) {
  const state = reactive({
    messages: [] as Message[],
    /** The first page has arrived (or failed): the empty state may show. */
    loaded: false,
  });
  // One filter text for every page: only the page index changes.
  const searchData = api.messageFilter(ctx.store.userInfo?.staffId);

  /** The rows of an answer; none when there was no answer. A refusal says why and lists nothing. */
  function rowsOf(env: Envelope<never, Message> | undefined): Message[] | undefined {
    if (!env) return undefined;
    if (env.msgCode !== 0 && typeof env.msg === 'string' && env.msg !== '') {
      ctx.feedback.toast(env.msg, { duration: TOAST_MS, position: 'middle' });
    }
    return Array.isArray(env.data) ? env.data : [];
  }

  const fetchPage = async (pageIndex: number) =>
    rowsOf(await api.informationPage(ctx.request, searchData, pageIndex));
  const paging = createPaging<Message>(ctx, {
    pageSize: api.MESSAGE_PAGE_SIZE,
    fetch: fetchPage,
    append: (rows) => state.messages.push(...rows),
  });

  /** Page 0, without the overlay. */
  async function load(): Promise<void> {
    const rows = (await fetchPage(0)) ?? [];
    state.loaded = true;
    state.messages.push(...rows);
    paging.settle(rows.length);
  }

  /** The list was scrolled; within reach of the bottom the next page is asked for. */
  function scrolled(pos: { scrollTop: number; clientHeight: number; scrollHeight: number }): void {
    // Paging starts once the first page has told whether there is more.
    if (!state.loaded) return;
    if (pos.scrollTop + pos.clientHeight >= pos.scrollHeight - BOTTOM_DISTANCE) void paging.reachedBottom();
  }

  return {
    state,
    load,
    scrolled,
    reachedBottom: () => (state.loaded ? paging.reachedBottom() : Promise.resolve()),
    get pageIndex() {
      return paging.pageIndex;
    },
  };
}

export type MessageCenterModel = ReturnType<typeof createMessageCenter>;
