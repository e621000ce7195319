import type { Component } from 'vue';

export type ScreenImport = () => Promise<Component | { default: Component }>;
export type ScreenTable = Readonly<Record<string, ScreenImport>>;

/** An area's screens by window or frame name, each loaded when first shown. */
export function defineScreens(table: Record<string, ScreenImport>): ScreenTable {
  return table;
}
