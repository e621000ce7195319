/*
 * Inserts one feedback row exactly as given; checking the text is the caller's part.
 */
import type { Db } from '../db/connection.ts';

export async function saveFeedback(db: Db, accountId: number, question: string, now: number): Promise<void> {
  await db.insertInto('feedback').values({ account_id: accountId, question, created_at: now }).execute();
}
