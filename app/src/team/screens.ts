/*
 * Maps each screen name to a component imported on demand.
 */
import { defineScreens } from '../shell/defineScreens.ts';

export default defineScreens({
  TeamAdmin: () => import('./TeamAdmin.vue'),
  TeamAdminD: () => import('./TeamAdminD.vue'),
});
