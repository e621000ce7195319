/*
 * Checks that JSON text written by the database matches the rows the same query returns, once per
 * dialect. Both tests share one project, set up before they run. The first reads a page as rows,
 * reads it again wrapped as the subquery `x` under jsonArray, and compares the parsed results. The
 * second stores JSON text in the name column and has joinedEntries stitch it into one array.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, createProject } from '../../test/fixtures.ts';
import { dialects, openTestStorage, type TestStorage } from '../../test/support.ts';
import { jsonArray, joinedEntries, type ListShape } from './jsonlist.ts';

// The JSON the database writes must parse to exactly the rows the same page answers.
const NAMES = [
  'plain',
  'quote " and \\ backslash',
  "it's",
  '换行\n与\t制表',
  '\u0001 control',
  '😀 emoji',
  '',
];

describe.each(dialects)('JSON pages written by %s', (dialect) => {
  let storage: TestStorage;
  let projectId: number;
  beforeAll(async () => {
    storage = await openTestStorage(dialect);
    const pm = await createAccount(storage.db, { kind: 'MANAGER' });
    ({ projectId } = await createProject(storage.db, pm));
    await storage.db
      .insertInto('participat')
      .values(
        NAMES.map((name, i) => ({
          project_id: projectId,
          name,
          // Ties on created_at: the id decides.
          created_at: 1000 + (i % 3),
          leader_staff_id: i % 2 ? null : 1,
          fields: '{}',
        })),
      )
      .execute();
  });
  // `storage` is still undefined when opening it failed, hence the `?.`: the setup error is then
  // not followed by a second one.
  afterAll(() => storage?.drop());

  // created_at sorts the page but is no member, so it must stay out of the JSON. `members` and
  // `order` refer to columns of `x` by name, so they must match the aliases selected in `page`.
  const shape = (dir: 'asc' | 'desc'): ListShape => ({
    members: ['id', 'unitName', 'leader', 'n'],
    order: [
      ['created_at', dir],
      ['id', dir],
    ],
  });
  // Selects created_at although the entries omit it, because the aggregate orders by x.created_at
  // and can see only what the subquery exposes.
  const page = (dir: 'asc' | 'desc', limit: number, offset: number) =>
    storage.db
      .selectFrom('participat as u')
      .select((eb) => [
        'u.id',
        'u.name as unitName',
        'u.leader_staff_id as leader',
        eb.lit(7).as('n'),
        'u.created_at',
      ])
      .where('u.project_id', '=', projectId)
      .orderBy('u.created_at', dir)
      .orderBy('u.id', dir)
      .limit(limit)
      .offset(offset);

  // By index in NAMES, the created_at values 1000, 1001 and 1002 hold 0,3,6 then 1,4 then 2,5.
  // Descending that reads 5,2,4,1,6,3,0, so 3 from 2 gives 4,1,6. Offset 100 lies past the seven
  // rows and covers the empty page.
  it.each([
    ['asc', 100, 0],
    ['desc', 100, 0],
    ['desc', 3, 2],
    ['asc', 5, 100],
  ] as const)('%s, %i from %i: the same entries as the rows, in their order', async (dir, limit, offset) => {
    const rows = await page(dir, limit, offset).execute();
    const [r] = await storage.db
      .selectFrom(page(dir, limit, offset).as('x'))
      .select(jsonArray(dialect, shape(dir)).as('json'))
      .execute();
    const want = rows.map((x) => ({ id: x.id, unitName: x.unitName, leader: x.leader, n: 7 }));
    expect(JSON.parse(Buffer.from(r!.json).toString('utf8'))).toEqual(want);
    if (offset === 0) expect(want.map((w) => w.unitName).sort()).toEqual([...NAMES].sort());
  });

  it('joins kept JSON pieces in the order asked for', async () => {
    const entries = storage.db
      .selectFrom('participat as u')
      .select(['u.id', 'u.name as entry'])
      .where('u.project_id', '=', projectId)
      .where('u.name', 'in', ['{"a":1}', '[2]']);
    // `entries` above is merely a built query; it runs inside `read`, so it sees these rows. They
    // stay in the shared project, so the name check of the page test holds only while that test
    // runs first.
    await storage.db
      .insertInto('participat')
      .values(
        ['{"a":1}', '[2]'].map((name) => ({ project_id: projectId, name, created_at: 1, fields: '{}' })),
      )
      .execute();
    const read = async (dir: 'asc' | 'desc') =>
      (
        await storage.db
          .selectFrom(entries.as('x'))
          .select(joinedEntries(dialect, [['id', dir]]).as('json'))
          .execute()
      )[0]!.json;
    expect(JSON.parse(Buffer.from(await read('asc')).toString())).toEqual([{ a: 1 }, [2]]);
    expect(JSON.parse(Buffer.from(await read('desc')).toString())).toEqual([[2], { a: 1 }]);
    // No id is below 0, so the aggregate gets no rows and yields NULL; the coalesce must turn that
    // into an empty array.
    const none = await storage.db
      .selectFrom(entries.where('u.id', '<', 0).as('x'))
      .select(joinedEntries(dialect, [['id', 'asc']]).as('json'))
      .execute();
    expect(Buffer.from(none[0]!.json).toString()).toBe('[]');
  });
});
