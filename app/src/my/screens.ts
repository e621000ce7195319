/*
 * Maps screen names to dynamic imports, so a component's code is requested only when its loader
 * function runs.
 */
import { defineScreens } from '../shell/defineScreens.ts';

export default defineScreens({
  appMy: () => import('./appMy.vue'),
  PersonalMain: () => import('./PersonalMain.vue'),
  MessageCenter: () => import('./MessageCenter.vue'),
  Feedback: () => import('./Feedback.vue'),
  SystemSetup: () => import('./SystemSetup.vue'),
  AboutUs: () => import('./AboutUs.vue'),
});
