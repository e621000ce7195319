// @vitest-environment node
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestContext, type TestContext } from '../../test/context.ts';
import { clock as realClock } from '../platform/clock/index.ts';
import type { Location, LocationFix } from '../platform/location/types.ts';
import type { Role } from '../core/store.ts';
import { createProjectInfor, priceAccepted, projectDateYears } from './ProjectInfor.ts';
import { createMap, mapCentre } from './Map.ts';
import { LOCATE_TEXT } from './locate.ts';
import { createServiceInfor, emergencyRefusal, fixedRowsRefusal } from './serviceInfor.ts';
import { createServiceInforHeader } from './serviceInforHeader.ts';
import { createCodeSrc } from './CodeSrc.ts';
import {
  addStaff,
  addTeam,
  addUnit,
  createAccount,
  dialects,
  projectManager,
  startTestServer,
  storedProjectFields,
  storeOf,
  worker,
  recordAjax,
  nodeQrMaker,
  type Member,
  type TestServer,
} from '../../test/server.ts';

/**
 * Goes before a stored relative path when the screens show a picture. The database and the staff
 * record keep the relative part alone, so /qr1.png in the project row is expected on screen as
 * this value followed by /qr1.png.
 */
const FILES = 'http://127.0.0.1/files';
/**
 * Months count from zero in the Date constructor, so 5 is June. The project screens get this as
 * their current time, which makes the upper year of the planned dates 2036 whenever the tests run.
 */
const JUNE_2026 = new Date(2026, 5, 1).getTime();

/**
 * A null position becomes a timeout answer, so callers that do not care about locating can pass
 * null. The counter lets a test tell a refusal made before the position was asked for from one
 * that came back as the answer.
 */
function fakeLocation(fix: LocationFix | null, on = true): Location & { asked: number } {
  const l = {
    asked: 0,
    serviceOn: () => on,
    fix: async () => {
      // Counts through the closed-over object and not through this, so the number stays right even
      // if the method is called detached from its object.
      l.asked++;
      return fix ?? { kind: 'timeout' as const };
    },
  };
  return l;
}

// Every case starts from a record with all rows filled and spoils or relaxes one thing, so the
// message that comes back can be blamed on that change alone. The last case spoils two rows to pin
// the order of the checks.
describe('fixed rows of the staff record', () => {
  const full = {
    staffName: '刘大勇',
    phone: '13712345678',
    gateCardcode: '620001',
    unitName: '中建三局',
    teamName: '钢筋一班',
    typeLabel: '劳务工人',
  };
  // The answer is the message for the first row that fails, or null when nothing does. With both
  // the name and the person type blank, the name's message is the one returned. The phone must
  // have eleven digits and also a prefix in use, so 16812345678 fails although its length is
  // right.
  it.each<[string, Partial<typeof full> & { cardRequired?: boolean }, string | null]>([
    ['all filled', {}, null],
    ['no card where a manager gives it', { gateCardcode: '', cardRequired: false }, null],
    ['no name', { staffName: '' }, '请输入姓名'],
    ['no phone', { phone: '' }, '请输入手机号码'],
    ['a phone of an unused 16x prefix', { phone: '16812345678' }, '请输入手机号码'],
    ['a phone of ten digits', { phone: '1371234567' }, '请输入手机号码'],
    ['no card', { gateCardcode: '' }, '请输入考勤卡号'],
    ['no unit', { unitName: '' }, '请选择所属单位名称'],
    ['no team', { teamName: '' }, '请选择班组'],
    ['no person type', { typeLabel: '' }, '请选择人员类型'],
    ['the first failing row wins', { staffName: '', typeLabel: '' }, '请输入姓名'],
  ])('%s', (_name, change, refusal) => {
    // The change is spread last so that it wins over the filled record. Cases that leave
    // cardRequired out show the default: a blank card is refused unless the caller says outright
    // that none is required.
    expect(fixedRowsRefusal({ ...full, ...change })).toBe(refusal);
  });
});

describe('the contract price', () => {
  // A blank price passes, so the field is optional. Otherwise digits with at most one decimal
  // point are taken; a sign, a letter, a second point or a Chinese numeral is refused.
  it.each<[string, boolean]>([
    ['123.5', true],
    ['1250', true],
    ['', true],
    ['0.75', true],
    ['12a3.5', false],
    ['1.2.3', false],
    ['-5', false],
    ['一百', false],
  ])('%j is accepted: %s', (typed, accepted) => {
    expect(priceAccepted(typed)).toBe(accepted);
  });
});

