/*
 * Maps screen names to functions that import the matching Vue component, so a component's module
 * is requested when its function runs, not when this table loads.
 */
import { defineScreens } from '../shell/defineScreens.ts';

export default defineScreens({
  CodeQR: () => import('./CodeQR.vue'),
  AddFrm: () => import('./AddFrm.vue'),
  AddProject: () => import('./AddProject.vue'),
  AddProjectAwait: () => import('./AddProjectAwait.vue'),
  CodeSrc: () => import('./CodeSrc.vue'),
  ProjectInfor: () => import('./ProjectInfor.vue'),
  Map: () => import('./Map.vue'),
  mapTop: () => import('./mapTop.vue'),
  serviceInforHeader: () => import('./serviceInforHeader.vue'),
  serviceInfor: () => import('./serviceInfor.vue'),
});
