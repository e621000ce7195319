/*
 * Maps main to its view, imported only when the loader runs.
 */
import { defineScreens } from '../shell/defineScreens.ts';

export default defineScreens({
  main: () => import('./main.vue'),
});
