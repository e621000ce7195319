import type { FastifyReply } from 'fastify';
import { reachOf, type MemberRow } from '../http/access.ts';
import { listBody, sendBody } from '../http/envelope.ts';
import type { ListDecl, ListTable } from './declare.ts';

declare const entries: unique symbol;

/** The JSON text of a list of entries `E`, as the database wrote it. */
export type ListJson<E> = Buffer & { readonly [entries]: E };
/**
 * A reply on which a list answer of entries `E` went out. Not the reply itself: a reply is a
 * thenable, and an async handler's answer type would lose what it carries.
 */
export interface SentList<E> {
  readonly reply: FastifyReply;
  readonly [entries]: E;
}

const sent = <E>(reply: FastifyReply) => ({ reply }) as SentList<E>;

/** The database's JSON text as a list of the declaration's entries. */
export const listJson = <E, T extends ListTable>(_list: ListDecl<E, T>, json: Buffer) => json as ListJson<E>;

/** Sends a list answer whose `data` is the JSON text the database wrote, as it is. */
export const sendList = <E>(reply: FastifyReply, json: ListJson<E>): SentList<E> =>
  sent(sendBody(reply, listBody(json)));

/**
 * What a kept answer is for, beside its list and the caller's view: the values its read takes, as
 * parsed (texts, numbers, flags and records and lists of them), never the request as sent.
 */
export type KeyPart<K> = K extends string | number | boolean | null | undefined
  ? K
  : K extends readonly (infer I)[]
    ? readonly KeyPart<I>[]
    : K extends (...args: never[]) => unknown
      ? never
      : { readonly [P in keyof K]: KeyPart<K[P]> };

/** A key's text: bounded, so that a long query is read each time rather than kept. */
const MAX_KEY = 2048;

/**
 * List answers as last read, each under its project's list version at the read. The version comes
 * with the caller's token check, so a hit costs no further statement; any write to the project's
 * lists moves the version and every older answer goes unused, in every process. A version lower
 * than one this process has seen for the project (a read that overlapped a write, or a database
 * restored under the process) is read from the database: what was kept may be newer than it.
 * One per process: the roster, the floating list, the person picker, units and teams.
 */
export class KeptLists {
  private readonly kept = new Map<string, Buffer>();
  private readonly newest = new Map<number, number>();
  private bytes = 0;

  constructor(private readonly maxBytes = 4 * 1024 * 1024) {}

  /**
   * Sends the kept answer of `list` for the member's view and `key` (the values the read takes,
   * already parsed), or reads, keeps and sends it. Without a version (the record was not read with
   * its token) it always reads.
   */
  send<E, T extends ListTable, K>(
    reply: FastifyReply,
    member: MemberRow,
    list: ListDecl<E, T>,
    key: K & KeyPart<K>,
    read: () => Promise<ListJson<E>>,
  ): Promise<SentList<E>> {
    return this.sendFor(reply, member, viewOf(member), list, key, read);
  }

  /**
   * send for a list every caller of the project sees alike (`view` null), or in the view given,
   * under the project's list version as read with the caller's token.
   */
  async sendFor<E, T extends ListTable, K>(
    reply: FastifyReply,
    at: { project_id: number; list_version?: number | string | null },
    view: unknown,
    list: ListDecl<E, T>,
    key: K & KeyPart<K>,
    read: () => Promise<ListJson<E>>,
  ): Promise<SentList<E>> {
    if (at.list_version === undefined) return sendList(reply, await read());
    const version = Number(at.list_version ?? 0);
    const project = at.project_id;
    const newest = this.newest.get(project) ?? -1;
    if (version < newest) return sendList(reply, await read());
    if (version > newest) this.newest.set(project, version);
    const full = JSON.stringify([project, version, list.name, view, key]);
    const hit = this.kept.get(full);
    if (hit) {
      // Most recently used last, so that the oldest go first.
      this.kept.delete(full);
      this.kept.set(full, hit);
      return sent(sendBody(reply, hit));
    }
    const body = listBody(await read());
    this.keep(full, body);
    return sent(sendBody(reply, body));
  }

  private keep(key: string, body: Buffer): void {
    if (key.length > MAX_KEY || body.length > this.maxBytes / 8) return;
    // Two reads of one key may overlap: the later replaces the earlier.
    const earlier = this.kept.get(key);
    if (earlier) this.bytes -= earlier.length + key.length;
    this.kept.set(key, body);
    this.bytes += body.length + key.length;
    for (const [k, v] of this.kept) {
      if (this.bytes <= this.maxBytes) break;
      this.kept.delete(k);
      this.bytes -= v.length + k.length;
    }
  }
}

/** Whose view of the lists an answer is: the reach, the own unit and team. */
const viewOf = (m: MemberRow) => [JSON.stringify(reachOf(m)), m.participat_id ?? null, m.team_id ?? null];

const perApp = new WeakMap<object, KeptLists>();

/**
 * The process's kept list answers for an app (its deps): one for all list routes. `maxBytes` (given
 * before the app is built) bounds them; 0 keeps none, which the benches use to measure first reads.
 */
export function keptLists(deps: object, maxBytes?: number): KeptLists {
  let k = perApp.get(deps);
  if (!k) perApp.set(deps, (k = new KeptLists(maxBytes)));
  return k;
}
