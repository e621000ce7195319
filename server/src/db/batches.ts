// Statements over many rows or ids go in batches: SQLite binds at most 32,766 values in one
// statement, PostgreSQL 65,535. Four hundred rows of a dozen columns stay well below both.
export const BATCH = 400;

/** Runs `run` on consecutive parts of `items`, one after the other; answers their results in order. */
export async function inBatches<T, R = unknown>(
  items: readonly T[],
  run: (part: T[]) => Promise<readonly R[]>,
  size = BATCH,
): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += size) {
    for (const r of await run(items.slice(i, i + size))) out.push(r);
  }
  return out;
}
