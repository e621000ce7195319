import type { UnitRecord } from '@site/contract';
import type { ScreenContext } from '../shell/context.ts';
import * as api from './api.ts';
import { createOrgDetail } from './orgDetail.ts';

export const TITLE = '单位管理';
export const DISSOLVE_TEXT = '解散单位';
export const DISSOLVE_QUESTION = '是否解散单位，确定要清除吗？';

/** The dissolve question; a unit with teams or people first says what becomes of them, naming how many. */
export function dissolveUnitMessage(record: Pick<UnitRecord, 'teamNumber' | 'staffNumber'> | null): string {
  const teams = Number(record?.teamNumber ?? 0);
  const people = Number(record?.staffNumber ?? 0);
  if (!(teams > 0) && !(people > 0)) return DISSOLVE_QUESTION;
  const has = [teams > 0 ? `${teams}个班组` : '', people > 0 ? `${people}名在场人员` : ''].filter(Boolean);
  return `该单位下还有${has.join('、')}。解散后，班组、人员和打卡记录都会保留，但不再属于任何单位。${DISSOLVE_QUESTION}`;
}

/** The window `UnitsAdminD`: one unit's leader and template fields, saved or dissolved. */
export function createUnitsAdminD(ctx: ScreenContext) {
  const detail = createOrgDetail<UnitRecord>(ctx, {
    relationType: 'C_PARTICIPAT_UNITS',
    kinds: { INPUT: 'typed', SELECT: 'pick', SELECTDATE: 'pick', AREA_PROVINCE: 'pick' },
    idKey: 'danweiID',
    fetch: (c, id) => api.unitRecord(c.request, id, { busy: true }),
    save: (c, id, body) => api.saveUnit(c.request, id, body),
    dissolve: (c, id) => api.dissolveUnit(c.request, id),
    rules: { edit: 'unitEdit', leader: 'unitLeader', dissolve: 'unitDissolve' },
    picker: 'particicpat',
    fillFixed: (record, body) => {
      // The name is shown and sent back as loaded; this form never changes it.
      body.participatName = record.participatName ?? '';
    },
    dissolveMessage: dissolveUnitMessage,
  });

  return detail;
}

export type UnitsAdminDModel = ReturnType<typeof createUnitsAdminD>;
