import { defineScreens } from '../shell/defineScreens.ts';

// The header windows of the roster are rows of the header table; these are their bodies.
export default defineScreens({
  RosterList: () => import('./RosterList.vue'),
  RosterUnits: () => import('./RosterUnits.vue'),
  RosterTeam: () => import('./RosterTeam.vue'),
  FloatingPersonnel: () => import('./FloatingPersonnel.vue'),
  FloatingPersonnelNot: () => import('./FloatingPersonnelNot.vue'),
});
