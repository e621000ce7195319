import { reactive } from 'vue';
import { isNaN as present } from '../core/format.ts';
import type { Id } from '../core/store.ts';
import { timeouts } from '../platform/clock/index.ts';
import { makeCurrent } from '../shell/push.ts';
import * as api from './api.ts';
import { saveProjectQr } from './projectQr.ts';

export { QR_SIZE } from './projectQr.ts';
import type { Membership, TemplateEntry } from '@site/contract';
import type { ProjectContext } from './context.ts';

export const PICKER_DELAY_MS = 500;
export const CREATING_TEXT = '创建中..';
export const QR_FAILED_NOTE = '项目已创建，但二维码未能保存。请点击“创建”重新生成二维码。';
export const NO_TEMPLATES_TEXT = '暂无可选的管辖划分';

export type QrStepsOutcome = 'done' | 'failed';

/** Project creation: the template list, the project, then its QR image, upload and PUT. */
export function createCreateProject(ctx: ProjectContext) {
  const state = reactive({
    name: '',
    templateName: '',
    templatesId: null as Id | null,
    templates: [] as TemplateEntry[],
    /** A request of "创建" is under way; further taps wait for it. */
    working: false,
    /** The project made by this screen, kept while its QR steps are not done. */
    created: null as Membership | null,
    /** The project exists but its QR image is not saved yet; "创建" then retries only that. */
    qrFailed: false,
  });
  const timers = timeouts(ctx.clock);

  async function loadTemplates(): Promise<void> {
    const env = await api.templates(ctx.request);
    if (env) state.templates = Array.isArray(env.data) ? env.data : [];
  }

  function load(): void {
    void loadTemplates();
  }

  async function openTemplatePicker(): Promise<void> {
    if (state.templates.length === 0) await loadTemplates();
    if (state.templates.length === 0) {
      ctx.feedback.toast(NO_TEMPLATES_TEXT);
      return;
    }
    const choice = await ctx.pickers.pickList({
      items: state.templates.map((t) => ({ text: t.templatesName, value: t.id })),
    });
    if (!choice) return;
    const t = state.templates[choice.index];
    if (!t) return;
    state.templateName = t.templatesName;
    state.templatesId = t.id;
  }

  /** "管辖划分": the view takes the focus from the name entry first; the picker follows 500 ms later. */
  function tapTemplate(): void {
    // The template of a project that already exists can no longer change.
    if (state.created) return;
    timers.later(() => void openTemplatePicker(), PICKER_DELAY_MS);
  }

  function qrFailed(): QrStepsOutcome {
    ctx.feedback.hideOverlay();
    state.qrFailed = true;
    return 'failed';
  }

  /** Steps after the project exists: QR image of its id, upload, the project PUT, then the shell. */
  async function qrSteps(project: Membership): Promise<QrStepsOutcome> {
    ctx.feedback.showOverlay('', CREATING_TEXT);
    const saved = await saveProjectQr(ctx, project);
    if (!saved) return qrFailed();
    ctx.feedback.hideOverlay();
    state.qrFailed = false;
    state.created = null;
    void ctx.windows.open({ name: 'index', reload: true, swipeBack: false });
    return 'done';
  }

  /** "创建". Once the project exists, a tap repeats only its QR steps, never a second project. */
  async function create(): Promise<void> {
    if (state.working) return;
    state.working = true;
    try {
      if (state.created) {
        await qrSteps(state.created);
        return;
      }
      if (!present(state.name.trim())) {
        ctx.feedback.toast('请输入项目名称');
        return;
      }
      if (state.templatesId === null) {
        ctx.feedback.toast('请选择区域');
        return;
      }
      ctx.feedback.showOverlay('', CREATING_TEXT);
      const env = await api.createProject(
        ctx.request,
        { userId: ctx.store.userInfo?.userId ?? '', projectName: state.name, templatesId: state.templatesId },
        { busy: true },
      );
      const project = env?.object;
      if (!project) {
        ctx.feedback.hideOverlay();
        return;
      }
      makeCurrent(ctx, project);
      state.created = project;
      await qrSteps(project);
    } finally {
      state.working = false;
    }
  }

  function dispose(): void {
    timers.clear();
  }

  return { state, load, tapTemplate, create, dispose };
}

export type CreateProjectModel = ReturnType<typeof createCreateProject>;
