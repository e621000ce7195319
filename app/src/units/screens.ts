/*
 * Pairs window names with loaders that import each component when called.
 */
import { defineScreens } from '../shell/defineScreens.ts';

export default defineScreens({
  UnitsAdmin: () => import('./UnitsAdmin.vue'),
  UnitsAdminD: () => import('./UnitsAdminD.vue'),
  PersonList: () => import('./PersonList.vue'),
});
