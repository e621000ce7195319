import type { ScreenContext } from '../shell/context.ts';

/**
 * "创建" of a unit or team: the form's refusal as a toast, else one request at a time; an answer
 * shows its message and leads back.
 */
export async function createAndClose(
  ctx: Pick<ScreenContext, 'feedback' | 'windows'>,
  state: { working: boolean },
  refusal: string | null,
  send: () => Promise<{ msg?: string } | undefined>,
): Promise<void> {
  if (state.working) return;
  if (refusal) {
    ctx.feedback.toast(refusal);
    return;
  }
  state.working = true;
  try {
    const env = await send();
    if (!env) return;
    if (env.msg) ctx.feedback.toast(env.msg);
    ctx.windows.close();
  } finally {
    state.working = false;
  }
}
