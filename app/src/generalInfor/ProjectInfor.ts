import { reactive } from 'vue';
import type { AreaNode } from '@site/contract';
import type { Id } from '../core/store.ts';
import { admits, ROLE_RULES } from '../shell/roles.ts';
import * as api from './api.ts';
import type { LocateContext } from './context.ts';
import { createRecordForm, formDateYears, type FormKinds, type FormRow } from './formModel.ts';
import { locateAndOpenMap } from './locate.ts';

export const PROJECT_KINDS: FormKinds = {
  INPUT: 'typed',
  SELECT: 'pick',
  AREA_AREA: 'pick',
  LAT_LON: 'pick',
};

/** The described row that takes a decimal number. */
export const PRICE_LABEL = '中标合同价格（万元）';
export const PRICE_REFUSAL = '中标合同价格（万元）请填写数字，如 123.5';

/**
 * Whether a typed price is a number of ten-thousand yuan (empty too: the row is optional). What
 * was typed is kept as typed; a price that is no number is refused at the save, never rewritten.
 */
export function priceAccepted(text: string): boolean {
  return /^\s*(\d+(\.\d*)?|\.\d+)?\s*$/.test(text);
}

/** The years the planned dates offer: from 1990 to ten years after this one. */
export const projectDateYears = formDateYears;

/**
 * Null, missing members and objects turn into an empty text, so a row shows blank instead of
 * "undefined"; the number 12 becomes "12".
 */
const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** Project information: the fixed rows, the described rows in two panes, and the save. */
export function createProjectInfor(ctx: LocateContext) {
  const userInfo = ctx.store.userInfo ?? {};
  const projectId = (userInfo.projectId ?? '') as Id;
  const editable = admits(ROLE_RULES.projectInforEdit, { f3: userInfo.f3, userType: ctx.store.userType });
  const state = reactive({
    qrImage: '',
    templatesName: '',
    projectName: text(userInfo.projectName),
    plannedStartTime: '',
    plannedCompletionTime: '',
    areaTree: [] as AreaNode[],
    /** The pull-to-refresh band is open. */
    refreshing: false,
  });

  const decimal = (row: FormRow) => row.field.fieldDescribe === PRICE_LABEL;

  const form = createRecordForm(ctx, {
    relationType: 'C_PROJECT',
    kinds: PROJECT_KINDS,
    groups: 2,
    mayEdit: () => editable,
    dateYears: projectDateYears(ctx.clock.now()),
    load: async () => (await api.projectRecord(ctx.request, projectId))?.object,
    onRecord(record, group) {
      const orc = text(record.orcCode);
      state.qrImage = orc ? text(userInfo.fileServer) + orc : '';
      state.templatesName = text(record.templatesName);
      state.projectName = text(record.projectName);
      form.state.record.projectName = state.projectName;
      ctx.store.projectName = state.projectName;
      if (group === 1) {
        state.plannedStartTime = text(record.plannedStartTime);
        state.plannedCompletionTime = text(record.plannedCompletionTime);
        form.state.record.plannedStartTime = state.plannedStartTime;
        form.state.record.plannedCompletionTime = state.plannedCompletionTime;
      }
    },
    onGroup(group) {
      // The dates travel only from the second pane.
      if (group === 0) {
        delete form.state.record.plannedStartTime;
        delete form.state.record.plannedCompletionTime;
      }
      state.plannedStartTime = '';
      state.plannedCompletionTime = '';
    },
    beforeSave: (group) => {
      const price = form.state.rows[group]?.find(decimal);
      return price && !priceAccepted(price.text) ? PRICE_REFUSAL : null;
    },
    save: (body) => api.updateProject(ctx.request, projectId, body),
    tap: { LAT_LON: (row) => locateAndOpenMap(ctx, row.field.fieldName) },
    areaTree: () => state.areaTree,
  });
  Object.assign(form.state.record, {
    userId: userInfo.userId ?? '',
    projectName: state.projectName,
    templatesId: userInfo.templatesId ?? '',
    id: projectId,
  });

  async function loadAreas(): Promise<void> {
    const env = await api.areaTree(ctx.request);
    if (env) state.areaTree = env.data ?? [];
  }

  /** Builds the form for the shown tab and reloads the area tree; the overlay comes down either way. */
  async function reload(): Promise<void> {
    ctx.feedback.showOverlay('', '加载中..');
    try {
      await Promise.all([form.queryGet(), loadAreas()]);
    } finally {
      ctx.feedback.hideOverlay();
      state.refreshing = false;
    }
  }

  /** "开工日期" or "竣工日期". */
  async function pickPlanned(which: 'plannedStartTime' | 'plannedCompletionTime'): Promise<void> {
    if (!editable) return;
    const day = await form.pickDay(state[which], projectDateYears(ctx.clock.now()));
    if (!day) return;
    state[which] = day;
    form.state.record[which] = day;
  }

  function openQr(): void {
    void ctx.windows.open({ name: 'CodeSrc', params: { name: state.qrImage } });
  }

  const offReappear = ctx.windows.onReappear(() => void reload(), { first: true });

  return { state, form, editable, reload, pickPlanned, openQr, decimal, dispose: offReappear };
}
