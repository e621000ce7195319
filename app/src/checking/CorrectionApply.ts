/*
 * Holds the form state for one correction request and sends it. The person and the day come from
 * the window's parameters, while the view edits the reactive state. A picked photo is uploaded at
 * once, and only its path travels with the request. submit checks the form first, sends it, and
 * closes the window when an answer comes; without an answer the window and its entries stay.
 */
import { reactive } from 'vue';
import type { Id, UserInfo } from '../core/store.ts';
import type { Photos } from '../platform/photos/types.ts';
import type { ScreenContext } from '../shell/context.ts';
import * as api from './api.ts';

export const REASON_MAX = 200;
export const CORRECTION_TEXT = {
  noReason: '请填写补卡原因',
  tooLong: `原因不能超过${REASON_MAX}个字`,
  order: '离开时间应晚于到达时间',
  noTime: '请选择到达和离开时间',
  uploading: '上传中..',
} as const;

/**
 * Anything but a string or number, such as a missing parameter, becomes an empty string and never
 * the text "undefined".
 */
const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/**
 * "补卡申请" for one person's day: the times of arrival and leaving, a reason and an optional photo,
 * sent once; the answer's message shows and the window closes.
 */
export function createCorrectionApply(ctx: ScreenContext & { photos: Photos }) {
  const userInfo = (ctx.store.userInfo ?? {}) as UserInfo;
  const staffId = text(ctx.windows.params.staffId) as Id;
  const date = text(ctx.windows.params.date);
  const state = reactive({
    inTime: '08:00',
    outTime: '17:30',
    reason: '',
    /** The uploaded photo's path below the file server, and its address to show it. */
    photo: '',
    photoUrl: '',
    sending: false,
  });

  function refusal(): string | null {
    if (!/^\d{2}:\d{2}$/.test(state.inTime) || !/^\d{2}:\d{2}$/.test(state.outTime))
      return CORRECTION_TEXT.noTime;
    // Comparing text works because both times passed the two-digit pattern: '08:00' sorts before
    // '17:30'. Equal times are refused, and so is a span over midnight such as 22:00 to 06:00.
    if (state.outTime <= state.inTime) return CORRECTION_TEXT.order;
    const reason = state.reason.trim();
    if (!reason) return CORRECTION_TEXT.noReason;
    // Spreading counts code points, so an emoji stored as two UTF-16 units counts once.
    if ([...reason].length > REASON_MAX) return CORRECTION_TEXT.tooLong;
    return null;
  }

  async function addPhoto(): Promise<void> {
    const file = await ctx.photos.pick({ source: 'album' });
    if (!file) return;
    ctx.feedback.showOverlay('', CORRECTION_TEXT.uploading);
    try {
      const answer = await ctx.request.updataAjax(file, (userInfo.userId ?? '') as Id, { busy: true });
      const url = answer?.object?.url;
      // Without a path in the answer, a photo uploaded earlier stays as it was.
      if (url) {
        state.photo = url;
        state.photoUrl = text(userInfo.fileServer) + url;
      }
    } finally {
      ctx.feedback.hideOverlay();
    }
  }

  function dropPhoto(): void {
    state.photo = '';
    state.photoUrl = '';
  }

  async function submit(): Promise<void> {
    // No await lies between this check and setting the flag, so a second tap cannot send the
    // request twice.
    if (state.sending) return;
    const refused = refusal();
    if (refused) {
      ctx.feedback.toast(refused, { position: 'middle' });
      return;
    }
    state.sending = true;
    try {
      const env = await api.askCorrection(ctx.request, {
        staffId,
        date,
        inTime: state.inTime,
        outTime: state.outTime,
        reason: state.reason.trim(),
        ...(state.photo ? { photo: state.photo } : {}),
      });
      if (!env) return;
      ctx.feedback.toast(env.msg ?? '补卡申请已提交', { position: 'middle' });
      ctx.windows.close();
    } finally {
      state.sending = false;
    }
  }

  return { state, date, submit, addPhoto, dropPhoto };
}

export type CorrectionApplyModel = ReturnType<typeof createCorrectionApply>;
