// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRequest } from '../core/request.ts';
import { TransportError, send as realSend } from '../platform/http/index.ts';
import { createTestContext, type TestContext } from '../../test/context.ts';
import { HEADER_ACTION, HEADER_WINDOWS, headerBack } from '../shell/headers.ts';
import {
  addStaff,
  addTeam,
  addUnit,
  createAccount,
  dialects,
  projectManager,
  startTestServer,
  storeOf,
  useFakeClock,
  type Member,
  type TestServer,
} from '../../test/server.ts';
import { createRosterList, filterLabel } from './RosterList.ts';
import { createRosterUnits } from './RosterUnits.ts';
import { createRosterTeam } from './RosterTeam.ts';
import { createFloatingPersonnel } from './FloatingPersonnel.ts';
import { createFloatingPersonnelNot } from './FloatingPersonnelNot.ts';

/** What went over the wire: the query of every request, and failures to stage on the transport. */
interface Net {
  /**
   * Filled before a staged failure is thrown, so a broken request counts as asked too. Requests
   * for the roster's total are left out, which lets a test compare exact page sequences although
   * the total is asked alongside.
   */
  asked: URL[];
  /** The next this many requests fail as a broken connection. */
  failNext: number;
}

/** A screen of the member's phone; the transport is the real one, with a switch to break it. */
function phone(
  server: TestServer,
  m: Member,
  opts: { windowName?: string; frameName?: string; store?: Record<string, string> } = {},
): { ctx: TestContext; net: Net } {
  // Later spreads win: the member's login first, then both filters blanked, then whatever the test
  // passes. A test can therefore start with a filter already in force by handing in unitsCheckD or
  // teamCheckD.
  const ctx = createTestContext({
    baseAddress: server.address,
    store: { ...storeOf(m), unitsCheckD: '', teamCheckD: '', ...opts.store },
    windowName: opts.windowName,
    frameName: opts.frameName,
  });
  const net: Net = { asked: [], failNext: 0 };
  // Replaced before the context is handed to a model, so that everything the model asks passes
  // through the send below. It shares ctx.feedback, which is why overlays and toasts of the
  // request layer can be checked on the same context.
  ctx.request = createRequest({
    baseAddress: server.address,
    uploadAddress: server.uploadAddress,
    token: ctx.store.token,
    feedback: ctx.feedback,
    send: async (req) => {
      // The list's total is asked beside its pages; what is counted and broken here are the pages.
      if (req.url.includes('/staff/rosterTotal')) return realSend(req);
      net.asked.push(new URL(req.url));
      // failNext counts down once per recorded request: with 1, the next page breaks and the one
      // after it reaches the server again. The error is thrown instead of sending, so the server
      // never sees the broken request.
      if (net.failNext > 0) {
        net.failNext--;
        throw new TransportError('connection', 'cable pulled');
      }
      return realSend(req);
    },
  });
  return { ctx, net };
}

/**
 * Meant for nets that carried only list requests: a request without a pageIndex would show up as
 * page 0, because Number(null) is 0.
 */
const pagesAsked = (net: Net) => net.asked.map((u) => Number(u.searchParams.get('pageIndex')));
/** The first page of a fresh list has arrived (rows, or the empty state). */
const arrived = (m: { state: { list: unknown[]; listShow: boolean } }) =>
  vi.waitFor(() => expect(m.state.list.length > 0 || m.state.listShow).toBe(true));

