import { defineScreens } from '../shell/defineScreens.ts';

export default defineScreens({
  login: () => import('../shell/Placeholder.vue'),
});
