import { XLSX_TYPE, type ExportLevel } from '@site/contract';
import type { AppSettings } from '../core/settings.ts';
import type { Id, LocalStore } from '../core/store.ts';
import type { Clock } from '../platform/clock/index.ts';
import type { Downloads } from '../platform/download/index.ts';
import type { Feedback } from '../platform/feedback/types.ts';
import type { Pickers } from '../platform/pickers/types.ts';
import { admits, ROLE_RULES } from '../shell/roles.ts';
import { monthExportUrl } from './api.ts';
import { FIRST_PICK_YEAR } from './calendar.ts';

/** A project's workbook takes a few seconds to make; a stalled one is given up after this. */
export const EXPORT_TIMEOUT_MS = 120_000;

export const EXPORT_TEXT = {
  pick: '选择导出月份',
  busy: '正在生成考勤表..',
  done: '考勤表已导出',
  failed: '导出失败，请稍后重试',
  offline: '网络连接失败，考勤表未导出',
  noId: '未选择导出范围',
  notAllowed: '只有管理人员可以导出考勤',
} as const;

const RULE = { project: ROLE_RULES.exportProject, unit: ROLE_RULES.exportUnit, team: ROLE_RULES.exportTeam };

/** Whether the role may export the level; the service checks again by the token. */
export function mayExport(level: ExportLevel, userType: string | null | undefined): boolean {
  return admits(RULE[level], { userType });
}

/** The name the service gave the file: the UTF-8 `filename*` first, else the plain `filename`. */
export function fileNameOf(disposition: string): string | null {
  const star = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(disposition);
  if (star) {
    try {
      return decodeURIComponent(star[1]!.trim());
    } catch {
      // A broken encoding: fall back to the plain name.
    }
  }
  const plain = /filename\s*=\s*"([^"]*)"/i.exec(disposition) ?? /filename\s*=\s*([^;]+)/i.exec(disposition);
  return plain ? plain[1]!.trim() || null : null;
}

/** What the export needs of the screen's context. */
export interface ExportContext {
  store: LocalStore;
  feedback: Pick<Feedback, 'toast' | 'showOverlay' | 'hideOverlay'>;
  pickers: Pick<Pickers, 'pickMonth'>;
  clock: Pick<Clock, 'now'>;
  settings: Pick<AppSettings, 'apiBaseAddress'>;
}

const pad = (n: number) => String(n).padStart(2, '0');
const TOAST = { duration: 2000, position: 'middle' } as const;
/** Long enough to read the file's name. */
const SAVED_TOAST = { duration: 3500, position: 'middle' } as const;

/** Where the workbook went: the browser saves it under its name in the phone's downloads. */
export const savedText = (name: string) => `${EXPORT_TEXT.done}：${name}，已保存到手机的“下载”文件夹`;

/**
 * The header's "导出": picks a month and downloads that month's workbook of the level. The
 * overlay stays up while the service makes the file and comes down whatever happens.
 */
export function createMonthExport(
  ctx: ExportContext,
  downloads: Downloads,
  level: ExportLevel,
  id: Id | null,
) {
  let running = false;

  /** Resolves to the file name saved, or null when nothing was (cancelled, refused, failed). */
  async function run(): Promise<string | null> {
    if (running) return null;
    if (!mayExport(level, ctx.store.userType)) {
      ctx.feedback.toast(EXPORT_TEXT.notAllowed, TOAST);
      return null;
    }
    if (id === null || id === '') {
      ctx.feedback.toast(EXPORT_TEXT.noId, TOAST);
      return null;
    }
    const now = new Date(ctx.clock.now());
    running = true;
    try {
      const picked = await ctx.pickers.pickMonth({
        title: EXPORT_TEXT.pick,
        value: `${now.getFullYear()}-${pad(now.getMonth() + 1)}`,
        minYear: FIRST_PICK_YEAR,
        maxYear: Math.max(FIRST_PICK_YEAR, now.getFullYear()),
      });
      if (!picked) return null;
      const month = picked.replace('-', '/');
      return await download(id, month);
    } finally {
      running = false;
    }
  }

  async function download(id: Id, month: string): Promise<string | null> {
    const token = ctx.store.token;
    const url = monthExportUrl(ctx.settings.apiBaseAddress, level, id, month);
    ctx.feedback.showOverlay('', EXPORT_TEXT.busy);
    // The overlay comes down before any word of the outcome, so that no toast sits on it.
    let said: string;
    let saved: string | null = null;
    try {
      const answer = await downloads.fetch({
        url,
        headers: token ? { Authorization: token } : {},
        timeoutMs: EXPORT_TIMEOUT_MS,
      });
      if (answer.status === 200 && answer.type.startsWith(XLSX_TYPE)) {
        saved = fileNameOf(answer.disposition) ?? `考勤-${month.replace('/', '-')}.xlsx`;
        downloads.save(answer.body, saved);
        said = savedText(saved);
      } else {
        said = await refusalText(answer.body);
      }
    } catch {
      said = EXPORT_TEXT.offline;
    } finally {
      ctx.feedback.hideOverlay();
    }
    ctx.feedback.toast(said, saved ? SAVED_TOAST : TOAST);
    return saved;
  }

  return { run };
}

/** The service's own words for a refusal (the envelope's msg, or an error body's message). */
async function refusalText(body: Blob): Promise<string> {
  try {
    const j = JSON.parse(await body.text()) as { msg?: unknown; message?: unknown };
    const text = typeof j.msg === 'string' && j.msg ? j.msg : j.message;
    return typeof text === 'string' && /[\u4e00-\u9fff]/.test(text) ? text : EXPORT_TEXT.failed;
  } catch {
    return EXPORT_TEXT.failed;
  }
}

export type MonthExport = ReturnType<typeof createMonthExport>;
