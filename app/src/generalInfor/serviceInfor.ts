import { computed, reactive, watch } from 'vue';
import { birthText, identityFacts, type DictEntry } from '@site/contract';
import { isNaN as present, isPhone } from '../core/format.ts';
import type { Id } from '../core/store.ts';
import type { ScreenContext } from '../shell/context.ts';
import type { Photos } from '../platform/photos/types.ts';
import * as api from './api.ts';
import { ROLE_RULES, admits } from '../shell/roles.ts';
import { createRecordForm, preselectIndex, type FormKinds, type FormRow } from './formModel.ts';

export const STAFF_KINDS: FormKinds = {
  INPUT: 'typed',
  SELECT: 'pick',
  SELECTDATE: 'pick',
  LAT_LON: 'typed',
  UPLOAD: 'pick',
};

// Birth years from 1940; an empty date preselects nothing (a date never picked is never saved).
export const STAFF_DATE_YEARS = { min: 1940, max: 2030, todayWhenEmpty: false };
export const EMERGENCY_PHONE_REFUSAL = '请输入正确的紧急联系电话';
const SEX_TEXT: Record<string, string> = { '1': '男', '2': '女' };

/** Limits of the typed rows of the first pane. */
export const STAFF_LIMITS = { staffName: 10, phone: 11, gateCardcode: 19, described: 19 } as const;

export interface StaffContext extends ScreenContext {
  photos: Photos;
}

/**
 * Ids arrive as numbers or strings; as text, 7 and '7' compare equal. Null, undefined and objects
 * become an empty string.
 */
const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** The page parameters `id` and `amend`, from the record or from the address query. */
export function staffParams(windows: Pick<ScreenContext['windows'], 'params' | 'query'>) {
  // Window parameters are spread last and win: query id 5 with parameter id 0 gives '0'.
  const p: Record<string, unknown> = { ...windows.query, ...windows.params };
  return { id: text(p.id), amend: text(p.amend) };
}

/** The checks of the fixed rows, in their order; null when they pass. */
export function fixedRowsRefusal(s: {
  staffName?: unknown;
  phone?: unknown;
  gateCardcode?: unknown;
  /**
   * Unit, team and type are judged by the resolved name, not by the id behind it.
   */
  unitName: string;
  teamName: string;
  typeLabel: string;
  /** False where the card is a manager's to give (the own record of anyone but a project manager). */
  cardRequired?: boolean;
}): string | null {
  if (!present(s.staffName)) return '请输入姓名';
  if (!present(s.phone) || !isPhone(text(s.phone))) return '请输入手机号码';
  // Leaving `cardRequired` out keeps the card obligatory; only an explicit false lifts the check.
  if (s.cardRequired !== false && !present(s.gateCardcode)) return '请输入考勤卡号';
  if (!s.unitName) return '请选择所属单位名称';
  if (!s.teamName) return '请选择班组';
  if (!s.typeLabel) return '请选择人员类型';
  return null;
}

/** The emergency phone, when filled in, is a mobile number. */
export function emergencyRefusal(v: unknown): string | null {
  const t = text(v).trim();
  return t && !isPhone(t) ? EMERGENCY_PHONE_REFUSAL : null;
}

interface Choice {
  text: string;
  value: string;
}

