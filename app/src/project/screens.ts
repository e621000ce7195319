/*
 * Maps screen names to dynamic imports, so a screen's component loads when its import runs.
 */
import { defineScreens } from '../shell/defineScreens.ts';

export default defineScreens({
  createProject: () => import('./createProject.vue'),
  ProjectNot: () => import('./ProjectNot.vue'),
  createUnit: () => import('./createUnit.vue'),
  createTeam: () => import('./createTeam.vue'),
});
