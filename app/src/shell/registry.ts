import { HEADER_NAMES } from './headerNames.ts';
import Shell from './Shell.vue';
import { defineScreens, type ScreenImport, type ScreenTable } from './defineScreens.ts';
import home from '../home/screens.ts';
import my from '../my/screens.ts';
import modules from '../modules/screens.ts';
import userinfo from '../userinfo/screens.ts';
import project from '../project/screens.ts';
import generalInfor from '../generalInfor/screens.ts';
import backlog from '../backlog/screens.ts';
import roster from '../roster/screens.ts';
import checking from '../checking/screens.ts';
import units from '../units/screens.ts';
import team from '../team/screens.ts';

// The shell is on every start: it comes with the entry, not as a chunk after it.
const shell = defineScreens({
  index: async () => Shell,
  BootPage: () => import('./BootPage.vue'),
});

// Every header window of the table is the same table-driven screen until an area replaces it.
const headers: Record<string, ScreenImport> = {};
for (const name of HEADER_NAMES) headers[name] = () => import('./HeaderScreen.vue');

const tables: ScreenTable[] = [
  headers,
  shell,
  home,
  my,
  modules,
  userinfo,
  project,
  generalInfor,
  backlog,
  roster,
  checking,
  units,
  team,
];

const screens = new Map<string, ScreenImport>();
for (const table of tables) for (const [name, load] of Object.entries(table)) screens.set(name, load);

export function screenLoader(page: string): ScreenImport | undefined {
  return screens.get(page);
}

export function screenNames(): string[] {
  return [...screens.keys()];
}
