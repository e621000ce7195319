/*
 * Builds the model of a paged staff list on top of createRosterPages and adds a title-bar action
 * that opens the batch window. start subscribes to reappearing and to the title bar and keeps both
 * unsubscribers. dispose runs them, so a started model needs a dispose.
 */
import type { ScreenContext } from '../shell/context.ts';
import { refreshOnReappear } from '../shell/conventions.ts';
import { HEADER_ACTION } from '../shell/headers.ts';
import * as api from './api.ts';
import { createRosterPages } from './rosterPages.ts';

export { SEARCH_PLACEHOLDER } from './rosterPages.ts';
export const PAGE_SIZE = 12;

/** The floating personnel: read-only rows, reloaded each time the window shows again. */
export function createFloatingPersonnel(ctx: ScreenContext) {
  const pages = createRosterPages(ctx, PAGE_SIZE, api.notVerifyStaffRoster);
  const cleanups: (() => void)[] = [];

  /** "批量加入" in the title bar. */
  function openBatch(): void {
    void ctx.windows.open({ name: 'FloatingPersonnelNotHeader', reload: true });
  }

  return {
    ...pages,
    openBatch,
    start(): void {
      cleanups.push(refreshOnReappear(ctx, () => void pages.reload()));
      cleanups.push(ctx.windows.registerOperation(HEADER_ACTION, openBatch));
    },
    dispose(): void {
      // splice(0) empties the array while handing over its contents, so a second dispose does
      // nothing.
      for (const off of cleanups.splice(0)) off();
    },
  };
}

export type FloatingPersonnelModel = ReturnType<typeof createFloatingPersonnel>;
