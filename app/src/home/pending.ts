import type { TimerHandle } from '../platform/clock/types.ts';
import { ROLE_RULES, admits } from '../shell/roles.ts';
import { hasId, type HomeCore } from './core.ts';
import * as api from './api.ts';

export const PENDING_POLL_MS = 5000;

/** The count of join requests waiting, polled for manager accounts while their own record does not wait. */
export function createPendingPoll(core: HomeCore) {
  const { ctx, state } = core;
  let poll: TimerHandle | null = null;

  async function fetchPending(): Promise<void> {
    const projectId = state.userInfo.projectId;
    // Without a project there is nothing to count, and the refusal would toast every 5 s; the same
    // after a logout, when this frame lives on below the login window.
    if (!hasId(projectId) || state.waiting || ctx.store.token !== core.sessionToken) return;
    const env = await api.notVerifyNumber(ctx.request, projectId);
    const n = env?.object?.notVerifyNumber;
    if (env && core.alive() && n !== undefined && n !== null) state.pending = n;
  }

  function stop(): void {
    if (poll !== null) ctx.clock.clearInterval(poll);
    poll = null;
  }

  return {
    /** Starts or stops the poll as the role and the waiting state now want. */
    follow(): void {
      const wanted = core.alive() && admits(ROLE_RULES.homePendingCount, core.who()) && !state.waiting;
      if (wanted && poll === null) {
        void fetchPending();
        poll = ctx.clock.setInterval(() => void fetchPending(), PENDING_POLL_MS);
      } else if (!wanted) stop();
    },
    stop,
  };
}
