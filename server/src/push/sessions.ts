import type { Storage } from '../db/connection.ts';
import type { Clock } from '../deps.ts';
import type { PushChannel } from './local.ts';

const DAY_MS = 24 * 3600 * 1000;
/** Every open stream's session is looked at again at least this often (a missed notice, a slid end). */
const RECHECK_MS = 5 * 60_000;
/** Sessions asked for in one statement. */
const CHUNK = 500;

/** An open stream as the watch sees it: who opened it with which session, and how to end it. */
export interface WatchedStream {
  accountId: number;
  /** Hash of the token the stream's ticket was bought with. */
  session: string;
  close(): void;
}

/**
 * Ends push streams with the session that opened them: at once when the session is ended by a
 * logout, a password reset or the token cap (told by the hub, on every process), and when its
 * lifetime runs out (a timer at the earliest end, read again then, since use slides the end).
 */
export function createSessionWatch(deps: {
  storage: Storage;
  clock: Clock;
  maxAgeDays: () => number;
  hub: () => PushChannel | undefined;
}) {
  const open = new Set<WatchedStream>();
  const ends = new WeakMap<WatchedStream, number>();
  const heard = new WeakSet<PushChannel>();
  let timer: NodeJS.Timeout | undefined;

  function hear(): void {
    const hub = deps.hub();
    if (!hub || heard.has(hub)) return;
    heard.add(hub);
    hub.onSessionsEnded((accountId) => void check((s) => s.accountId === accountId).catch(() => {}));
  }

  function arm(): void {
    clearTimeout(timer);
    timer = undefined;
    if (!open.size) return;
    let first = Infinity;
    for (const s of open) first = Math.min(first, ends.get(s) ?? Infinity);
    const wait = Math.min(Math.max(first - deps.clock.now(), 0) + 10, RECHECK_MS);
    timer = setTimeout(() => void check().catch(() => {}), wait);
    timer.unref();
  }

  /** Reads the sessions of the streams chosen (all by default) and closes those that ended. */
  async function check(which: (s: WatchedStream) => boolean = () => true): Promise<void> {
    const chosen = [...open].filter(which);
    const sessions = [...new Set(chosen.map((s) => s.session))].filter((h) => h !== '');
    const endOf = new Map<string, number>();
    const maxAge = deps.maxAgeDays() * DAY_MS;
    for (let i = 0; i < sessions.length; i += CHUNK) {
      const rows = await deps.storage.db
        .selectFrom('access_token')
        .select(['token_hash', 'expires_at', 'created_at'])
        .where('token_hash', 'in', sessions.slice(i, i + CHUNK))
        .execute();
      for (const r of rows)
        endOf.set(r.token_hash, Math.min(Number(r.expires_at), Number(r.created_at) + maxAge));
    }
    const now = deps.clock.now();
    for (const s of chosen) {
      const end = endOf.get(s.session);
      if (end === undefined || end <= now) {
        open.delete(s);
        s.close();
      } else {
        ends.set(s, end);
      }
    }
    arm();
  }

  return {
    /** Watches a stream from now on; a session that ended already closes it at once. */
    async add(stream: WatchedStream): Promise<void> {
      hear();
      open.add(stream);
      await check((s) => s === stream);
    },
    remove(stream: WatchedStream): void {
      open.delete(stream);
      if (!open.size) arm();
    },
    /** Sessions of the account ended here: every process closes the streams they opened. */
    async ended(accountId: number): Promise<void> {
      hear();
      const hub = deps.hub();
      if (hub) await hub.sessionsEnded(accountId);
      else await check((s) => s.accountId === accountId);
    },
    check,
    stop(): void {
      clearTimeout(timer);
      open.clear();
    },
  };
}

export type SessionWatch = ReturnType<typeof createSessionWatch>;
