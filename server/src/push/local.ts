import { randomUUID } from 'node:crypto';
import type { PushEvent } from '@site/contract';
import type { Db } from '../db/connection.ts';
import type { PushHub } from './hub.ts';

/** A device's open message stream, opened by an account with a ticket for the device. */
export interface PushListener {
  /** The account that opened the stream: only its own messages reach it (unset: in-process listeners). */
  accountId?: number;
  deliver(event: PushEvent): void;
  /** Ends the stream when the hub lets it go (too many streams for one id). */
  close(): void;
}

/** A hub that devices can also listen to: the in-process form, with server-sent-events streams. */
export interface PushChannel extends PushHub {
  /** Listens for the messages of a registration id; the result stops listening. */
  subscribe(registrationId: string, listener: PushListener): () => void;
  /** Open streams, for the start-up banner and tests. */
  listeners(): number;
  /** Tells every process that sessions of the account ended (logout, password reset, the cap). */
  sessionsEnded(accountId: number): Promise<void>;
  /** Hears sessionsEnded on this process, whichever process told it. */
  onSessionsEnded(handler: (accountId: number) => void): void;
}

/** The handlers of onSessionsEnded in one process; one that fails spoils no other. */
export function sessionHandlers() {
  const handlers = new Set<(accountId: number) => void>();
  return {
    add: (h: (accountId: number) => void) => void handlers.add(h),
    tell(accountId: number): void {
      for (const h of handlers) {
        try {
          h(accountId);
        } catch {
          // A handler's own failure is its own.
        }
      }
    },
  };
}

/** Streams one account may hold on one registration id at once; its oldest gives way. */
const MAX_STREAMS_PER_ID = 4;

/** Where a staff record's messages go: the device registered for it and the record's account. */
export interface PushTarget {
  registrationId: string;
  accountId: number;
}

/** The streams open in this process, by registration id. */
export function createStreamRegistry() {
  const byId = new Map<string, PushListener[]>();
  return {
    /**
     * Hands the event to every stream of the id held here by the target's account (another account
     * that listened on the id before the device was registered hears nothing); one broken stream
     * spoils no other.
     */
    deliver(target: PushTarget, event: PushEvent): void {
      for (const l of [...(byId.get(target.registrationId) ?? [])]) {
        if (l.accountId !== undefined && l.accountId !== target.accountId) continue;
        try {
          l.deliver(event);
        } catch {
          // The stream went away; its close handler takes it off the list.
        }
      }
    },
    subscribe(registrationId: string, listener: PushListener): () => void {
      const list = byId.get(registrationId) ?? [];
      list.push(listener);
      // Dead streams of a phone that reconnected give way; nobody else's stream is touched.
      const same = list.filter((l) => l.accountId === listener.accountId);
      if (same.length > MAX_STREAMS_PER_ID) {
        const oldest = same[0]!;
        list.splice(list.indexOf(oldest), 1);
        oldest.close();
      }
      byId.set(registrationId, list);
      return () => {
        const now = byId.get(registrationId);
        if (!now) return;
        const rest = now.filter((l) => l !== listener);
        if (rest.length) byId.set(registrationId, rest);
        else byId.delete(registrationId);
      };
    },
    listeners: () => [...byId.values()].reduce((n, l) => n + l.length, 0),
  };
}

/** Where a staff record's messages go, read at send time (a device may register later). */
export async function registrationOf(db: Db, staffId: number): Promise<PushTarget | null> {
  const row = await db
    .selectFrom('staff')
    .select(['push_registration_id', 'account_id'])
    .where('id', '=', staffId)
    .executeTakeFirst();
  if (!row?.push_registration_id || row.account_id === null) return null;
  return { registrationId: row.push_registration_id, accountId: Number(row.account_id) };
}

export const pushEvent = (
  staffId: number,
  title: string,
  content: string,
  extra: Record<string, unknown> = {},
): PushEvent => ({
  id: randomUUID(),
  title,
  content,
  extra: { ...extra, staffId },
});

/** Delivers to the streams open in this process: the hub of a single server process. */
export function createLocalHub(db: Db): PushChannel {
  const streams = createStreamRegistry();
  const ended = sessionHandlers();
  return {
    sessionsEnded: async (accountId) => ended.tell(accountId),
    onSessionsEnded: ended.add,
    async send(staffId, title, content, extra) {
      const target = await registrationOf(db, staffId);
      if (target) streams.deliver(target, pushEvent(staffId, title, content, extra));
    },
    subscribe: streams.subscribe,
    listeners: streams.listeners,
  };
}

export function isPushChannel(hub: PushHub | undefined): hub is PushChannel {
  return !!hub && typeof (hub as Partial<PushChannel>).subscribe === 'function';
}
