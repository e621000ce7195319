import { defineScreens } from '../shell/defineScreens.ts';

export default defineScreens({
  createProject: () => import('../shell/Placeholder.vue'),
  ProjectNot: () => import('../shell/Placeholder.vue'),
});
