import type { Db } from '../db/connection.ts';

export const DAY_MS = 24 * 3600 * 1000;

export interface UploadBudget {
  /** Uploads an account may make in 24 hours. */
  count: number;
  /** Bytes it may store in 24 hours. */
  bytes: number;
}

export const budgetMessage = (b: UploadBudget) =>
  `上传已达每日上限（24小时内最多${b.count}张、共${Math.round(b.bytes / 1024 / 1024)}MB），请明天再试`;

/** What the account stored in the 24 hours before `now`. */
export async function usedBudget(
  db: Db,
  accountId: number,
  now: number,
): Promise<{ count: number; bytes: number }> {
  const r = await db
    .selectFrom('uploaded_file')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('size').as('bytes')])
    .where('account_id', '=', accountId)
    .where('created_at', '>', now - DAY_MS)
    .executeTakeFirstOrThrow();
  return { count: Number(r.n), bytes: Number(r.bytes ?? 0) };
}

/** Is there room for another upload, before its bytes are read? */
export async function roomForOne(
  db: Db,
  accountId: number,
  budget: UploadBudget,
  now: number,
): Promise<boolean> {
  const used = await usedBudget(db, accountId, now);
  return used.count < budget.count && used.bytes < budget.bytes;
}

/** Is the account within its budget with what it has stored (the new upload included)? */
export async function withinBudget(
  db: Db,
  accountId: number,
  budget: UploadBudget,
  now: number,
): Promise<boolean> {
  const used = await usedBudget(db, accountId, now);
  return used.count <= budget.count && used.bytes <= budget.bytes;
}
