import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaff, addTeam, addUnit, createAccount, createProject } from '../../test/fixtures.ts';
import { dialects, openTestStorage, type TestStorage } from '../../test/support.ts';
import { openPostgres, openSqlite, type Storage } from '../db/connection.ts';
import { deriveLists, derivedSql } from './derive.ts';

// What the database keeps for the lists is made at every start from the declarations: starting
// again changes nothing, several processes may start at once, and rows written by other
// declarations are rewritten.

describe.each(dialects)('derived list triggers on %s', (dialect) => {
  let storage: TestStorage;
  let projectId: number;
  let staffId: number;
  let unitId: number;
  const now = Date.parse('2026-04-01T08:00:00+08:00');

  beforeAll(async () => {
    storage = await openTestStorage(dialect);
    const db = storage.db;
    ({ projectId } = await createProject(db, await createAccount(db, { kind: 'MANAGER', now }), { now }));
    unitId = await addUnit(db, projectId, '甲单位', now);
    const team = await addTeam(db, projectId, unitId, '一班', now);
    staffId = await addStaff(db, projectId, { name: '王五', unitId, teamId: team, joinDate: now, now });
  });
  afterAll(() => storage?.drop());

  /** Another connection to the same database, as another process would open it. */
  const another = (): Storage =>
    dialect === 'sqlite'
      ? openSqlite(join(storage.dataDir, 'site.sqlite'))
      : openPostgres(process.env.TEST_DATABASE_URL!, { schema: storage.schema!, max: 2 });

  const snapshot = async () => ({
    staff: await storage.db.selectFrom('staff').select(['id', 'roster_entry']).orderBy('id').execute(),
    units: await storage.db.selectFrom('participat').select(['id', 'entry']).orderBy('id').execute(),
    pieces: await storage.db
      .selectFrom('staff_search')
      .select(['id', 'gram'])
      .orderBy('id')
      .orderBy('gram')
      .execute(),
    versions: await storage.db.selectFrom('list_version').selectAll().orderBy('project_id').execute(),
  });

  const triggerNames = async (): Promise<string[]> => {
    const rows =
      dialect === 'sqlite'
        ? await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'trigger'`.execute(
            storage.db,
          )
        : await sql<{ name: string }>`SELECT t.tgname AS name FROM pg_trigger t
            JOIN pg_class c ON c.oid = t.tgrelid JOIN pg_namespace n ON n.oid = c.relnamespace
            WHERE n.nspname = current_schema() AND NOT t.tgisinternal`.execute(storage.db);
    return rows.rows.map((r) => r.name).sort();
  };

  it('holds the declared triggers only, and starting again changes nothing', async () => {
    const declared = derivedSql(dialect).triggers.map((t) => t.name);
    const names = await triggerNames();
    expect(names.filter((n) => n.startsWith('derived_')).sort()).toEqual([...declared].sort());
    // Only the gate's own triggers beside them: none of the lists' older ones.
    expect(names.filter((n) => !n.startsWith('derived_') && !n.startsWith('gate_'))).toEqual([]);
    const before = await snapshot();
    await deriveLists(storage);
    expect(await snapshot()).toEqual(before);
    expect(await triggerNames()).toEqual(names);
  });

  it('lets several processes start at once', async () => {
    const others = [another(), another(), another(), another()];
    try {
      const before = await snapshot();
      // SQLite's connections in one process would wait for each other on one thread: in turn there.
      if (dialect === 'postgres') await Promise.all(others.map((s) => deriveLists(s)));
      else for (const s of others) await deriveLists(s);
      expect(await snapshot()).toEqual(before);
      // The triggers still work after the concurrent starts.
      await storage.db.updateTable('staff').set({ name: '王六' }).where('id', '=', staffId).execute();
      const [r] = await storage.db
        .selectFrom('staff')
        .select('roster_entry')
        .where('id', '=', staffId)
        .execute();
      expect(JSON.parse(r!.roster_entry)).toMatchObject({ id: staffId, staffName: '王六' });
    } finally {
      await Promise.all(others.map((s) => s.close()));
    }
  });

  it('rewrites rows that other declarations wrote and moves the list versions', async () => {
    const db = storage.db;
    const good = await snapshot();
    // As if an older release had written the rows: other entries, no search pieces.
    await db.updateTable('staff').set({ roster_entry: '{"id":0}' }).execute();
    await db.updateTable('participat').set({ entry: '{}' }).execute();
    await db.deleteFrom('staff_search').execute();
    await db.updateTable('list_derived').set({ digest: 'older' }).execute();
    await deriveLists(storage);
    const now = await snapshot();
    expect({ ...now, versions: [] }).toEqual({ ...good, versions: [] });
    expect(now.versions.length).toBeGreaterThan(0);
    for (const [i, v] of now.versions.entries())
      expect(Number(v.version)).toBeGreaterThan(Number(good.versions[i]!.version));
  });
});
