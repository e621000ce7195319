import type { FastifyReply } from 'fastify';
import { reachOf, type MemberRow } from './access.ts';
import { listBody, sendBody, sendList } from './envelope.ts';

/**
 * List answers as last read, each under the list version of its project at the read. The version
 * comes with the caller's token check, so a hit costs no further statement; any write to the
 * project's lists moves the version and every older answer goes unused, in every process. An
 * answer read after a newer version was seen is only ever newer than its key, never older.
 */
export class ListAnswers {
  private readonly kept = new Map<string, Buffer>();
  private bytes = 0;

  constructor(private readonly maxBytes = 4 * 1024 * 1024) {}

  /**
   * Sends the kept answer for `key` at the member's list version, or reads, keeps and sends it.
   * Without a version (the record was not read with its token) it always reads.
   */
  async send(
    reply: FastifyReply,
    member: MemberRow,
    key: string,
    read: () => Promise<Buffer>,
  ): Promise<FastifyReply> {
    const version = member.list_version;
    if (version === undefined) return sendList(reply, await read());
    const full = `${member.project_id}:${version ?? 0}:${key}`;
    const hit = this.kept.get(full);
    if (hit) {
      // Most recently used last, so that the oldest go first.
      this.kept.delete(full);
      this.kept.set(full, hit);
      return sendBody(reply, hit);
    }
    const body = listBody(await read());
    this.keep(full, body);
    return sendBody(reply, body);
  }

  private keep(key: string, body: Buffer): void {
    // The key holds the query as sent: a long one is read each time rather than kept.
    if (key.length > 2048 || body.length > this.maxBytes / 8) return;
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

/** The part of a key that says whose view of the lists an answer is: the reach, the own unit and team. */
export const viewOf = (m: MemberRow): string =>
  `${JSON.stringify(reachOf(m))}:${m.participat_id ?? ''}:${m.team_id ?? ''}`;
