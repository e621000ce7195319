import type { Db } from '../db/connection.ts';
import type { PushHub } from '../push/hub.ts';

/**
 * Tells a staff record something: a message-centre entry, its unread count raised, and a push.
 * The push is sent after the entry is stored and never fails the caller's change.
 */
export async function notifyStaff(
  db: Db,
  push: PushHub | undefined,
  staffId: number,
  msg: { title: string; content: string },
  now: number,
): Promise<void> {
  await db
    .insertInto('information')
    .values({ staff_id: staffId, title: msg.title, content: msg.content, created_at: now })
    .execute();
  await db
    .updateTable('staff')
    .set((eb) => ({ info_unread: eb('info_unread', '+', 1) }))
    .where('id', '=', staffId)
    .execute();
  if (push) await push.send(staffId, msg.title, msg.content).catch(() => {});
}
