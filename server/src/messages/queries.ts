import type { Message } from '@site/contract';
import type { Db } from '../db/connection.ts';
import type { Page } from '../http/filters.ts';

/** "yyyy-MM-dd HH:mm" of an instant in the given zone. */
export function formatMinute(ms: number, timeZone: string): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(ms)
      .map((p) => [p.type, p.value]),
  );
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`;
}

/** A page of the message-centre entries of the given staff records, newest first. */
export async function messagePage(
  db: Db,
  staffIds: number[],
  page: Page,
  timeZone: string,
): Promise<Message[]> {
  if (!staffIds.length) return [];
  const rows = await db
    .selectFrom('information')
    .select(['id', 'title', 'content', 'created_at'])
    .where('staff_id', 'in', staffIds)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(page.pageSize)
    .offset(page.pageIndex * page.pageSize)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    informationTitle: r.title,
    informationContent: r.content,
    informationDate: formatMinute(r.created_at, timeZone),
  }));
}

/** Every staff record of an account, waiting ones included: their messages are the account's. */
export async function staffIdsOf(db: Db, accountId: number): Promise<number[]> {
  const rows = await db.selectFrom('staff').select('id').where('account_id', '=', accountId).execute();
  return rows.map((r) => r.id);
}
