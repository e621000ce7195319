/*
 * Registers two backlog screens by name, each loaded by dynamic import.
 */
import { defineScreens } from '../shell/defineScreens.ts';

export default defineScreens({
  BacklogListHeader: () => import('./BacklogListHeader.vue'),
  BacklogList: () => import('./BacklogList.vue'),
});
