import { reactive } from 'vue';
import type { TeamRecord } from '@site/contract';
import type { ScreenContext } from '../shell/context.ts';
import { admits, ROLE_RULES } from '../shell/roles.ts';
import { unitsByProject } from '../generalInfor/api.ts';
import { createOrgDetail } from '../units/orgDetail.ts';
import * as api from './api.ts';

export const TITLE = '班组管理';
export const DISSOLVE_TEXT = '解散班组';
export const DISSOLVE_QUESTION = '是否解散班组，确定要清除吗？';
export const NO_UNITS_TEXT = '还没有创建单位类型';

/** The dissolve question; a team with people first says how many will be left without a team. */
export function dissolveTeamMessage(record: Pick<TeamRecord, 'staffNumber'> | null): string {
  const people = Number(record?.staffNumber ?? 0);
  if (!(people > 0)) return DISSOLVE_QUESTION;
  return `该班组还有${people}名在场人员，解散后他们将不属于任何班组（人员和打卡记录都会保留）。${DISSOLVE_QUESTION}`;
}

/** The entry to preset: the last whose name is the one shown, else the first. */
export function presetIndex(names: readonly string[], shown: string): number {
  return Math.max(0, names.lastIndexOf(shown));
}

/** The window `TeamAdminD`: one team's name, unit, leader and template fields, saved or dissolved. */
export function createTeamAdminD(ctx: ScreenContext) {
  const unit = reactive({ particicpat: '' });
  const detail = createOrgDetail<TeamRecord>(ctx, {
    relationType: 'C_TEAM',
    kinds: { INPUT: 'typed', SELECT: 'pick', SELECTDATE: 'pick' },
    idKey: 'banzuID',
    fetch: (c, id) => api.teamRecord(c.request, id, { busy: true }),
    save: (c, id, body) => api.saveTeam(c.request, id, body),
    dissolve: (c, id) => api.dissolveTeam(c.request, id),
    rules: { edit: 'teamEdit', leader: 'teamLeader', dissolve: 'teamDissolve' },
    picker: 'team',
    fillFixed: (record, body) => {
      body.teamName = record.teamName ?? '';
      // A team whose unit was dissolved has none; '' keeps it so.
      body.participatId = record.participatId ?? '';
      unit.particicpat = record.particicpatName ?? '';
    },
    dissolveMessage: dissolveTeamMessage,
  });

  const canChooseUnit = admits(ROLE_RULES.teamUnit, {
    f3: ctx.store.userInfo?.f3,
    userType: ctx.store.userType,
  });

  /** "所属单位名称": the project's units, preset to the one shown; a toast when there are none. */
  async function pickUnit(): Promise<void> {
    if (!canChooseUnit || !detail.state.canEdit || !detail.state.loaded || detail.state.dissolving) return;
    const env = await unitsByProject(ctx.request, ctx.store.userInfo?.projectId ?? '');
    if (!env) return;
    const units = Array.isArray(env.data) ? env.data : [];
    if (units.length === 0) {
      ctx.feedback.toast(NO_UNITS_TEXT);
      return;
    }
    const names = units.map((u) => u.participatName);
    const choice = await ctx.pickers.pickList({
      items: units.map((u) => ({ text: u.participatName, value: u.id })),
      selected: units[presetIndex(names, unit.particicpat)].id,
    });
    if (!choice) return;
    unit.particicpat = units[choice.index].participatName;
    detail.form.state.record.participatId = units[choice.index].id;
  }

  function setTeamName(text: string): void {
    if (detail.state.canEdit) detail.form.state.record.teamName = text;
  }

  return { ...detail, unit, canChooseUnit, pickUnit, setTeamName };
}

export type TeamAdminDModel = ReturnType<typeof createTeamAdminD>;