describe('the map parameter', () => {
  // The first parameter has the shape locateAndOpenMap builds: JSON whose members are strings,
  // which must come back as numbers. A latitude of 91 lies beyond the pole and gives null, and so
  // do text that is not JSON and a parameter that is absent.
  it.each<[unknown, ReturnType<typeof mapCentre>]>([
    ['{"lat":"30.593","lon":"114.306"}', { lat: 30.593, lon: 114.306 }],
    ['{"lat":"91","lon":"114"}', null],
    ['30.593,114.306', null],
    [undefined, null],
  ])('%j', (param, centre) => {
    expect(mapCentre(param)).toEqual(centre);
  });

  it('the planned dates offer 1990 to ten years past this one', () => {
    // The lower bound is a constant and the upper one is the year of the given time plus ten: 2026
    // gives 2036.
    expect(projectDateYears(JUNE_2026)).toEqual({ min: 1990, max: 2036 });
  });
});

// Registers the whole group once per database dialect, each with its own server. Inside one
// dialect the tests share that server and its rows, so what one test saves is there for the next
// and the order of the tests matters.
for (const dialect of dialects) {
  describe(`record screens on ${dialect}`, () => {
    let server: TestServer;
    let pm: Member;
    let unitId: number;
    let teamId: number;
    // An object key for the empty role would be hard to read in the case tables, so the member
    // without a role is filed under none.
    const members = {} as Record<Role | 'none', Member>;

    // The order follows the ids: the project must exist before a unit can be added to it, the unit
    // before its team, and all three before the staff rows that refer to them.
    beforeAll(async () => {
      server = await startTestServer(dialect);
      pm = await projectManager(server, '滨江花园');
      const pid = pm.projectId as number;
      unitId = await addUnit(server.db, pid, '中建三局');
      teamId = await addTeam(server.db, pid, unitId, '钢筋一班');
      members.PROJECT_MANAGER = pm;
      for (const role of ['UNIT_MANAGER', 'TEAM_MANAGER', 'STAFF_MANAGER', ''] as const) {
        const account = await createAccount(server.db, { kind: 'MANAGER' });
        const staffId = await addStaff(server.db, pid, { account, userType: role, unitId, teamId });
        // Starts from the project manager's member so that the project stays the same, then
        // replaces the account, the staff row and the role. The empty role is falsy and therefore
        // lands under none.
        members[role || 'none'] = { ...pm, account, staffId, userType: role };
      }
      // The planned dates have columns of their own, while the other members sit together in one
      // JSON text. The project type is JSON inside that JSON: its dictname is what the row shows
      // and its dictcode, 02, is what a save sends.
      await server.db
        .updateTable('project')
        .set({
          planned_start: '2026-03-01',
          planned_completion: '2027-06-30',
          fields: JSON.stringify({
            projectType: '{"dictcode":"02","dictname":"市政道路工程"}',
            projectAddress: '中北路 88 号',
            contractPrice: '1250',
          }),
        })
        .where('id', '=', pid)
        .execute();
    });
    afterAll(() => server.close());

    // Builds a new context and screen for each call, so toasts, picker calls and recorded writes
    // start empty, while the database behind them is shared. The default location answers with a
    // timeout.
    function projectScreen(m: Member, location = fakeLocation(null)) {
      const ctx = createTestContext({
        baseAddress: server.address,
        store: storeOf(m),
        overrides: { clock: { ...realClock, now: () => JUNE_2026 } },
      });
      return {
        ctx,
        writes: recordAjax(ctx, 'writes'),
        m: createProjectInfor({ ...ctx, location }),
        location,
      };
    }
    // Creating the screen starts its loading, and no promise for that is handed out. The zero
    // timer gives the loading a turn to put its overlay up; polling at once could find no overlay
    // yet and return before anything was read.
    const settle = async (ctx: TestContext) => {
      await new Promise((r) => setTimeout(r, 0));
      await expect.poll(() => ctx.feedback.overlay).toBeNull();
    };

    describe('project information', () => {
      it.each<[Role | 'none', boolean]>([
        ['PROJECT_MANAGER', true],
        ['UNIT_MANAGER', false],
        ['TEAM_MANAGER', false],
        ['STAFF_MANAGER', false],
        ['none', false],
      ])('%s may edit: %s', async (role, editable) => {
        // Runs the same taps for every role. Only the expected effects differ, so a role that may
        // not edit is shown to be stopped in the handlers themselves and not merely by how the
        // rows look.
        const { ctx, writes, m, location } = projectScreen(members[role]);
        await settle(ctx);
        const rows = m.form.shownRows();
        expect(rows.map((r) => r.field.fieldName)).toEqual([
          'projectType',
          'projectArea',
          'projectAddress',
          'projectLocation',
          'buildUnit',
        ]);
        // Typed rows are typed into only by the project manager; every other row shows an arrow.
        expect(rows.filter((r) => !r.readonly).map((r) => r.field.fieldName)).toEqual(
          editable ? ['projectAddress', 'buildUnit'] : [],
        );
        expect(m.editable).toBe(editable);
        expect(m.form.state.shown).toBe(0);
        // The rows are tapped one after another, each awaited. For the project manager the five
        // taps and the planned date below lead to three pickers and one request for a position;
        // the two typed rows open nothing.
        for (const i of rows.keys()) await m.form.selectChange(i);
        await m.pickPlanned('plannedStartTime');
        await m.form.preserveChange();
        if (!editable) {
          expect(ctx.pickers.calls).toEqual([]);
          expect(writes).toEqual([]);
          expect(location.asked).toBe(0);
        } else {
          expect(location.asked).toBe(1);
          expect(ctx.pickers.calls.map((c) => c.kind)).toEqual(['list', 'cascade', 'date']);
          expect(writes).toHaveLength(1);
        }
        // No picker answer was queued and the position timed out, so the taps leave the type as it
        // was loaded. The rows were taken before the taps, which makes this a check on the same
        // row object.
        expect(rows[0]!.text).toBe('市政道路工程');
        expect(ctx.store.projectName).toBe('滨江花园');
      });

      it('saves from the first pane without dates and from the second with them', async () => {
        const { ctx, writes, m } = projectScreen(pm);
        await settle(ctx);
        expect(m.state.qrImage).toBe('');
        expect(m.state.templatesName).toBe('房屋建筑工程');
        // Index 4 is buildUnit, the last of the five rows on the first pane. The tests address
        // rows by position, so adding or moving a field shifts these indexes.
        m.form.type(m.form.shownRows()[4]!, '武汉城建');
        await m.form.preserveChange();
        const fixed = {
          userId: pm.account.accountId,
          projectName: '滨江花园',
          templatesId: 1,
          id: pm.projectId,
        };
        // An exact comparison: the first pane sends neither the dates nor contractPrice. The
        // stored type text has been reduced to its code, 02, and members without a value go out as
        // empty strings.
        expect(writes[0]!.body).toEqual({
          ...fixed,
          projectType: '02',
          projectArea: '',
          projectAddress: '中北路 88 号',
          projectLocation: '',
          buildUnit: '武汉城建',
        });

        await m.form.curChange(1);
        expect([m.state.plannedStartTime, m.state.plannedCompletionTime]).toEqual([
          '2026-03-01',
          '2027-06-30',
        ]);
        expect(m.decimal(m.form.shownRows()[1]!)).toBe(true);
        // The answer has to be queued before the pick, because the picker takes it while
        // pickPlanned is running.
        ctx.pickers.answers.push('2026-04-01');
        await m.pickPlanned('plannedStartTime');
        // The picker opens on the stored date. Its range comes from the pinned clock, hence 2036.
        expect(ctx.pickers.calls.at(-1)).toEqual({
          kind: 'date',
          opts: { value: '2026-03-01', minYear: 1990, maxYear: 2036 },
        });
        await m.form.preserveChange();
        // The unit typed on the first pane is sent from the second one too, so changing panes does
        // not drop what was entered.
        expect(writes[1]!.body).toMatchObject({
          ...fixed,
          buildUnit: '武汉城建',
          plannedStartTime: '2026-04-01',
          plannedCompletionTime: '2027-06-30',
          contractPrice: '1250',
        });

        // Back on the first pane the dates are no longer sent.
        await m.form.curChange(0);
        await m.form.preserveChange();
        expect(writes[2]!.body).not.toHaveProperty('plannedStartTime');
        expect(writes[2]!.body).not.toHaveProperty('plannedCompletionTime');
        // The third save carried no dates, yet the date from the second save is still stored. A
        // member left out of a request keeps its value; it is not cleared.
        const row = await server.db
          .selectFrom('project')
          .select(['planned_start', 'fields'])
          .where('id', '=', pm.projectId as number)
          .executeTakeFirstOrThrow();
        expect(row.planned_start).toBe('2026-04-01');
        expect(JSON.parse(row.fields)).toMatchObject({ buildUnit: '武汉城建', contractPrice: '1250' });
        expect(ctx.feedback.toasts.map((t) => t.message)).toEqual(['保存成功', '保存成功', '保存成功']);
      });

      it('keeps a typed price as typed, or refuses it; nothing is rewritten', async () => {
        const { ctx, writes, m } = projectScreen(pm);
        await settle(ctx);
        await m.form.curChange(1);
        const price = m.form.shownRows()[1]!;
        m.form.type(price, '12a3.5');
        await m.form.preserveChange();
        expect(writes).toEqual([]);
        expect(ctx.feedback.toasts.map((t) => t.message)).toEqual([
          '中标合同价格（万元）请填写数字，如 123.5',
        ]);
        // The refused text stays in the row, so the user can correct it and does not have to type
        // it again.
        expect(price.text).toBe('12a3.5');
        m.form.type(price, '123.5');
        await m.form.preserveChange();
        expect(writes[0]!.body).toMatchObject({ contractPrice: '123.5' });
        const row = await server.db
          .selectFrom('project')
          .select('fields')
          .where('id', '=', pm.projectId as number)
          .executeTakeFirstOrThrow();
        expect(JSON.parse(row.fields)).toMatchObject({ contractPrice: '123.5' });
        // Puts the seeded price back, because the project row is shared with the other tests of
        // this dialect.
        m.form.type(price, '1250');
        await m.form.preserveChange();
      });

      it('reloads descriptions, record and area tree when it reappears', async () => {
        const { ctx, m } = projectScreen(pm);
        await settle(ctx);
        expect(m.state.areaTree.length).toBeGreaterThan(30);
        // Changes the row directly in the database, so the screen can learn of the picture only by
        // reading the project again.
        await server.db
          .updateTable('project')
          .set({ qr_path: '/qr1.png' })
          .where('id', '=', pm.projectId as number)
          .execute();
        // Emptied so that a full tree further down proves a second load; without this the check
        // would pass on the list from the first one.
        m.state.areaTree = [];
        ctx.windows.reappear();
        await settle(ctx);
        expect(m.state.qrImage).toBe(`${FILES}/qr1.png`);
        expect(m.state.areaTree.length).toBeGreaterThan(30);
        m.openQr();
        expect(ctx.windows.opened).toEqual([{ name: 'CodeSrc', params: { name: `${FILES}/qr1.png` } }]);
      });
    });

    describe('the project QR screen without a picture', () => {
      // The empty name means that the screen was opened without a picture. The QR maker is passed
      // in as one that works under Node.
      const codeSrc = (m: Member) => {
        const ctx = createTestContext({
          baseAddress: server.address,
          uploadAddress: server.uploadAddress,
          store: storeOf(m),
          params: { name: '' },
        });
        return { ctx, m: createCodeSrc({ ...ctx, qr: nodeQrMaker }) };
      };

      it.each<[Role, boolean]>([
        ['UNIT_MANAGER', false],
        ['TEAM_MANAGER', false],
        ['STAFF_MANAGER', false],
      ])('%s is not offered "重新生成二维码"', async (role) => {
        const { m } = codeSrc(members[role]);
        expect(m.canMake).toBe(false);
        // Called although the action is not offered: the method itself must do nothing for these
        // roles, whatever the page shows.
        await m.makeAgain();
        expect(m.state.image).toBe('');
      });

      it('the project manager makes it again, and the project names it', async () => {
        const { ctx, m } = codeSrc(pm);
        expect(m.canMake).toBe(true);
        await m.makeAgain();
        expect(ctx.feedback.overlay).toBeNull();
        expect(ctx.feedback.toasts.map((t) => t.message)).toEqual(['二维码已生成']);
        const row = await server.db
          .selectFrom('project')
          .select('qr_path')
          .where('id', '=', pm.projectId as number)
          .executeTakeFirstOrThrow();
        // The stored path is relative and has a file name of 32 hexadecimal digits, so the test
        // can check its form but not its value. The screen shows the same path behind the file
        // address.
        expect(row.qr_path).toMatch(/^\/[0-9a-f]{32}\.png$/);
        expect(m.state.image).toBe(`${FILES}${row.qr_path}`);
        // Once there is a picture, making one is no longer offered, even to the project manager.
        expect(m.canMake).toBe(false);
      });
    });

    describe('locating for the map', () => {
      it.each<[string, { on?: boolean; permission?: 'denied'; fix: LocationFix | null }, string | null]>([
        ['location service off', { on: false, fix: null }, LOCATE_TEXT.serviceOff],
        ['permission refused before', { permission: 'denied', fix: null }, LOCATE_TEXT.refused],
        ['permission refused at the prompt', { fix: { kind: 'denied' } }, LOCATE_TEXT.refused],
      ])('%s: an alert and no map', async (_name, c, alert) => {
        const { ctx, m, location } = projectScreen(pm, fakeLocation(c.fix, c.on ?? true));
        // Set on the context before the tap, since locateAndOpenMap asks for the permission during
        // the tap and turns back on denied before it requests a position.
        if (c.permission) ctx.permissions.state.location = c.permission;
        await settle(ctx);
        await m.form.selectChange(3);
        // The field name is stored before any check, so it is there even when the tap ends in an
        // alert.
        expect(ctx.store.m).toBe('projectLocation');
        expect(ctx.feedback.dialogs).toEqual([{ kind: 'alert', message: alert, buttons: ['确定'] }]);
        expect(ctx.windows.opened).toEqual([]);
        expect(ctx.feedback.overlay).toBeNull();
        // Only the refusal at the prompt gets as far as asking for a position. The other two cases
        // return earlier, and so the null they pass is not used.
        expect(location.asked).toBe(c.fix?.kind === 'denied' ? 1 : 0);
      });

      it('no fix in time: the overlay comes down with a toast', async () => {
        const { ctx, m } = projectScreen(pm, fakeLocation({ kind: 'timeout' }));
        await settle(ctx);
        await m.form.selectChange(3);
        // Loading the screen logs overlays as well, so only the last two entries belong to the
        // tap. The title is empty, which is why nothing stands before the bar.
        expect(ctx.feedback.overlayLog.slice(-2)).toEqual([`show |${LOCATE_TEXT.locating}`, 'hide']);
        expect(ctx.feedback.toasts.map((t) => t.message)).toEqual([LOCATE_TEXT.failed]);
        expect(ctx.windows.opened).toEqual([]);
      });

      it('a fix opens the map there, with three decimals', async () => {
        const { ctx, m } = projectScreen(pm, fakeLocation({ kind: 'fix', lat: 30.59281, lon: 114.30567 }));
        await settle(ctx);
        await m.form.selectChange(3);
        // Both numbers are rounded to three decimals and travel as strings inside JSON: 30.59281
        // becomes 30.593 and 114.30567 becomes 114.306.
        expect(ctx.windows.opened).toEqual([
          { name: 'Map', params: { name: '{"lat":"30.593","lon":"114.306"}' }, swipeBack: false },
        ]);
        expect(ctx.feedback.overlay).toBeNull();
      });
    });

    describe('site map', () => {
      // Recreates what the map finds after a tap on a coordinate row: the field name that
      // locateAndOpenMap stored and the position in the parameter. With null the field name is
      // left out of the store altogether.
      function mapScreen(m: Member, field: string | null) {
        const store = { ...storeOf(m), projectName: '滨江花园', ...(field ? { m: field } : {}) };
        const ctx = createTestContext({
          baseAddress: server.address,
          store,
          windowName: 'Map',
          params: { name: '{"lat":"30.593","lon":"114.306"}' },
        });
        return { ctx, writes: recordAjax(ctx, 'writes'), map: createMap(ctx) };
      }
      const stored = () => storedProjectFields(server, pm.projectId as number);

      it('saves the opening position and each tap, the last one kept, with only the five members', async () => {
        const { writes, map } = mapScreen(pm, 'projectLocation');
        await map.opened();
        expect(await stored()).toMatchObject({ projectLocation: '30.593,114.306' });
        // Deliberately not awaited, so the second tap arrives while this save may still be
        // running. Both must be sent, in the order of the taps; if an earlier save could finish
        // last, the stored position would be the wrong one.
        void map.tap({ lat: 30.59111, lon: 114.30749 });
        await map.tap({ lat: 30.6, lon: 114.3 });
        // The marker keeps the tapped numbers as they are. Only the saved text is rounded and
        // padded, so 30.6 is stored as 30.600.
        expect(map.state.marker).toEqual({ lat: 30.6, lon: 114.3 });
        expect(writes.map((w) => w.body)).toEqual(
          ['30.593,114.306', '30.591,114.307', '30.600,114.300'].map((v) => ({
            userId: pm.account.accountId,
            projectName: '滨江花园',
            templatesId: 1,
            id: pm.projectId,
            projectLocation: v,
          })),
        );
        const fields = await stored();
        expect(fields.projectLocation).toBe('30.600,114.300');
        // Members not sent stay as they were.
        expect(fields.projectAddress).toBe('中北路 88 号');
      });

      it('without a field to set it saves nothing', async () => {
        const { writes, map } = mapScreen(pm, null);
        await map.opened();
        await map.tap({ lat: 30.6, lon: 114.3 });
        expect(writes).toEqual([]);
      });

      it('the title bar and the back key leave the map once the last save is done', async () => {
        const { ctx, map } = mapScreen(pm, 'projectLocation');
        void map.tap({ lat: 30.61, lon: 114.31 });
        // Leaving is accepted at once, but the window is still open on the next line because the
        // save from the tap is pending. Closing first could lose that position, so the test polls
        // for the close and then reads the database.
        expect(ctx.windows.runOperation('leave')).toBe(true);
        expect(ctx.windows.closed).toEqual([]);
        await expect.poll(() => ctx.windows.closed).toEqual(['Map']);
        expect((await stored()).projectLocation).toBe('30.610,114.310');
        ctx.windows.pressBack();
        // The test window only records a close, so the same map can be left a second time, now
        // with the back key, and its name appears twice.
        await expect.poll(() => ctx.windows.closed).toEqual(['Map', 'Map']);
        map.dispose();
        expect(ctx.windows.backHandler).toBeNull();
      });
    });

    describe('staff record', () => {
      // A null photo plays the user cancelling the album. The parameters choose the record and the
      // mode: id 0 is the viewer's own record, amend 1 allows editing and amend 2 is read-only.
      function staffScreen(viewer: Member, params: Record<string, string>, pick: File | null = null) {
        const ctx = createTestContext({
          baseAddress: server.address,
          uploadAddress: server.uploadAddress,
          store: storeOf(viewer),
          params,
        });
        const photos = { picked: 0, pick: async () => (photos.picked++, pick) };
        return { ctx, writes: recordAjax(ctx, 'writes'), m: createServiceInfor({ ...ctx, photos }), photos };
      }

      let own: Member;
      // Runs after the outer setup, which provides the project, the unit and the team used here.
      // The worker is shared by the tests below, so a save in one of them is seen by the later
      // ones.
      beforeAll(async () => {
        own = await worker(server, pm, {
          waiting: false,
          name: '刘大勇',
          phone: '13712345678',
          unitId,
          teamId,
        });
      });

      it('the own record is editable, names its unit, team and type, and refuses a wrong identity number', async () => {
        const { ctx, writes, m } = staffScreen(own, { id: '0', amend: '1' });
        await m.reload();
        expect(m.staffId).toBe(own.staffId);
        expect([m.unitName.value, m.teamName.value, m.typeLabel.value]).toEqual([
          '中建三局',
          '钢筋一班',
          '劳务工人',
        ]);
        expect(m.form.state.record).toMatchObject({ staffName: '刘大勇', phone: '13712345678' });
        // The card is the managers' to give: the worker's own record does not take one, nor ask for it.
        expect(m.cardEditable).toBe(false);
        m.typeFixed('gateCardcode', '6200012345');
        expect(m.form.state.record.gateCardcode).toBeUndefined();

        const idRow = m.form.shownRows().find((r) => r.field.fieldName === 'idCard')!;
        // The two numbers differ in the check character alone. The weighted sum of the first
        // seventeen digits is 176, which leaves 0 modulo 11 and calls for 1, so the X is refused.
        // With the 1 the save moves on to its next complaint, the sex, which shows that the number
        // passed.
        m.form.type(idRow, '42010619900101123X');
        await m.form.preserveChange();
        expect(ctx.feedback.toasts.at(-1)!.message).toBe('请输入有效身份证号码');
        m.form.type(idRow, '420106199001011231');
        await m.form.preserveChange();
        expect(ctx.feedback.toasts.at(-1)!.message).toBe('请选择性别');
        expect(writes).toEqual([]);
      });

      it('a save from the second pane skips the fixed rows and sends only the members the form owns', async () => {
        // The record has no gate card yet: the first pane would refuse it, the second does not ask.
        const { ctx, writes, m } = staffScreen(own, { id: '0', amend: '1' });
        await m.reload();
        await m.form.curChange(1);
        await m.form.preserveChange();
        // The complaint is about a photo and not about the missing gate card, so the fixed rows
        // were not checked from this pane.
        expect(ctx.feedback.toasts.at(-1)!.message).toBe('请上传身份证正面照片');
        // The first three rows are the photos. The second argument is what the row shows, the
        // third what the record keeps, and only the latter reaches the database.
        for (const row of m.form.shownRows().slice(0, 3)) m.form.setValue(row, `${FILES}/x.png`, '/x.png');
        m.form.type(m.form.shownRows()[3]!, '刘小红');
        m.form.type(m.form.shownRows()[4]!, '13912345678');
        await m.form.preserveChange();
        expect(ctx.feedback.toasts.at(-1)!.message).toBe('保存成功');
        // Sorted on both sides because the order of members does not matter. The gate card is
        // absent from the list, since a worker's own record does not send one.
        expect(Object.keys(writes[0]!.body).sort()).toEqual(
          [
            'id',
            'staffName',
            'phone',
            'participatId',
            'teamId',
            'userType',
            'idCard',
            'sex',
            'nation',
            'birthday',
            'workType',
            'address',
            'idCardFront',
            'idCardBack',
            'facePhoto',
            'emergencyContact',
            'emergencyPhone',
          ].sort(),
        );
        const row = await server.db
          .selectFrom('staff')
          .select(['name', 'fields'])
          .where('id', '=', own.staffId as number)
          .executeTakeFirstOrThrow();
        expect(row.name).toBe('刘大勇');
        expect(JSON.parse(row.fields)).toMatchObject({ idCardFront: '/x.png', emergencyContact: '刘小红' });
      });

      it('names the unit and the person type whichever of record and lists arrives last', async () => {
        const { ctx, m } = staffScreen(own, { id: '0', amend: '1' });
        // The lists answer only after the record has been read.
        let release!: () => void;
        // Holds the list answers back until the record has been handed over, which forces the
        // order that is otherwise left to chance. The opposite order needs no help.
        const recordRead = new Promise<void>((r) => (release = r));
        // Bound because the method is called through a plain variable below and would otherwise
        // lose its object. The screen shares this request object, so replacing the method after
        // the screen was made still takes effect.
        const real = ctx.request.getAjax.bind(ctx.request);
        ctx.request.getAjax = (async (path: string, method: string, opts?: object) => {
          const answer = await real(path, method, opts);
          if (/byProject|getSysDict/.test(path)) await recordRead;
          else if (path.startsWith('/api/zhgdc/staff/')) setTimeout(release, 0);
          return answer;
        }) as typeof ctx.request.getAjax;
        const loading = m.reload();
        await recordRead;
        expect(m.form.state.record).toMatchObject({
          participatId: String(unitId),
          userType: 'STAFF_MANAGER',
        });
        // The record already holds the role, but its label comes from a list that has not arrived.
        // The label must therefore be worked out again when the list does.
        expect(m.typeLabel.value).toBe('');
        await loading;
        expect([m.unitName.value, m.typeLabel.value]).toEqual(['中建三局', '劳务工人']);
      });

      it('the staff date picker offers 1940 to 2030 and preselects nothing when empty', async () => {
        const { ctx, m } = staffScreen(own, { id: '0', amend: '1' });
        await m.reload();
        await m.form.selectChange(3);
        const opts = ctx.pickers.calls.at(-1)!.opts as { value?: string; minYear: number; maxYear: number };
        expect([opts.minYear, opts.maxYear]).toEqual([1940, 2030]);
        expect(opts.value).toBeUndefined();
      });

      it('a valid identity number fills the birth date and the sex, which then are not picked', async () => {
        const { ctx, m } = staffScreen(own, { id: '0', amend: '1' });
        await m.reload();
        const rowOf = (name: string) => m.form.shownRows().find((r) => r.field.fieldName === name)!;
        // Digits seven to fourteen, 19491231, give the birth date. The seventeenth digit, 2, is
        // even and means female, stored as 2. The lower-case x is accepted as the check character.
        m.form.type(rowOf('idCard'), '11010519491231002x');
        // The rows are not filled by the time typing returns, so the test waits for the sex before
        // it reads the birth date.
        await vi.waitFor(() => expect(rowOf('sex').text).toBe('女'));
        expect(rowOf('birthday').text).toBe('1949-12-31');
        expect(m.form.state.record).toMatchObject({ birthday: '1949-12-31', sex: '2' });
        // Earlier picker calls are counted first, so the tap on the birth date can be shown to add
        // none.
        const calls = ctx.pickers.calls.length;
        await m.form.selectChange(m.form.shownRows().indexOf(rowOf('birthday')));
        expect(ctx.pickers.calls).toHaveLength(calls);
        expect(emergencyRefusal('abc')).toBe('请输入正确的紧急联系电话');
        // A blank emergency number passes here, as does one beginning with 166. Letters are
        // refused.
        expect(emergencyRefusal('16612345678')).toBeNull();
        expect(emergencyRefusal('')).toBeNull();
      });

      it.each<[string, Role | 'none', string, boolean]>([
        ['a project manager from the roster', 'PROJECT_MANAGER', '1', true],
        ['a unit manager from the roster', 'UNIT_MANAGER', '1', true],
        ['a team manager from the roster', 'TEAM_MANAGER', '1', true],
        ['anyone opened read-only', 'UNIT_MANAGER', '2', false],
      ])('%s (%s, amend %s): editable %s', async (_name, role, amend, editable) => {
        const { ctx, writes, m } = staffScreen(members[role], { id: String(own.staffId), amend });
        await m.reload();
        // The stored name is expected afresh in every case, so the new name typed near the end of
        // one case must not have reached the database.
        expect(m.form.state.record.staffName).toBe('刘大勇');
        expect(m.editing).toBe(editable);
        await m.pickUnit();
        await m.pickTeam();
        await m.pickType();
        for (const i of m.form.shownRows().keys()) await m.form.selectChange(i);
        m.typeFixed('staffName', '改名');
        await m.form.preserveChange();
        if (editable) {
          expect(ctx.pickers.calls.length).toBeGreaterThan(3);
          expect(m.form.state.record.staffName).toBe('改名');
        } else {
          expect(ctx.pickers.calls).toEqual([]);
          expect(writes).toEqual([]);
          expect(m.form.shownRows().every((r) => r.readonly)).toBe(true);
        }
      });

      it('a photo from the album is uploaded and its relative path kept; a cancel changes nothing', async () => {
        // The constant is declared at the end of the module. That works because this body runs
        // only after the whole module has been evaluated.
        const png = new File([Buffer.from(PNG_1PX, 'base64')], 'p.png', { type: 'image/png' });
        const { ctx, m } = staffScreen(own, { id: '0', amend: '1' }, png);
        await m.reload();
        await m.form.curChange(1);
        await m.form.selectChange(0);
        const row = m.form.shownRows()[0]!;
        const path = m.form.state.record.idCardFront as string;
        expect(path).toMatch(/^\/[0-9a-f]{32}\.png$/);
        expect(row.text).toBe(FILES + path);
        expect(ctx.feedback.overlayLog.slice(-2)).toEqual(['show |上传中..', 'hide']);

        const cancelled = staffScreen(own, { id: '0', amend: '1' }, null);
        await cancelled.m.reload();
        await cancelled.m.form.curChange(1);
        await cancelled.m.form.selectChange(0);
        // The album was opened once and closed without a choice, so the missing upload overlay
        // comes from the cancel and not from a tap that did nothing.
        expect(cancelled.photos.picked).toBe(1);
        expect(cancelled.ctx.feedback.overlayLog.filter((l) => l.includes('上传中'))).toEqual([]);
      });

      it('a failed upload takes "上传中.." down', async () => {
        // The name and type claim a PNG but the content is plain text, so the upload fails when
        // the picture is decoded and not at the file choice.
        const notImage = new File(['not a picture'], 'p.png', { type: 'image/png' });
        const { ctx, m } = staffScreen(own, { id: '0', amend: '1' }, notImage);
        await m.reload();
        await m.form.curChange(1);
        // Taken from the screen and not written out, because an earlier test may already have
        // stored a photo for this worker.
        const before = [m.form.shownRows()[0]!.text, m.form.state.record.idCardFront];
        await m.form.selectChange(0);
        expect(ctx.feedback.overlayLog.filter((l) => l.startsWith('show')).at(-1)).toBe('show |上传中..');
        expect(ctx.feedback.overlay).toBeNull();
        expect([m.form.shownRows()[0]!.text, m.form.state.record.idCardFront]).toEqual(before);
      });
    });

    describe('staff record header', () => {
      // The queued answers are positions in the action sheet, and null is a cancel. They must be
      // in place before action is called.
      const header = (viewer: Member, params: Record<string, string>, sheet: (number | null)[]) => {
        const ctx = createTestContext({ baseAddress: server.address, store: storeOf(viewer), params });
        ctx.feedback.answers.sheet.push(...sheet);
        return { ctx, h: createServiceInforHeader(ctx) };
      };

      it('has no "操作" on the own record and hands id and amend to the body', () => {
        const own = header(pm, { id: '0', amend: '1' }, []);
        expect(own.h.actionText).toBeUndefined();
        own.h.openBody();
        expect(own.ctx.windows.frames[0]).toMatchObject({
          name: 'serviceInfor',
          params: { id: '0', amend: '1' },
        });
        // The same two values can also come from the query string, in either order; id 0 again
        // means the own record, which has no action.
        const fromQuery = createServiceInforHeader(
          createTestContext({ baseAddress: server.address, query: 'amend=1&id=0' }),
        );
        expect(fromQuery.actionText).toBeUndefined();
      });

      it('"提醒补充信息" reminds the person shown; "加入流动人员" moves them; cancel does nothing', async () => {
        const target = await worker(server, pm, { waiting: false, name: '赵六', unitId, teamId });
        const unread = async () =>
          await server.db
            .selectFrom('staff')
            .select(['info_unread', 'floating'])
            .where('id', '=', target.staffId as number)
            .executeTakeFirstOrThrow();

        const cancelled = header(members.UNIT_MANAGER, { id: String(target.staffId), amend: '2' }, [null]);
        expect(cancelled.h.actionText).toBe('操作');
        await cancelled.h.action();
        // A manager also finds the person's attendance there.
        expect(cancelled.ctx.feedback.dialogs[0]!.buttons).toEqual([
          '提醒补充信息',
          '加入流动人员',
          '考勤记录',
        ]);
        expect(cancelled.ctx.windows.closed).toEqual([]);

        // Position 2 opens the attendance of the person shown. It leaves this window open, unlike
        // a reminder or a move that succeeds.
        const attendance = header(members.UNIT_MANAGER, { id: String(target.staffId), amend: '2' }, [2]);
        await attendance.h.action();
        expect(attendance.ctx.windows.opened).toEqual([
          expect.objectContaining({
            name: 'PersonCheckingHeader',
            params: { staffId: String(target.staffId), staffName: '' },
          }),
        ]);
        expect(attendance.ctx.windows.closed).toEqual([]);

        const remind = header(members.UNIT_MANAGER, { id: String(target.staffId), amend: '2' }, [0]);
        await remind.h.action();
        expect(remind.ctx.feedback.toasts).toEqual([
          { message: '提醒已发送', duration: 2000, position: 'middle' },
        ]);
        expect(remind.ctx.windows.closed).toHaveLength(1);
        expect((await unread()).info_unread).toBe(1);

        // A failure of the service is told, and the window stays for another try.
        const { storage } = server.system;
        const rename = (from: string, to: string) =>
          storage.alterTables(() =>
            sql`ALTER TABLE ${sql.id(from)} RENAME TO ${sql.id(to)}`.execute(server.db),
          );
        // With its table renamed away the reminder cannot be stored, which gives a real failure on
        // the server and not an imitated one.
        await rename('information', 'information_away');
        const failed = header(members.UNIT_MANAGER, { id: String(target.staffId), amend: '2' }, [0]);
        try {
          await failed.h.action();
        } finally {
          // Must run even if the action throws: the server is shared, and later tests would
          // otherwise meet a missing table.
          await rename('information_away', 'information');
        }
        expect(failed.ctx.feedback.toasts.map((t) => t.message)).toEqual(['服务器繁忙，请稍后再试']);
        expect(failed.ctx.windows.closed).toEqual([]);

        // Position 1 moves the person. The effect is read back from the staff row, so the check
        // does not rest on the window closing alone.
        const move = header(pm, { id: String(target.staffId), amend: '1' }, [1]);
        await move.h.action();
        expect(move.ctx.windows.closed).toHaveLength(1);
        expect((await unread()).floating).toBe(1);
      });
    });
  });
}

// A one-pixel white PNG that decodes (the service writes every picture anew).
const PNG_1PX =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAADElEQVQImWP4//8/AAX+Av5Y8msOAAAAAElFTkSuQmCC';
