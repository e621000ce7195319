/*
 * Holds the form for adding a unit to the current project: a name that is blank after trimming
 * becomes a refusal text, which goes to createAndClose along with the request callback.
 */
import { reactive } from 'vue';
import { isNaN as present } from '../core/format.ts';
import type { ScreenContext } from '../shell/context.ts';
import * as api from './api.ts';
import { createAndClose } from './createAndClose.ts';

export function createCreateUnit(ctx: ScreenContext) {
  const state = reactive({ name: '', working: false });

  function create(): Promise<void> {
    return createAndClose(ctx, state, present(state.name.trim()) ? null : '请输入单位名称', () =>
      api.createUnit(ctx.request, {
        projectId: ctx.store.userInfo?.projectId ?? '',
        participatName: state.name,
      }),
    );
  }

  return { state, create };
}
