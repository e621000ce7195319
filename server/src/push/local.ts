import { randomUUID } from 'node:crypto';
import type { PushEvent } from '@site/contract';
import type { Db } from '../db/connection.ts';
import type { PushHub } from './hub.ts';

/** A device's open message stream. */
export interface PushListener {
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
}

/** Streams one registration id may hold at once; the oldest gives way. */
const MAX_STREAMS_PER_ID = 4;

/** The streams open in this process, by registration id. */
export function createStreamRegistry() {
  const byId = new Map<string, PushListener[]>();
  return {
    /** Hands the event to every stream of the id held here; one broken stream spoils no other. */
    deliver(registrationId: string, event: PushEvent): void {
      for (const l of [...(byId.get(registrationId) ?? [])]) {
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
      if (list.length > MAX_STREAMS_PER_ID) list.shift()?.close();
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

/** The registration id a staff record's messages go to, read at send time (a device may register later). */
export async function registrationOf(db: Db, staffId: number): Promise<string | null> {
  const row = await db
    .selectFrom('staff')
    .select('push_registration_id')
    .where('id', '=', staffId)
    .executeTakeFirst();
  return row?.push_registration_id || null;
}

export const pushEvent = (staffId: number, title: string, content: string): PushEvent => ({
  id: randomUUID(),
  title,
  content,
  extra: { staffId },
});

/** Delivers to the streams open in this process: the hub of a single server process. */
export function createLocalHub(db: Db): PushChannel {
  const streams = createStreamRegistry();
  return {
    async send(staffId, title, content) {
      const registrationId = await registrationOf(db, staffId);
      if (registrationId) streams.deliver(registrationId, pushEvent(staffId, title, content));
    },
    subscribe: streams.subscribe,
    listeners: streams.listeners,
  };
}

export function isPushChannel(hub: PushHub | undefined): hub is PushChannel {
  return !!hub && typeof (hub as Partial<PushChannel>).subscribe === 'function';
}