/** The staff record: own (id 0) or another's, editable when opened with `amend` 1. */
export function createServiceInfor(ctx: StaffContext) {
  const userInfo = ctx.store.userInfo ?? {};
  const params = staffParams(ctx.windows);
  const staffId = (params.id === '' || params.id === '0' ? (userInfo.staffId ?? '') : params.id) as Id;
  const editing = params.amend === '1';
  const ownRecord = params.id === '' || params.id === '0' || text(staffId) === text(userInfo.staffId);
  const projectManager = admits(ROLE_RULES.staffTypeEdit, { userType: ctx.store.userType });
  // A gate card is handed out by a manager: on the own record only a project manager types it.
  const cardEditable = editing && (!ownRecord || projectManager);
  // What the service accepts: only a project manager changes a person type, or the own unit and team.
  const typeEditable = editing && projectManager;
  const placeEditable = editing && (projectManager || !ownRecord);
  /** A manager looking at another person's record reaches their attendance from it in one tap. */
  const attendance = !ownRecord && admits(ROLE_RULES.staffAttendance, { userType: ctx.store.userType });
  const state = reactive({
    units: [] as Choice[],
    teams: [] as Choice[],
    types: [] as Choice[],
    /** Names the loaded record gave, for a unit or team that is not in the lists. */
    recordNames: { participatId: '', participatName: '', teamId: '', teamName: '' },
    refreshing: false,
  });

  const form = createRecordForm(ctx, {
    relationType: 'C_STAFF',
    kinds: STAFF_KINDS,
    groups: 2,
    mayEdit: () => editing,
    dateYears: STAFF_DATE_YEARS,
    requiredFields: true,
    load: async () => {
      const env = await api.staffDetail(ctx.request, staffId);
      return env ? (env.object ?? {}) : undefined;
    },
    onRecord(record) {
      const r = form.state.record;
      for (const key of ['staffName', 'phone', 'gateCardcode', 'participatId', 'userType'] as const) {
        if (present(record[key])) r[key] = text(record[key]);
      }
      state.recordNames = {
        participatId: text(record.participatId),
        participatName: text(record.participatName),
        teamId: text(record.teamId),
        teamName: text(record.teamName),
      };
      if (present(record.teamId)) {
        r.teamId = text(record.teamId);
        if (present(record.participatId)) void loadTeams(text(record.participatId));
      }
    },
    beforeSave: (group) =>
      group === 0
        ? fixedRowsRefusal({
            ...form.state.record,
            unitName: unitName.value,
            teamName: teamName.value,
            typeLabel: typeLabel.value,
            cardRequired: cardEditable,
          })
        : emergencyRefusal(form.state.record.emergencyPhone),
    // Birth date and sex come from a valid identity number: shown, not picked.
    filled: (row) =>
      (row.field.fieldName === 'birthday' || row.field.fieldName === 'sex') && !!identity.value,
    save: (body) => api.updateStaff(ctx.request, staffId, body),
    tap: { UPLOAD: (row) => uploadPhoto(row) },
  });
  form.state.record.id = staffId;

  const identityRow = () =>
    form.state.rows.flat().find((r) => r.field.fieldName === 'idCard') as FormRow | undefined;
  const identity = computed(() => identityFacts(identityRow()?.text ?? ''));
  // A valid number fills the birth date and the sex, which then follow it.
  watch(identity, (facts) => {
    if (!facts) return;
    for (const row of form.state.rows.flat()) {
      if (row.field.fieldName === 'birthday')
        form.setValue(row, birthText(facts.birth), birthText(facts.birth));
      if (row.field.fieldName === 'sex') form.setValue(row, SEX_TEXT[facts.sex]!, facts.sex);
    }
  });

  const labelOf = (list: Choice[], value: unknown) => list.find((c) => c.value === text(value))?.text;

  // Names resolve against their lists whichever arrives last.
  const unitName = computed(() => {
    const id = form.state.record.participatId;
    if (!present(id)) return '';
    return (
      labelOf(state.units, id) ??
      (state.recordNames.participatId === text(id) ? state.recordNames.participatName : '')
    );
  });
  const teamName = computed(() => {
    const id = form.state.record.teamId;
    if (!present(id)) return '';
    return (
      labelOf(state.teams, id) ?? (state.recordNames.teamId === text(id) ? state.recordNames.teamName : '')
    );
  });
  const typeLabel = computed(() => {
    const code = form.state.record.userType;
    return present(code) ? (labelOf(state.types, code) ?? '') : '';
  });

  async function loadUnits(): Promise<void> {
    const env = await api.unitsByProject(ctx.request, (userInfo.projectId ?? '') as Id);
    if (env) state.units = (env.data ?? []).map((u) => ({ text: u.participatName, value: text(u.id) }));
  }

  async function loadTeams(unitId: string): Promise<Choice[] | undefined> {
    const env = await api.teamsByParticipat(ctx.request, unitId);
    if (!env) return undefined;
    const teams = (env.data ?? []).map((t) => ({ text: t.teamName, value: text(t.id) }));
    state.teams = teams;
    return teams;
  }

  async function loadTypes(): Promise<void> {
    const env = await api.sysDict(ctx.request, 'ROLE_TYPE');
    if (env) state.types = (env.data ?? []).map((e: DictEntry) => ({ text: e.dictname, value: e.dictcode }));
  }

  async function pickFrom(list: Choice[], shown: string, empty: string): Promise<Choice | undefined> {
    if (list.length === 0) {
      ctx.feedback.toast(empty);
      return undefined;
    }
    const index = preselectIndex(
      list.map((c) => c.text),
      shown,
    );
    const choice = await ctx.pickers.pickList({ items: list, selected: list[index]!.value });
    return choice ? list[choice.index] : undefined;
  }

  async function pickUnit(): Promise<void> {
    if (!placeEditable) return;
    const list = state.units;
    // The list is refreshed for next time; this picker shows the one loaded before.
    void loadUnits();
    const unit = await pickFrom(list, unitName.value, '还没有创建单位类型');
    // An earlier team stays chosen until another is picked.
    if (unit) form.state.record.participatId = unit.value;
  }

  async function pickTeam(): Promise<void> {
    if (!placeEditable) return;
    const unitId = form.state.record.participatId;
    if (!present(unitId)) {
      ctx.feedback.toast('请选择单位');
      return;
    }
    const teams = await loadTeams(text(unitId));
    if (!teams) return;
    const team = await pickFrom(teams, teamName.value, '还没有创建班组');
    if (team) form.state.record.teamId = team.value;
  }

  async function pickType(): Promise<void> {
    if (!typeEditable) return;
    const list = state.types;
    void loadTypes();
    const type = await pickFrom(list, typeLabel.value, '暂无人员类型');
    if (type) form.state.record.userType = type.value;
  }

  async function uploadPhoto(row: FormRow): Promise<void> {
    const file = await ctx.photos.pick({ source: 'album' });
    if (!file) return;
    ctx.feedback.showOverlay('', '上传中..');
    try {
      const answer = await ctx.request.updataAjax(file, (userInfo.userId ?? '') as Id, { busy: true });
      const url = answer?.object?.url;
      if (url) form.setValue(row, text(userInfo.fileServer) + url, url);
    } finally {
      ctx.feedback.hideOverlay();
    }
  }

  /** Start and pull-to-refresh: the form with its record, the units and the person types side by side. */
  async function reload(): Promise<void> {
    ctx.feedback.showOverlay('', '加载中..');
    try {
      await Promise.all([form.queryGet(), loadUnits(), loadTypes()]);
    } finally {
      ctx.feedback.hideOverlay();
      state.refreshing = false;
    }
  }

  /** Typing into a fixed row, within its limit. */
  function typeFixed(key: 'staffName' | 'phone' | 'gateCardcode', value: string): void {
    if (!editing || (key === 'gateCardcode' && !cardEditable)) return;
    form.state.record[key] = value.slice(0, STAFF_LIMITS[key]);
  }

  function openAttendance(): void {
    if (!attendance) return;
    const name = form.state.record.staffName;
    void ctx.windows.open({
      name: 'PersonCheckingHeader',
      params: { staffId: text(staffId), staffName: typeof name === 'string' ? name : '' },
      reload: true,
      swipeBack: false,
    });
  }

  return {
    state,
    form,
    editing,
    cardEditable,
    typeEditable,
    placeEditable,
    attendance,
    openAttendance,
    staffId,
    unitName,
    teamName,
    typeLabel,
    reload,
    pickUnit,
    pickTeam,
    pickType,
    typeFixed,
  };
}
