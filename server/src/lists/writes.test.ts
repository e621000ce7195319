import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, type TestAccount } from '../../test/fixtures.ts';
import { orgWorld, type OrgWorld } from '../../test/org.ts';
import { dialects } from '../../test/support.ts';
import { transact } from '../db/races.ts';

// Writes to one project's lists from many requests at once: none waits on the project's row, and
// a transaction that still loses a lock race is run again inside the service.

describe.each(dialects)('concurrent list writes on %s', (dialect) => {
  let w: OrgWorld;
  beforeAll(async () => {
    w = await orgWorld(dialect);
  });
  afterAll(() => w.close());

  const P = '/api/zhgdc';
  const join = (who: TestAccount) =>
    w.call(who, 'POST', `${P}/staff/joinProject`, {
      projectId: String(w.projectId),
      participatId: String(w.unitA),
      teamId: String(w.teamA),
      userType: 'STAFF_MANAGER',
    });
  const approve = (ids: number[]) => w.call(w.pm, 'PUT', `${P}/staff/verify`, { ids: ids.join(',') });
  const rosterIds = async () => {
    const ids: unknown[] = [];
    for (let pageIndex = 0; ; pageIndex++) {
      const page = await w.call(
        w.pm,
        'GET',
        `${P}/staff/queryStaffRoster?staffId=${w.pm.staffId}&projectId=${w.projectId}&pageIndex=${pageIndex}&pageSize=50`,
      );
      expect(page.msgCode).toBe(0);
      ids.push(...page.data.map((e) => e.id));
      if (page.data.length < 50) return ids;
    }
  };

  it('32 joins and approvals at once all succeed, and the roster holds them all', async () => {
    const accounts: TestAccount[] = [];
    for (let i = 0; i < 64; i++) accounts.push(await createAccount(w.db, { name: `并发${i}`, now: w.now }));
    // Half have asked before; their approvals meet the others' joins.
    const early = await Promise.all(accounts.slice(0, 32).map(join));
    expect(early.map((a) => a.msgCode)).toEqual(early.map(() => 0));
    const earlyIds = early.map((a) => a.object!.id as number);
    const answers = await Promise.all([
      ...accounts.slice(32).map(join),
      ...earlyIds.map((id) => approve([id])),
    ]);
    expect(answers.map((a) => [a.status, a.msgCode, a.msg])).toEqual(answers.map((a) => [200, 0, a.msg]));
    const lateIds = answers.slice(0, 32).map((a) => a.object!.id as number);
    const approved = await Promise.all(lateIds.map((id) => approve([id])));
    expect(approved.map((a) => a.msgCode)).toEqual(approved.map(() => 0));
    const roster = await rosterIds();
    for (const id of [...earlyIds, ...lateIds]) expect(roster).toContain(id);
    expect(new Set(roster).size).toBe(roster.length);
  });

  it.runIf(dialect === 'postgres')(
    'runs a transaction again after it lost a deadlock, so both sides succeed',
    async () => {
      // Accounts: a staff write would also wait on its project's list version, before the cycle.
      const a = w.um.accountId;
      const b = w.tm.accountId;
      const attempts = [0, 0];
      let firstDone!: () => void;
      let secondDone!: () => void;
      const first = new Promise<void>((r) => (firstDone = r));
      const second = new Promise<void>((r) => (secondDone = r));
      // Each locks its own record, waits until the other has locked its own, then wants the other's.
      const side = (i: number, mine: number, theirs: number, locked: () => void, other: Promise<void>) =>
        transact(w.db, async (tx) => {
          attempts[i]!++;
          await tx
            .updateTable('account')
            .set({ name: `第${i}次` })
            .where('id', '=', mine)
            .execute();
          if (attempts[i] === 1) {
            locked();
            await other;
          }
          await tx
            .updateTable('account')
            .set({ avatar: `a${i}` })
            .where('id', '=', theirs)
            .execute();
        });
      await Promise.all([side(0, a, b, firstDone, second), side(1, b, a, secondDone, first)]);
      // One of them lost the race and ran again; both changes are there.
      expect(attempts.sort()).toEqual([1, 2]);
      const rows = await w.db
        .selectFrom('account')
        .select(['id', 'name'])
        .where('id', 'in', [a, b])
        .execute();
      expect(rows.map((r) => r.name).sort()).toEqual(['第0次', '第1次']);
    },
  );
});
