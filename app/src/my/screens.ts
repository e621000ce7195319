import { defineScreens } from '../shell/defineScreens.ts';

export default defineScreens({
  appMy: () => import('../shell/Placeholder.vue'),
});
