import { reactive } from 'vue';
import type { SaveStaffBody, StaffProfile } from '@site/contract';
import { isNaN as present } from '../core/format.ts';
import type { Id, UserInfo } from '../core/store.ts';
import { HEADER_HEIGHT, HEADER_LINE } from '../shell/headers.ts';
import type { ScreenContext } from '../shell/context.ts';
import { avatarAddress } from './appMy.ts';
import * as api from './api.ts';

/** The operation the upload sheet runs here with the stored path of the new picture. */
export const GET_IMAGE_URL = 'getImageUrl';
export const UPLOADING_FRAME = 'Uploading';
export const NAME_PLACEHOLDER = '请输入姓名';
export const PHONE_PLACEHOLDER = '请输入手机号';
const TOAST_MS = 2000;

/** The body frame of the personal data: avatar, name saved when its entry loses the focus, phone. */
export function createPersonalMain(ctx: ScreenContext) {
  const userInfo = (ctx.store.userInfo ?? {}) as UserInfo;
  const staffId: Id = userInfo.staffId ?? '';
  const state = reactive({
    /** The name entry. */
    name: '',
    phone: '',
    /** Shown address of the avatar; '' shows no picture. */
    avatar: '',
  });
  /** What each save sends, whole. */
  const record: SaveStaffBody = { id: staffId, userId: userInfo.userId ?? '', staffName: '', f1: '' };
  const cleanups: (() => void)[] = [];
  let saves = 0;

  function show(profile: Partial<StaffProfile>, typed?: string): void {
    // A name typed since the save went out stays in the entry.
    if (typed === undefined || state.name === typed) state.name = profile.staffName ?? '';
    state.phone = profile.phone ?? '';
    state.avatar = avatarAddress(userInfo.fileServer, profile.f1);
  }

  /** The profile into the record and the rows; after a save, `typed` is the name that was sent. */
  async function load(typed?: string): Promise<void> {
    const env = await api.queryStaffById(ctx.request, staffId);
    const profile = env?.object;
    if (!profile) return;
    record.staffName = profile.staffName ?? '';
    record.f1 = profile.f1 ?? '';
    show(profile, typed);
  }

  async function save(): Promise<void> {
    const mine = ++saves;
    const typed = state.name;
    const env = await api.saveStaff(ctx.request, { ...record });
    const saved = env?.object;
    // Of two saves under way, the later one holds the whole record as it now stands.
    if (!saved || mine !== saves) return;
    ctx.store.patchUserInfo({ f1: saved.f1, userName: saved.staffName });
    await load(typed);
  }

  /** The name entry lost the focus: its text is the name, saved even when unchanged. */
  function nameBlurred(): Promise<void> {
    if (!present(state.name)) {
      ctx.feedback.toast(NAME_PLACEHOLDER, { duration: TOAST_MS, position: 'middle' });
      return Promise.resolve();
    }
    record.staffName = state.name;
    return save();
  }

  /** The upload sheet, over this frame at the same place. */
  function openUploading(): void {
    ctx.windows.openFrame({
      name: UPLOADING_FRAME,
      rect: { x: 0, y: `calc(${HEADER_HEIGHT + HEADER_LINE}px + env(safe-area-inset-top))` },
      reload: true,
    });
  }

  /** Run by the upload sheet with the path of the uploaded picture, relative to the file server. */
  function getImageUrl(path: string): Promise<void> {
    record.f1 = path;
    return save();
  }

  function start(): void {
    cleanups.push(ctx.windows.registerOperation(GET_IMAGE_URL, (path) => void getImageUrl(path)));
    void load();
  }

  function dispose(): void {
    for (const off of cleanups.splice(0)) off();
  }

  return { state, record, start, load, nameBlurred, openUploading, getImageUrl, dispose };
}

export type PersonalMainModel = ReturnType<typeof createPersonalMain>;
