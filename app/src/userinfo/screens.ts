/*
 * Maps the window names passed to `windows.open` to screen components, imported on demand.
 */
import { defineScreens } from '../shell/defineScreens.ts';

export default defineScreens({
  login: () => import('./login.vue'),
  registereType: () => import('./registereType.vue'),
  registered: () => import('./registered.vue'),
  forgetPassword: () => import('./forgetPassword.vue'),
});