// The whole suite runs once per dialect, and the tests of one dialect share a server and its
// database. Each test therefore creates its own project and must not count rows beyond it.
describe.each(dialects)('roster screens (%s)', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(dialect);
  });
  // The optional call covers a start that failed and left server unset, so the cleanup does not
  // hide the first error behind a second one.
  afterAll(() => server?.close());
  // The 1000 ms for which paging stays locked after an answer are stepped through by hand in these
  // tests. The real timers come back after each test so that no faked time leaks into the next.
  beforeEach(() => useFakeClock(vi));
  afterEach(() => vi.useRealTimers());

  let seq = 0;
  /** A project whose roster holds `size` people: the manager and workers 工人01..., newest first. */
  async function project(size: number) {
    // The running number gives each project of a dialect its own name, since they all live in one
    // database.
    const pm = await projectManager(server, `工地${++seq}`);
    const projectId = pm.projectId as number;
    const unitA = await addUnit(server.db, projectId, '土建单位');
    const unitB = await addUnit(server.db, projectId, '机电单位');
    // Nobody is ever put into this unit; filtering by it is how a test gets an empty roster.
    const unitC = await addUnit(server.db, projectId, '空单位');
    const teamA = await addTeam(server.db, projectId, unitA, '钢筋班');
    const teamB = await addTeam(server.db, projectId, unitB, '水电班');
    const t0 = Date.now() - 10 * 86400_000;
    const workers: string[] = [];
    // Starts at 1 because the manager already is one of the people: a size of 9 makes workers 01
    // to 08. Odd numbers go to the first unit and team, even ones to the second, so those eight
    // split into four and four.
    for (let i = 1; i < size; i++) {
      const inA = i % 2 === 1;
      const id = await addStaff(server.db, projectId, {
        name: `工人${String(i).padStart(2, '0')}`,
        phone: `1350000${String(1000 + i).slice(-4)}`,
        unitId: inA ? unitA : unitB,
        teamId: inA ? teamA : teamB,
        joinDate: t0 + i * 1000,
      });
      workers.push(String(id));
    }
    // Ids go out as text because the tick lists, the stored filters and the query parameters hold
    // text, and toEqual would not take the number 5 for '5'.
    return { pm, units: [unitA, unitB, unitC].map(String), teams: [teamA, teamB].map(String), workers };
  }

  /** Scrolls to the bottom and waits for the page and the 1000 ms after it. */
  async function scroll(model: { reachedBottom(): Promise<void> }) {
    await model.reachedBottom();
    // Without this step the lock would still hold and the next scroll would ask for nothing.
    await vi.advanceTimersByTimeAsync(1000);
  }

  /** The roster as it first shows: the frame appears, its first page arrives and settles. */
  async function openRoster(m: Member, store: Record<string, string> = {}) {
    const p = phone(server, m, { windowName: 'RosterList', frameName: 'RosterList', store });
    const roster = createRosterList(p.ctx);
    // Nothing else triggers the first load here: start() hooks the roster to the window's
    // appearing and registers the title bar action. It returns no promise, hence the wait for rows
    // or the empty state.
    roster.start();
    await arrived(roster);
    await vi.advanceTimersByTimeAsync(1000);
    return { roster, ...p };
  }

  describe('paging', () => {
    // A page shorter than 12 ends the paging. With 12 people page 0 is full, so page 1 is asked
    // and comes back empty; with 13 it brings one row. In both cases the last scroll asks for
    // nothing, which is why asked is shorter than rows. An empty first page ends it at once.
    it.each([
      // people, unit filter, rows after each scroll, pages asked
      { people: 12, unit: false, rows: [12, 12, 12], asked: [0, 1] },
      { people: 13, unit: false, rows: [12, 13, 13], asked: [0, 1] },
      { people: 25, unit: false, rows: [12, 24, 25, 25], asked: [0, 1, 2] },
      { people: 5, unit: true, rows: [0, 0], asked: [0] },
    ])(
      '$people people (empty unit: $unit): rows $rows, pages $asked',
      async ({ people, unit, rows, asked }) => {
        const p = await project(people);
        const { roster, ctx, net } = await openRoster(p.pm, unit ? { unitsCheckD: p.units[2] } : {});
        const seen = [roster.state.list.length];
        for (let i = 1; i < rows.length; i++) {
          await scroll(roster);
          seen.push(roster.state.list.length);
        }
        expect(seen).toEqual(rows);
        expect(pagesAsked(net)).toEqual(asked);
        expect(net.asked.every((u) => u.searchParams.get('pageSize') === '12')).toBe(true);
        // The empty state shows exactly when the first page had no rows; a later empty page, as
        // with 12 people, must not bring it up.
        expect(roster.state.listShow).toBe(rows[0] === 0);
        expect(roster.paging.enabled).toBe(false);
        expect(roster.state.more).toBe(false);
        expect(ctx.feedback.overlay).toBeNull();
        // Newest first, no row twice.
        const ids = roster.state.list.map((e) => String(e.id));
        // Pages that overlapped would repeat an id, and the set would then be smaller than the
        // list.
        expect(new Set(ids).size).toBe(ids.length);
        // Join dates rise with the worker's number, so the last two created lead the list: with 25
        // people that is worker 24, then 23. The case with the empty unit has no rows to compare.
        if (!unit) expect(ids.slice(0, 2)).toEqual(p.workers.slice(-2).reverse());
      },
    );

    it('a failed page takes the overlay down and the next scroll asks for it again', async () => {
      const p = await project(25);
      const { roster, ctx, net } = await openRoster(p.pm);
      // Staged only after the roster has opened, so page 0 arrives and page 1 is the one that
      // breaks.
      net.failNext = 1;
      // Called directly rather than through scroll(), because the overlay has to be down and
      // paging open as soon as the failure is handled, without the 1000 ms that follow a good
      // page.
      await roster.reachedBottom();
      expect(ctx.feedback.overlay).toBeNull();
      expect(roster.state.list).toHaveLength(12);
      expect(roster.paging.enabled).toBe(true);
      await scroll(roster);
      // Page 1 appears twice: the failed request is recorded as well, and a failure must not move
      // the page number on, or the second dozen would be skipped.
      expect(pagesAsked(net)).toEqual([0, 1, 1]);
      expect(roster.state.list).toHaveLength(24);
      expect(ctx.feedback.overlay).toBeNull();
    });

    it('a failed first page leaves no overlay, and the next reload shows the list', async () => {
      const p = await project(3);
      // openRoster cannot be used here: it waits for rows or the empty state, and a failed first
      // page brings neither.
      const ctxNet = phone(server, p.pm, { windowName: 'RosterList', frameName: 'RosterList' });
      ctxNet.net.failNext = 1;
      const roster = createRosterList(ctxNet.ctx);
      roster.start();
      await vi.waitFor(() => expect(ctxNet.net.asked).toHaveLength(1));
      // The request is recorded before its failure gets back to the model, so the test also waits
      // for the overlay to be hidden before it looks at the list.
      await vi.waitFor(() => expect(ctxNet.ctx.feedback.overlayLog.at(-1)).toBe('hide'));
      expect(ctxNet.ctx.feedback.overlay).toBeNull();
      expect(roster.state.list).toEqual([]);
      ctxNet.ctx.windows.reappear();
      await vi.waitFor(() => expect(roster.state.list).toHaveLength(3));
    });

    it('locks while a page is out and for 1000 ms after it; a reload drops the page it overtook', async () => {
      const p = await project(30);
      const { roster, ctx, net } = await openRoster(p.pm);
      // Deliberately not awaited: the two calls after it have to arrive while page 1 is still out.
      // They must be dropped, not queued, so only one request for page 1 is recorded.
      const first = roster.reachedBottom();
      await roster.reachedBottom();
      await roster.reachedBottom();
      await first;
      expect(pagesAsked(net)).toEqual([0, 1]);
      // Within the 1000 ms after the answer the lock holds.
      await vi.advanceTimersByTimeAsync(999);
      await roster.reachedBottom();
      expect(pagesAsked(net)).toEqual([0, 1]);
      expect(ctx.feedback.overlay).not.toBeNull();
      // The last millisecond of the lock: at 999 ms a scroll is still ignored and the overlay
      // still up, at 1000 ms both are released.
      await vi.advanceTimersByTimeAsync(1);
      expect(ctx.feedback.overlay).toBeNull();
      expect(roster.state.list).toHaveLength(24);
      // 24 of the 30 people are listed and page 1 came back full, so a further page can still be
      // asked.
      expect(roster.state.more).toBe(true);

      // The window reappears while page 2 is out: page 2 is dropped, the list starts again.
      const late = roster.reachedBottom();
      ctx.windows.reappear();
      // Waits for the overtaken call to finish, so that rows it wrongly added would already be in
      // the list when the length is checked. The list must then hold the 12 of the fresh page 0.
      await late;
      await vi.waitFor(() => expect(pagesAsked(net)).toEqual([0, 1, 2, 0]));
      await vi.waitFor(() => expect(roster.state.list).toHaveLength(12));
      await vi.advanceTimersByTimeAsync(1000);
      expect(roster.state.list.map((e) => String(e.id)).slice(0, 1)).toEqual(p.workers.slice(-1));
      expect(ctx.feedback.overlay).toBeNull();
      expect(roster.paging.enabled).toBe(true);
    });
  });

  it('the search is in force only after "搜索", and stays for reloads', async () => {
    const p = await project(14);
    const { roster, net } = await openRoster(p.pm);
    roster.state.search = '工人07';
    // Long enough to show that typing alone starts no delayed search: the only page asked is still
    // the one from opening.
    await vi.advanceTimersByTimeAsync(2000);
    expect(net.asked).toHaveLength(1);
    expect(roster.state.list).toHaveLength(12);
    // The total counts every page's people ("共N人"), not the page shown.
    await vi.waitFor(() => expect(roster.state.total).toBeGreaterThan(12));
    const everyone = roster.state.total!;

    await roster.search();
    expect(roster.state.list.map((e) => e.staffName)).toEqual(['工人07']);
    // search() resolves with the page, while the total is asked on its own and may arrive later,
    // so it needs a wait.
    await vi.waitFor(() => expect(roster.state.total).toBe(1));
    expect(everyone).toBeGreaterThanOrEqual(14);
    expect(net.asked.at(-1)!.searchParams.get('queryCondition')).toBe('工人07');

    // By mobile number too; the box text typed later is not in force until searched.
    roster.state.search = '13500001003';
    await vi.advanceTimersByTimeAsync(1000);
    roster.state.search = 'typed, not searched';
    // A reload sends the condition of the last search, not the text in the box. That makes three
    // pages asked so far: opening, search and this one.
    await roster.reload();
    expect(net.asked).toHaveLength(3);
    expect(roster.state.list.map((e) => e.staffName)).toEqual(['工人07']);
    roster.state.search = '13500001003';
    await roster.search();
    expect(roster.state.list.map((e) => e.staffName)).toEqual(['工人03']);

    // Spaces, an ampersand and Chinese reach the service intact.
    roster.state.search = '工人 & 07';
    await roster.search();
    // get() decodes the parameter. An ampersand sent unescaped would have cut the text off after
    // the first word.
    expect(net.asked.at(-1)!.searchParams.get('queryCondition')).toBe('工人 & 07');
    expect(roster.state.listShow).toBe(true);

    // An empty box shows everybody again.
    roster.state.search = '';
    await roster.search();
    expect(roster.state.list).toHaveLength(12);
    await vi.advanceTimersByTimeAsync(1000);
    expect(roster.paging.enabled).toBe(true);
  });

  it('filters: the windows hand ticked units and teams back, the roster applies them, back arrows clear them', async () => {
    const p = await project(9);
    const store: Record<string, string> = {};
    const { roster, ctx, net } = await openRoster(p.pm, store);
    // One store for the roster and the filter windows, as on the phone.
    const shared = ctx.store;

    roster.openUnits();
    expect(ctx.windows.opened.at(-1)).toEqual({ name: 'RosterUnitsHeader', reload: true });
    const units = phone(server, p.pm, { windowName: 'RosterUnitsHeader', frameName: 'RosterUnits' });
    // Has to happen before the model is created, because the model reads the stored choice and the
    // user once, at creation. Each phone() otherwise brings a store of its own, and confirm would
    // write where the roster never looks.
    units.ctx.store = shared;
    const unitChoice = createRosterUnits(units.ctx);
    await unitChoice.start();
    expect(unitChoice.state.list.map((u) => u.participatName)).toEqual(['土建单位', '机电单位', '空单位']);
    expect(unitChoice.state.checkModel).toEqual([]);
    // Ticked in the reverse of the listed order on purpose: the stored text keeps the order of
    // ticking, so the second unit's id comes first in it.
    unitChoice.toggle(p.units[1]);
    unitChoice.toggle(p.units[0]);
    // A part of a unit's name finds it; the ticks stay.
    unitChoice.state.search = '机电';
    await unitChoice.search();
    expect(unitChoice.state.list.map((u) => u.participatName)).toEqual(['机电单位']);
    expect(JSON.parse(units.net.asked.at(-1)!.searchParams.get('searchData')!)).toEqual([
      { name: 'eq_projectId', value: String(p.pm.projectId) },
      { name: 'like_participatName', value: '机电' },
    ]);
    expect(unitChoice.isChecked(p.units[1])).toBe(true);
    unitChoice.confirm();
    expect(shared.unitsCheckD).toBe(`${p.units[1]},${p.units[0]}`);
    expect(units.ctx.windows.closed).toEqual(['RosterUnitsHeader']);

    // Back on the roster: both units, every row in one of them.
    ctx.windows.reappear();
    await vi.waitFor(() => expect(net.asked).toHaveLength(2));
    // Eight rather than nine, since the manager belongs to neither unit.
    await vi.waitFor(() => expect(roster.state.list.length).toBe(8));
    expect(net.asked.at(-1)!.searchParams.get('participatId')).toBe(`${p.units[1]},${p.units[0]}`);
    expect(filterLabel('参建单位筛选', roster.state.parmas.participatId)).toBe('参建单位筛选(2)');

    // Opened again, the window shows the choice ticked.
    const again = createRosterUnits(units.ctx);
    await again.start();
    expect(again.state.checkModel).toEqual([p.units[1], p.units[0]]);

    // Teams: only the whole name finds one; the unit filter stays.
    const teams = phone(server, p.pm, { windowName: 'RosterTeamHeader', frameName: 'RosterTeam' });
    teams.ctx.store = shared;
    const teamChoice = createRosterTeam(teams.ctx);
    await teamChoice.start();
    expect(teamChoice.state.list.map((t) => t.teamName)).toEqual(['钢筋班', '水电班']);
    teamChoice.state.search = '钢筋';
    await teamChoice.search();
    // An empty answer is still an answer: it replaces the list and raises the empty state, unlike
    // a failed request, which leaves the old rows.
    expect(teamChoice.state.list).toEqual([]);
    expect(teamChoice.state.listShow).toBe(true);
    teamChoice.state.search = '钢筋班';
    await teamChoice.search();
    expect(teamChoice.state.list.map((t) => t.teamName)).toEqual(['钢筋班']);
    teamChoice.toggle(p.teams[0]);
    teamChoice.confirm();
    expect(shared.teamCheckD).toBe(p.teams[0]);
    ctx.windows.reappear();
    await vi.waitFor(() => expect(net.asked).toHaveLength(3));
    // Workers 01, 03, 05 and 07 make up this team.
    await vi.waitFor(() => expect(roster.state.list.map((e) => e.teamName)).toEqual(Array(4).fill('钢筋班')));
    await vi.advanceTimersByTimeAsync(1000);

    // The back arrow of the unit window clears the unit filter even though units were ticked.
    again.toggle(p.units[2]);
    headerBack(HEADER_WINDOWS.RosterUnitsHeader, shared, units.ctx.windows);
    expect(shared.unitsCheckD).toBe('');
    expect(shared.teamCheckD).toBe(p.teams[0]);
    ctx.windows.reappear();
    await vi.waitFor(() => expect(net.asked).toHaveLength(4));
    expect(net.asked.at(-1)!.searchParams.get('participatId')).toBe('');
    expect(net.asked.at(-1)!.searchParams.get('teamId')).toBe(p.teams[0]);
    await vi.advanceTimersByTimeAsync(1000);

    // Confirming the team window with nothing ticked clears only the teams.
    const none = createRosterTeam(teams.ctx);
    await none.start();
    // The model began with this team ticked from the store, so the toggle unticks it and confirm
    // writes an empty text, which the roster takes as no filter.
    none.toggle(p.teams[0]);
    none.confirm();
    expect(shared.teamCheckD).toBe('');
    headerBack(HEADER_WINDOWS.RosterTeamHeader, shared, teams.ctx.windows);
    ctx.windows.reappear();
    await vi.waitFor(() => expect(roster.state.list).toHaveLength(9));
  });

  it('a stored unit no longer listed stays ticked, counted and written back', async () => {
    const p = await project(2);
    const { ctx } = phone(server, p.pm, {
      frameName: 'RosterUnits',
      store: { unitsCheckD: `${p.units[0]},999999` },
    });
    const choice = createRosterUnits(ctx);
    await choice.start();
    // The ticks come from the stored text and are not matched against the loaded rows, so an id
    // without a row survives the load and goes back with confirm.
    expect(choice.state.checkModel).toEqual([p.units[0], '999999']);
    expect(choice.isChecked(p.units[0])).toBe(true);
    choice.confirm();
    expect(ctx.store.unitsCheckD).toBe(`${p.units[0]},999999`);
  });

  it('a failed filter list keeps what it showed and takes the overlay down', async () => {
    const p = await project(2);
    const { ctx, net } = phone(server, p.pm, { frameName: 'RosterTeam', store: { teamCheckD: p.teams[1] } });
    const choice = createRosterTeam(ctx);
    await choice.start();
    await vi.advanceTimersByTimeAsync(1000);
    net.failNext = 1;
    choice.state.search = '钢筋班';
    await choice.search();
    expect(ctx.feedback.overlay).toBeNull();
    // The search would have left one team; two rows show that the failed request did not touch the
    // list.
    expect(choice.state.list).toHaveLength(2);
    expect(ctx.store.teamCheckD).toBe(p.teams[1]);
  });

  it("a refused filter list says why in the service's words", async () => {
    const p = await project(2);
    // Marks the manager's own staff record as deleted while the login stays as it was, which makes
    // the service refuse the list asked in that record's name.
    await server.db
      .updateTable('staff')
      .set({ del_flag: 1 })
      .where('id', '=', Number(p.pm.staffId))
      .execute();
    const { ctx } = phone(server, p.pm, { frameName: 'RosterUnits' });
    const choice = createRosterUnits(ctx);
    await choice.start();
    expect(ctx.feedback.toasts).toHaveLength(1);
    // Only asks for some Chinese text, so the service may change its wording without breaking this
    // test.
    expect(ctx.feedback.toasts[0].message).toMatch(/[\u4e00-\u9fff]/);
    expect(ctx.feedback.overlay).toBeNull();
    expect(choice.state.list).toEqual([]);
  });

  it('rows open the staff record, editable for its managers; the title bar opens the floating list', async () => {
    const p = await project(3);
    const { roster, ctx } = await openRoster(p.pm);
    roster.openRecord(roster.state.list[0]);
    expect(ctx.windows.opened.at(-1)).toEqual({
      name: 'serviceInforHeader',
      reload: true,
      params: { id: p.workers.at(-1), amend: 1 },
      query: `id=${p.workers.at(-1)}&amend=1`,
    });
    expect(ctx.windows.runOperation(HEADER_ACTION)).toBe(true);
    expect(ctx.windows.opened.at(-1)).toEqual({ name: 'FloatingPersonnelHeader', reload: true });

    // A unit manager sees the unit's people only, and edits their records (the service keeps the scope).
    // (An account of its own: one account holds one live record per project.)
    const umAccount = await createAccount(server.db, { kind: 'MANAGER' });
    const umStaff = await addStaff(server.db, p.pm.projectId as number, {
      account: umAccount,
      userType: 'UNIT_MANAGER',
      unitId: Number(p.units[1]),
    });
    // Keeps the project manager's project fields and swaps the account and role; the matching
    // staff id is added when the roster is opened.
    const um = { ...p.pm, account: umAccount, userType: 'UNIT_MANAGER' };
    const theirs = await openRoster({ ...um, staffId: umStaff });
    // Of the workers only number 02 is in this unit; the other row is the unit manager.
    expect(theirs.roster.state.list.map((e) => e.participatName)).toEqual(['机电单位', '机电单位']);
    theirs.roster.openRecord(theirs.roster.state.list[0]);
    expect(theirs.ctx.windows.opened.at(-1)).toMatchObject({ params: { amend: 1 } });
  });

  describe('floating personnel', () => {
    // Reads the flags straight from the table, ordered by id and not by the order of the ids
    // passed in, so a result can only be matched to single people if all flags are expected equal.
    const floating = async (ids: string[]) =>
      (
        await server.db
          .selectFrom('staff')
          .select(['id', 'floating'])
          .where(
            'id',
            'in',
            ids.map((i) => Number(i)),
          )
          .orderBy('id')
          .execute()
      ).map((r) => r.floating);

    it('ticks held across pages and a search go in one request; the floating list then shows them', async () => {
      const p = await project(20);
      const list = phone(server, p.pm, {
        windowName: 'FloatingPersonnelHeader',
        frameName: 'FloatingPersonnel',
      });
      const fp = createFloatingPersonnel(list.ctx);
      fp.start();
      await arrived(fp);
      await vi.advanceTimersByTimeAsync(1000);
      expect(fp.state.listShow).toBe(true);
      expect(list.net.asked[0].pathname).toBe('/api/zhgdc/staff/notVerifyStaffRoster');
      // Searched while the list is still empty, so that the text is already in force when the
      // window reappears after the addition.
      fp.state.search = '工人1';
      await fp.search();
      await vi.advanceTimersByTimeAsync(1000);

      expect(list.ctx.windows.runOperation(HEADER_ACTION)).toBe(true);
      expect(list.ctx.windows.opened).toEqual([{ name: 'FloatingPersonnelNotHeader', reload: true }]);

      const batch = phone(server, p.pm, {
        windowName: 'FloatingPersonnelNotHeader',
        frameName: 'FloatingPersonnelNot',
      });
      const add = createFloatingPersonnelNot(batch.ctx);
      await add.start();
      await vi.advanceTimersByTimeAsync(1000);
      expect(add.state.list).toHaveLength(15);
      expect(batch.net.asked[0].searchParams.get('pageSize')).toBe('15');
      const first = String(add.state.list[0].id); // 工人19
      add.toggle(first);
      await scroll(add);
      // The 19 workers and the manager: 15 rows from the first page and 5 from the second.
      expect(add.state.list).toHaveLength(20);
      const onSecondPage = String(add.state.list[17].id); // 工人02
      add.toggle(onSecondPage);
      // A search that lists neither keeps both ticks; a third comes from its answer.
      add.state.search = '工人12';
      await add.search();
      expect(add.state.list.map((e) => e.staffName)).toEqual(['工人12']);
      expect(add.isChecked(first)).toBe(true);
      add.toggle(add.state.list[0].id);
      expect(add.ticks.checkModel).toEqual([first, onSecondPage, String(add.state.list[0].id)]);
      // Off and on again: the id must end up ticked exactly once, or the request would carry it
      // twice or not at all.
      add.toggle(add.state.list[0].id);
      add.toggle(add.state.list[0].id);

      await add.confirm();
      // The same net also recorded the list pages and the search, so the additions are picked out
      // by path.
      const joins = batch.net.asked.filter((u) => u.pathname === '/api/zhgdc/staff/joinPosdosc');
      expect(joins).toHaveLength(1);
      expect(batch.ctx.feedback.toasts).toEqual([
        { message: '已加入流动人员', duration: 2000, position: 'middle' },
      ]);
      expect(batch.ctx.windows.closed).toEqual(['FloatingPersonnelNotHeader']);
      expect(await floating(add.ticks.checkModel)).toEqual([1, 1, 1]);

      // The floating list reloads on reappearing, with the search text still in force.
      list.ctx.windows.reappear();
      // Three people were added but two show: the search text is not part of 工人02, the one ticked
      // on the second page.
      await vi.waitFor(() => expect(fp.state.list).toHaveLength(2));
      expect(fp.state.list.map((e) => e.staffName)).toEqual(['工人19', '工人12']);
      expect(list.net.asked.at(-1)!.searchParams.get('queryCondition')).toBe('工人1');
      expect(fp.state.listShow).toBe(false);
      await vi.advanceTimersByTimeAsync(1000);
      expect(list.ctx.feedback.overlay).toBeNull();
    });

    it('nothing ticked: the request goes with no ids and the service says "未选择人员"', async () => {
      const p = await project(3);
      const { ctx } = phone(server, p.pm, { windowName: 'FloatingPersonnelNotHeader' });
      const add = createFloatingPersonnelNot(ctx);
      await add.start();
      // An empty tick list joins to an empty ids text. The service answers this with a message
      // rather than a refusal, so confirm shows it and closes the window as after a real addition.
      await add.confirm();
      expect(ctx.feedback.toasts).toEqual([{ message: '未选择人员', duration: 2000, position: 'middle' }]);
      expect(ctx.windows.closed).toEqual(['FloatingPersonnelNotHeader']);
    });

    it('a refused addition keeps the window open with its ticks', async () => {
      const p = await project(3);
      const { ctx } = phone(server, p.pm, { windowName: 'FloatingPersonnelNotHeader' });
      const add = createFloatingPersonnelNot(ctx);
      await add.start();
      add.toggle(p.workers[0]);
      // Deleted only after the list was loaded and the tick set, so the screen still offers a
      // person the service no longer accepts.
      await server.db
        .updateTable('staff')
        .set({ del_flag: 1 })
        .where('id', '=', Number(p.workers[0]))
        .execute();
      await add.confirm();
      // On a refusal confirm returns before its own toast, so this single message comes from the
      // request layer.
      expect(ctx.feedback.toasts).toHaveLength(1);
      expect(ctx.feedback.toasts[0].message).not.toBe('已加入流动人员');
      expect(ctx.windows.closed).toEqual([]);
      expect(add.ticks.checkModel).toEqual([p.workers[0]]);
      // Cleared on the refused path as well; if it stayed set, confirm would return at once from
      // then on and the window could not send again.
      expect(add.ticks.sending).toBe(false);
    });
  });
});
