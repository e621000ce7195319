/*
 * Gives defineScreens a table from screen name to a function that imports that screen's Vue
 * component, and exports the result. The imports are dynamic, so loading this module starts none
 * of them; each begins when its function is called.
 */
import { defineScreens } from '../shell/defineScreens.ts';

export default defineScreens({
  ProjectCheckingIn: () => import('./ProjectCheckingIn.vue'),
  UnitCheckingIn: () => import('./UnitCheckingIn.vue'),
  TeamCheckingIn: () => import('./TeamCheckingIn.vue'),
  StaffChecking: () => import('./StaffChecking.vue'),
  Particulars: () => import('./Particulars.vue'),
  UnitParticulars: () => import('./UnitParticulars.vue'),
  TeamParticulars: () => import('./TeamParticulars.vue'),
  PersonChecking: () => import('./PersonChecking.vue'),
  CorrectionApply: () => import('./CorrectionApply.vue'),
  CorrectionList: () => import('./CorrectionList.vue'),
  OnSite: () => import('./OnSite.vue'),
  RollCall: () => import('./RollCall.vue'),
  GateDevices: () => import('./GateDevices.vue'),
});
