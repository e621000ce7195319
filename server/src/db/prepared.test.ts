/*
 * Runs prepared reads against a real database in each dialect, and checks the placeholder
 * rewriting on plain text. Every test gets a new storage holding three accounts, dropped
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialects, openTestStorage, type TestStorage } from '../../test/support.ts';
import { hideBoundValues, preparedRead } from './prepared.ts';

/**
 * Shared by all the tests, so it compiles anew for each storage it meets. The last condition is a
 * constant of the builder that must survive the replacing of values.
 */
const byPhone = preparedRead(['phone', 'kind'], (db, v) =>
  db
    .selectFrom('account')
    .select(['phone', 'name'])
    .where('phone', '=', v.phone)
    .where('kind', '=', v.kind)
    .where('name', '<>', 'gone'),
);

describe.each(dialects)('prepared reads on %s', (dialect) => {
  let storage: TestStorage;
  beforeEach(async () => {
    storage = await openTestStorage(dialect);
    const row = (phone: string, name: string) => ({
      phone,
      name,
      password_hash: 'x',
      kind: 'MANAGER',
      avatar: '',
      created_at: 1,
    });
    await storage.db
      .insertInto('account')
      .values([row('13800000001', 'a'), row('13800000002', 'b'), row('13800000003', 'gone')])
      .execute();
  });
  afterEach(() => storage.drop());

  it('runs with the values of each call and keeps the constants of the builder', async () => {
    const read = (phone: string) => byPhone(storage, { phone, kind: 'MANAGER' });
    expect(await read('13800000001')).toEqual([{ phone: '13800000001', name: 'a' }]);
    expect(await read('13800000002')).toEqual([{ phone: '13800000002', name: 'b' }]);
    expect(await read('13800000003')).toEqual([]);
    // Same phone with another kind: the second value must be replaced too, not just the first.
    expect(await byPhone(storage, { phone: '13800000001', kind: 'LABOR_WORKER' })).toEqual([]);
  });

  it('never sees what an open transaction wrote and then rolled back', async () => {
    let pending: Promise<unknown[]> | undefined;
    await storage.db
      .transaction()
      .execute(async (trx) => {
        await trx
          .insertInto('account')
          .values({
            phone: '13800000009',
            name: 'tx',
            password_hash: 'x',
            kind: 'MANAGER',
            avatar: '',
            created_at: 1,
          })
          .execute();
        // Started inside the transaction but not awaited here: a read that waits for the
        // transaction to end would hold it open forever.
        pending = byPhone(storage, { phone: '13800000009', kind: 'MANAGER' });
        // Let the read run if it is going to run now.
        await new Promise((r) => setImmediate(r));
        // Forces the rollback; the catch below swallows this error.
        throw new Error('roll back');
      })
      .catch(() => {});
    expect(await pending).toEqual([]);
  });
});

describe('hideBoundValues', () => {
  // The doubled quote in 'a?''b' must not end the literal early. Its question mark and the one in
  // "x?" stay, while the four real placeholders change.
  it('puts a unary plus before each placeholder outside quoted text and names', () => {
    expect(hideBoundValues(`select 'a?''b', "x?" from t where a = ? and b in (?, ?) limit ?`)).toBe(
      `select 'a?''b', "x?" from t where a = +? and b in (+?, +?) limit +?`,
    );
  });
});
