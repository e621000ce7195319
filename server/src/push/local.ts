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

/**
 * Delivers to the streams open in this process. The registration id of a staff record is read at
 * send time, so a device that registered later receives later messages.
 */
export function createLocalHub(db: Db): PushChannel {
  const byId = new Map<string, PushListener[]>();
  return {
    async send(staffId, title, content) {
      const row = await db
        .selectFrom('staff')
        .select('push_registration_id')
        .where('id', '=', staffId)
        .executeTakeFirst();
      const streams = row?.push_registration_id ? byId.get(row.push_registration_id) : undefined;
      if (!streams?.length) return;
      const event: PushEvent = { id: randomUUID(), title, content, extra: { staffId } };
      for (const l of [...streams]) {
        try {
          l.deliver(event);
        } catch {
          // One broken stream must not keep the message from the others.
        }
      }
    },
    subscribe(registrationId, listener) {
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

export function isPushChannel(hub: PushHub | undefined): hub is PushChannel {
  return !!hub && typeof (hub as Partial<PushChannel>).subscribe === 'function';
}
