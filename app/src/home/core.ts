import { reactive } from 'vue';
import type { HistoryDay, ProjectSchedule } from '@site/contract';
import { dateFtt } from '../core/format.ts';
import type { Id, UserInfo } from '../core/store.ts';
import type { ScreenContext } from '../shell/context.ts';
import { ROLE_RULES, admits, type RoleRuleName } from '../shell/roles.ts';

export const RING_FIRST = 10;
export const BANNER_PICTURES = 2;

export const hasId = (v: Id | null | undefined): v is Id => v !== null && v !== undefined && v !== '';

/** What the home's pieces share: its state, whether the frame lives, and who is looking. */
export interface HomeCore {
  ctx: ScreenContext;
  state: HomeState;
  alive(): boolean;
  /** The request layer keeps the token the screen was made with; after a logout it speaks for nobody. */
  sessionToken: string | null | undefined;
  who(): { f3: string | null | undefined; userType: string };
  allowed(rule: RoleRuleName): boolean;
}

export type HomeState = ReturnType<typeof homeState>;

function homeState(ctx: ScreenContext) {
  return reactive({
    userInfo: (ctx.store.userInfo ?? {}) as UserInfo,
    phone: ctx.store.phone,
    role: ctx.store.userType ?? '',
    projectName: '',
    month: dateFtt(new Date(ctx.clock.now()), 'yyyy/MM'),
    attendance: { alreadyDays: '' as number | string, notAlreadDays: '' as number | string },
    recentDays: [] as HistoryDay[],
    schedule: null as Partial<ProjectSchedule> | null,
    scheduleMissing: false,
    ring: RING_FIRST,
    /** When the oldest of the figures shown was read, if the service could not give them afresh. */
    keptAt: null as number | null,
    pending: '' as number | string,
    bannerPosition: 0,
    bannerCount: BANNER_PICTURES,
    /** A switch is under way; the picker does not open again meanwhile. */
    switching: false,
    /**
     * The caller's own record in the shown project waits for approval: the service answers every
     * project read with a refusal then, so the home asks for nothing and shows the waiting panel.
     */
    waiting: false,
    /** The own request in the shown project was refused: its reason ('' for none); null otherwise. */
    refusedReason: null as string | null,
    /** "刷新" on the waiting panel is asking. */
    rechecking: false,
  });
}

export function createHomeCore(ctx: ScreenContext): HomeCore & { die(): void } {
  const state = homeState(ctx);
  let alive = true;
  const who = () => ({ f3: state.userInfo.f3, userType: state.role });
  return {
    ctx,
    state,
    alive: () => alive,
    sessionToken: ctx.store.token,
    who,
    allowed: (rule) => admits(ROLE_RULES[rule], who()),
    die: () => {
      alive = false;
    },
  };
}
