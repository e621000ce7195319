/*
 * Configures the shared filter window for units: createFilterChoice does the ticking, searching
 * and writing back, while UNITS supplies the store key, the query and the row text.
 */
import type { UnitEntry } from '@site/contract';
import type { ScreenContext } from '../shell/context.ts';
import * as api from './api.ts';
import { createFilterChoice, type FilterKind } from './filterChoice.ts';

/** The units: a part of the name finds one. */
export const UNITS: FilterKind<UnitEntry> = {
  storeKey: 'unitsCheckD',
  placeholder: '请输入单位名称搜索',
  list: (ctx, who, search) => api.participatPage(ctx.request, who, search),
  rowText: (row) => row.participatName,
};

export function createRosterUnits(ctx: ScreenContext) {
  return createFilterChoice(ctx, UNITS);
}
