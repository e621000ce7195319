import type pg from 'pg';
import { sql } from 'kysely';
import type { PushEvent } from '@site/contract';
import type { Db } from '../db/connection.ts';
import { pgClient } from '../db/pg.ts';
import {
  createStreamRegistry,
  pushEvent,
  registrationOf,
  sessionHandlers,
  type PushChannel,
} from './local.ts';

/** NOTIFY payloads must stay below PostgreSQL's 8000 bytes; longer texts are cut. */
const MAX_TEXT = 2000;
/** Waits between attempts to listen again after the connection was lost: doubling up to the last. */
const RECONNECT_MS = [100, 250, 500, 1000, 2000];

interface Notice {
  registrationId: string;
  accountId: number;
  event: PushEvent;
}

/** Sessions of an account ended: every process closes the streams they opened. */
interface SessionsNotice {
  sessionsOf: number;
}

export interface PgHub extends PushChannel {
  /** Resolves once this process listens, so that no message sent after it is missed. */
  ready: Promise<void>;
  /** Does the process listen right now (false while the connection is being made again)? */
  listening(): boolean;
  close(): Promise<void>;
}

/**
 * The hub of several server processes on one PostgreSQL: a message is published with NOTIFY, and
 * every process hands it to the streams it holds, so whichever process a device's stream reached,
 * it gets the message once. The channel is named after the schema, so that databases shared by
 * several schemas (tests) do not hear each other.
 */
export function createPgHub(db: Db, url: string, schema?: string): PgHub {
  const streams = createStreamRegistry();
  const ended = sessionHandlers();
  const channel = `push_${(schema ?? 'public').replace(/[^A-Za-z0-9_]/g, '_')}`.toLowerCase();
  let client: pg.Client | null = null;
  let closed = false;
  let markReady!: () => void;
  const ready = new Promise<void>((r) => (markReady = r));

  const onNotice = (msg: pg.Notification) => {
    if (msg.channel !== channel || !msg.payload) return;
    try {
      const parsed = JSON.parse(msg.payload) as Notice | SessionsNotice;
      if ('sessionsOf' in parsed) {
        if (typeof parsed.sessionsOf === 'number') ended.tell(parsed.sessionsOf);
        return;
      }
      const n = parsed;
      if (typeof n.registrationId === 'string' && typeof n.accountId === 'number' && n.event) {
        streams.deliver({ registrationId: n.registrationId, accountId: n.accountId }, n.event);
      }
    } catch {
      // Not one of ours.
    }
  };

  let attempt = 0;
  const again = () => {
    if (closed) return;
    const wait = RECONNECT_MS[Math.min(attempt++, RECONNECT_MS.length - 1)]!;
    setTimeout(() => void listen(), wait).unref();
  };

  async function listen(): Promise<void> {
    if (closed) return;
    const c = new (pgClient().Client)({ connectionString: url, connectionTimeoutMillis: 5000 });
    c.on('notification', onNotice);
    // A lost connection (a database restart, a failover) is made again; messages sent while no
    // connection listened are lost, as with a device offline.
    let lost = false;
    const onLost = () => {
      if (lost) return;
      lost = true;
      if (client === c) client = null;
      void c.end().catch(() => {});
      again();
    };
    c.on('error', onLost);
    c.on('end', onLost);
    try {
      await c.connect();
      await c.query(`LISTEN ${channel}`);
    } catch {
      onLost();
      return;
    }
    if (lost || closed) {
      void c.end().catch(() => {});
      return;
    }
    attempt = 0;
    client = c;
    markReady();
  }
  void listen();

  return {
    ready,
    listening: () => client !== null,
    async send(staffId, title, content, extra) {
      const target = await registrationOf(db, staffId);
      if (!target) return;
      const event = pushEvent(staffId, title.slice(0, MAX_TEXT), content.slice(0, MAX_TEXT), extra);
      const notice: Notice = { ...target, event };
      await sql`SELECT pg_notify(${channel}, ${JSON.stringify(notice)})`.execute(db);
    },
    subscribe: streams.subscribe,
    listeners: streams.listeners,
    async sessionsEnded(accountId) {
      const notice: SessionsNotice = { sessionsOf: accountId };
      await sql`SELECT pg_notify(${channel}, ${JSON.stringify(notice)})`.execute(db);
      // Not listening right now (the connection is being made again): this process at least hears it.
      if (!client) ended.tell(accountId);
    },
    onSessionsEnded: ended.add,
    async close() {
      closed = true;
      const c = client;
      client = null;
      await c?.end().catch(() => {});
    },
  };
}
