/*
 * Maps the name Uploading to a lazy import of its view.
 */
import { defineScreens } from '../shell/defineScreens.ts';

export default defineScreens({
  Uploading: () => import('./Uploading.vue'),
});
