export type * from './types';
export { WindowManager, createWindowManager, browserHistory, splitQuery } from './manager';
export type { HistoryPort, WindowEntry, FrameEntry, GroupEntry } from './manager';
export { WINDOW_SCOPE, ScreenSlot, useWindowScope, type ScreenLoader } from './ScreenSlot';
export { default as WindowHost } from './WindowHost.vue';
