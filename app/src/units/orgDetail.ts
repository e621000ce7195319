import { reactive } from 'vue';
import type { Envelope, RelationType } from '@site/contract';
import type { ChosenPerson, Id, UserInfo } from '../core/store.ts';
import type { ScreenContext } from '../shell/context.ts';
import { BUSY_TEXT, refreshOnReappear } from '../shell/conventions.ts';
import { ROLE_RULES, admits, type RoleRuleName } from '../shell/roles.ts';
import { createRecordForm, formDateYears, type FormKinds } from '../generalInfor/formModel.ts';
import type { PickerType } from './PersonList.ts';

/** The members every unit and team record has, as the detail forms read them. */
export interface OrgRecord {
  persionId?: Id | null;
  persionName?: string | null;
  [member: string]: unknown;
}

export interface OrgDetailOptions<Rec extends OrgRecord> {
  idKey: 'danweiID' | 'banzuID';
  relationType: RelationType;
  /** The template kinds the form loads, offers and sends; any other kind is shown and kept. */
  kinds: FormKinds;
  fetch(ctx: ScreenContext, id: string): Promise<Envelope<Rec> | undefined>;
  save(ctx: ScreenContext, id: string, body: Record<string, unknown>): Promise<Envelope | undefined>;
  dissolve(ctx: ScreenContext, id: string): Promise<Envelope | undefined>;
  rules: { edit: RoleRuleName; leader: RoleRuleName; dissolve: RoleRuleName };
  /** The person picker's `type`. */
  picker: PickerType;
  /** Puts the record's fixed members into the save body. */
  fillFixed(record: Rec, body: Record<string, unknown>): void;
  /** The dissolve question, knowing the record as loaded (or nothing when it did not load). */
  dissolveMessage(record: Rec | null): string;
}

export const SAVE_TEXT = '修改保存';
export const CONFIRM_TITLE = '提示';

/**
 * What the unit and team detail forms share: the template rows, the record and its leader (a
 * proposal from the person picker wins until saved), the role rules, save and dissolve.
 */
export function createOrgDetail<Rec extends OrgRecord>(ctx: ScreenContext, opts: OrgDetailOptions<Rec>) {
  const userInfo = (ctx.store.userInfo ?? {}) as UserInfo;
  const who = { f3: userInfo.f3, userType: ctx.store.userType };
  // Read once when the window is created: a new proposal reopens the window afresh.
  const id = ctx.store[opts.idKey] ?? '';
  const fuzerenID: ChosenPerson | null = ctx.store.fuzerenID;
  const state = reactive({
    userType: ctx.store.userType ?? '',
    canEdit: admits(ROLE_RULES[opts.rules.edit], who),
    showLeader: admits(ROLE_RULES[opts.rules.leader], who),
    canDissolve: admits(ROLE_RULES[opts.rules.dissolve], who),
    /** The leader's name as shown. */
    persion: '',
    /** The record arrived: only then is there something to save. */
    loaded: false,
    dissolving: false,
  });

  // The record as last loaded, for the dissolve question.
  let loadedRecord: Rec | null = null;

  const form = createRecordForm(ctx, {
    relationType: opts.relationType,
    kinds: opts.kinds,
    groups: 1,
    mayEdit: () => state.canEdit,
    // Like the project's dates: 1990 to ten years past this one.
    dateYears: formDateYears(ctx.clock.now()),
    load: async () => (await opts.fetch(ctx, id))?.object,
    onRecord: (raw) => {
      const record = raw as Rec;
      const body = form.state.record;
      loadedRecord = record;
      opts.fillFixed(record, body);
      if (fuzerenID) {
        state.persion = fuzerenID.name;
        body.persionId = fuzerenID.id;
      } else {
        state.persion = record.persionName ?? '';
        body.persionId = record.persionId ?? null;
      }
      state.loaded = true;
    },
    save: (body) => opts.save(ctx, id, body),
  });
  Object.assign(form.state.record, { id, projectId: userInfo.projectId ?? '' });

  /**
   * The template, then the record: what is shown becomes the stored values again, each time the
   * window shows. The overlay comes down however the requests end.
   */
  async function load(): Promise<void> {
    ctx.feedback.showOverlay('', BUSY_TEXT);
    try {
      await form.queryGet();
    } finally {
      if (!form.state.loading) ctx.feedback.hideOverlay();
    }
  }

  /** The leader row: the person picker, for those who may choose. */
  function pickLeader(): void {
    if (!state.showLeader || !state.canEdit) return;
    void ctx.windows.open({ name: 'PersonList', params: { type: opts.picker } });
  }

  /** "修改保存": the fixed members and the template rows' own; the window stays open. */
  async function save(): Promise<void> {
    if (!state.loaded || state.dissolving) return;
    await form.preserveChange();
  }

  /** "解散": asks first; on success the form closes and the list below reloads. */
  async function dissolve(): Promise<void> {
    if (!state.canDissolve || state.dissolving || form.state.saving) return;
    const answer = await ctx.feedback.confirm({
      title: CONFIRM_TITLE,
      message: opts.dissolveMessage(loadedRecord),
      buttons: ['确定', '取消'],
    });
    if (answer !== 0) return;
    state.dissolving = true;
    try {
      const env = await opts.dissolve(ctx, id);
      if (!env) return;
      ctx.feedback.toast(env.msg || '解散成功');
      ctx.windows.close();
    } finally {
      state.dissolving = false;
    }
  }

  function back(): void {
    ctx.windows.close();
  }

  /** Loads now and each time the window shows again; the returned function stops that. */
  function start(): () => void {
    return refreshOnReappear(ctx, () => void load());
  }

  return { state, form, id, fuzerenID, load, pickLeader, save, dissolve, back, start };
}

export type OrgDetailModel = ReturnType<typeof createOrgDetail<OrgRecord>>;
