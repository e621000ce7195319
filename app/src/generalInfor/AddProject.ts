import { computed, reactive } from 'vue';
import { isNaN as present } from '../core/format.ts';
import { ROLES, roleLabelJoin, type Role } from '../core/store.ts';
import type { ScreenContext } from '../shell/context.ts';
import { makeCurrent } from '../shell/push.ts';
import * as api from './api.ts';
import { pickTeam as pickTeamOf, pickUnit as pickUnitOf } from './pickOrg.ts';

/** The person types of the join form, in their order. */
export const PERSON_TYPES: readonly { text: string; value: Role }[] = ROLES.map((value) => ({
  text: roleLabelJoin[value],
  value,
}));

const UNIT_MANAGER_TEXT = roleLabelJoin.UNIT_MANAGER;

export interface JoinForm {
  typeText: string;
  typeValue: string;
  unitName: string;
  participatId: string;
  teamName: string;
  teamId: string;
}

/** The refusal of the join form's checks, or null when the request may go. */
export function joinFormCheck(form: JoinForm): string | null {
  if (!present(form.typeValue)) return '请选择人员类型';
  if (form.typeValue === 'PROJECT_MANAGER') return null;
  if (!present(form.participatId)) return '请选择参建单位';
  if (form.typeValue === 'UNIT_MANAGER') return null;
  if (!present(form.teamId)) return '请选择班组';
  return null;
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The join form: person type, unit and team, then the join request. */
export function createAddProject(ctx: ScreenContext) {
  const form = reactive<JoinForm>({
    typeText: '',
    typeValue: '',
    unitName: '',
    participatId: '',
    teamName: '',
    teamId: '',
  });
  const state = reactive({
    working: false,
    /** The name of the project the code names, once read. */
    projectName: '',
  });

  /** Names the project being joined (a read the applicant may make with only the code). */
  async function load(): Promise<void> {
    const env = await api.projectByCode(ctx.request, ctx.store.codeObject ?? '');
    if (env?.object) state.projectName = env.object.projectName;
  }
  /** The team row is hidden for unit managers; a team chosen before still goes along. */
  const showTeam = computed(() => form.typeText !== UNIT_MANAGER_TEXT);

  async function pickType(): Promise<void> {
    const choice = await ctx.pickers.pickList({
      items: PERSON_TYPES.map((t) => ({ text: t.text, value: t.value })),
    });
    const type = choice ? PERSON_TYPES[choice.index] : undefined;
    if (!type) return;
    form.typeText = type.text;
    form.typeValue = type.value;
  }

  async function pickUnit(): Promise<void> {
    const unit = await pickUnitOf(ctx, ctx.store.codeObject ?? '');
    if (!unit) return;
    // The team chosen for another unit stays chosen.
    form.unitName = unit.participatName;
    form.participatId = text(unit.id);
  }

  async function pickTeam(): Promise<void> {
    if (!present(form.participatId)) {
      ctx.feedback.toast('请选择单位');
      return;
    }
    const team = await pickTeamOf(ctx, form.participatId);
    if (!team) return;
    form.teamName = team.teamName;
    form.teamId = text(team.id);
  }

  /** "创建": the checks, the join, the new project made current, then the waiting screen. */
  async function submit(): Promise<void> {
    if (state.working) return;
    const body: api.JoinRequest = {
      userId: text(ctx.store.userInfo?.userId),
      projectId: ctx.store.codeObject ?? '',
      participatId: form.participatId,
      teamId: form.teamId,
      userType: form.typeValue,
    };
    const refusal = joinFormCheck(form);
    if (refusal) {
      ctx.feedback.toast(refusal);
      return;
    }
    state.working = true;
    try {
      const env = await api.joinProject(ctx.request, body);
      const staff = env?.object;
      if (!staff) return;
      makeCurrent(ctx, staff);
      void ctx.windows.open({ name: 'AddProjectAwait', params: { name: 'test' } });
    } finally {
      state.working = false;
    }
  }

  return { form, state, showTeam, load, pickType, pickUnit, pickTeam, submit };
}

export type AddProjectModel = ReturnType<typeof createAddProject>;
