/*
 * Posts gate events over HTTP as a device would, then checks both the answers and the figures the
 * query endpoints report, once for each database dialect. The cases of a dialect share one
 * database, project and device key and build on each other in order: events stored for 9 March by
 * the first case are counted again by later ones, and the card given to K2 stays given. A separate
 * suite uses an SQLite file alone: it kills a child process inside its transaction and reopens the
 * file to see what is left.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqlite } from '../db/connection.ts';
import { addStaff, createAccount, createProject, type TestAccount } from '../../test/fixtures.ts';
import { dialects, fakeClock, openTestStorage, startTestApp, type TestSystem } from '../../test/support.ts';
import { addDevice, removeDevice } from './devices.ts';

/**
 * Reads a wall time at the site's +08:00 offset, so the result does not depend on the zone of the
 * machine: noon of 10 March becomes 04:00 UTC.
 */
const at = (local: string) => Date.parse(`${local}+08:00`);
const here = fileURLToPath(new URL('.', import.meta.url));

describe.each(dialects)('gate ingestion on %s', (dialect) => {
  let sys: TestSystem;
  let pm: TestAccount;
  let projectId: number;
  let pmStaff: number;
  let key: string;
  let deviceId: number;

  // The default header is built at each call, so it carries whichever key was assigned last.
  // Events are typed unknown to let malformed payloads through.
  const send = (events: unknown, auth = `Device ${key}`) =>
    sys.app
      .inject({
        method: 'POST',
        url: '/api/gate/events',
        headers: { authorization: auth },
        payload: { events } as never,
      })
      .then((r) => r.json());
  const figures = async (date: string) =>
    (
      await sys.app.inject({
        method: 'GET',
        url: `/api/zhgdc/gate/?staffId=${pmStaff}&date=${encodeURIComponent(date)}`,
        headers: { authorization: pm.token },
      })
    ).json().object;
  const clocked = async (date: string) =>
    (
      (
        await sys.app.inject({
          method: 'GET',
          url: `/api/zhgdc/gate/queryClockNumberByProjectId?date=${encodeURIComponent(date)}&projectId=${projectId}&pageIndex=0&pageSize=100`,
          headers: { authorization: pm.token },
        })
      ).json().data as { staffName: string }[]
    ).map((r) => r.staffName);
  // Number() evens out the drivers: a Postgres count is a bigint and usually arrives as a string.
  const eventCount = async () =>
    Number(
      (
        await sys.storage.db
          .selectFrom('gate_event')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  beforeAll(async () => {
    // Starting at noon of 10 March puts the March events below in the past and 2027 far beyond the
    // accepted future.
    sys = await startTestApp(dialect, { clock: fakeClock(at('2026-03-10T12:00:00')) });
    const db = sys.storage.db;
    const now = sys.clock.now();
    pm = await createAccount(db, { kind: 'MANAGER', now });
    const p = await createProject(db, pm, { now });
    projectId = p.projectId;
    pmStaff = p.managerStaffId;
    // Joining and approval both lie on 1 February, ahead of the March days that the cases ask
    // about.
    const feb1 = at('2026-02-01T08:00:00');
    for (const card of ['K1', 'K2']) {
      const id = await addStaff(db, projectId, { name: card, card, joinDate: feb1, now });
      await db.updateTable('staff').set({ approved_at: feb1 }).where('id', '=', id).execute();
    }
    ({ key, deviceId } = await addDevice(db, projectId, '北门', now));
  });
  // If startTestApp fails, sys is still undefined; the optional call keeps that first error from
  // being joined by a second one here.
  afterAll(() => sys?.close());

  it('stores a resent batch once', async () => {
    const batch = [
      { seq: 1, cardCode: 'K1', time: '2026-03-09T08:00:00+08:00', direction: 'in' },
      { seq: 2, cardCode: 'K1', time: '2026-03-09T18:00:00+08:00', direction: 'out' },
    ];
    expect(await send(batch)).toMatchObject({
      msgCode: 0,
      object: { stored: 2, duplicates: 0, unmatched: 0, refused: [] },
    });
    // Two passages of K1 on one day make one person present, so trueNumber is 1 and not 2.
    expect(await figures('2026/03/09')).toEqual({ shouldNumber: 2, trueNumber: 1 });
    expect(await send(batch)).toMatchObject({ object: { stored: 0, duplicates: 2 } });
    // A seq repeated inside one batch counts once as well.
    expect(
      await send([
        { ...batch[0], seq: 3 },
        { ...batch[0], seq: 3 },
      ]),
    ).toMatchObject({
      object: { stored: 1, duplicates: 1 },
    });
    // Seqs 1, 2 and 3 make three rows. Seq 3 repeats the card and time of seq 1 yet is stored,
    // because an event is identified by device and seq, not by its content.
    expect(await eventCount()).toBe(3);
    expect(await figures('2026/03/09')).toEqual({ shouldNumber: 2, trueNumber: 1 });
  });

  it('keeps an unknown card and counts it for the record later given that card', async () => {
    // Reading the day first shows it at zero, so the 1 at the end can only come from giving K2 the
    // card.
    expect(await figures('2026/03/08')).toEqual({ shouldNumber: 2, trueNumber: 0 });
    const r = await send([
      { seq: 10, cardCode: 'NEW-7', time: '2026-03-08T07:30:00+08:00', direction: 'in' },
    ]);
    expect(r.object).toMatchObject({ stored: 1, unmatched: 1 });
    expect(await figures('2026/03/08')).toEqual({ shouldNumber: 2, trueNumber: 0 });
    // Only the staff row changes, and the event is not sent again: the passage was kept under its
    // card code and finds its holder when the day is read.
    await sys.storage.db
      .updateTable('staff')
      .set({ gate_cardcode: 'NEW-7' })
      .where('project_id', '=', projectId)
      .where('name', '=', 'K2')
      .execute();
    expect(await figures('2026/03/08')).toEqual({ shouldNumber: 2, trueNumber: 1 });
    // And the worker's own record shows the day.
    const k2 = await sys.storage.db
      .selectFrom('staff')
      .select('id')
      .where('name', '=', 'K2')
      .executeTakeFirstOrThrow();
    // The day is asked for with the worker's own token, so K2 first needs a linked account.
    const acc = await createAccount(sys.storage.db, { now: sys.clock.now() });
    await sys.storage.db
      .updateTable('staff')
      .set({ account_id: acc.accountId })
      .where('id', '=', k2.id)
      .execute();
    const day = await sys.app.inject({
      method: 'GET',
      url: `/api/zhgdc/gate/queryGateDay?staffId=${k2.id}&date=2026%2F3%2F8`,
      headers: { authorization: acc.token },
    });
    // A single passage is both first and last of the day, which leaves a duration of 0.
    expect(day.json().object).toMatchObject({
      clockCount: 1,
      workDuration: 0,
      firstTime: '07:30:00',
      passages: [{ time: '07:30:00', direction: 'in', corrected: false }],
    });
  });

  it('follows staff changes made anywhere: a deleted record leaves both counts', async () => {
    // Relies on the events that the first case stored for 9 March; this case sends none itself.
    expect(await figures('2026/03/09')).toEqual({ shouldNumber: 2, trueNumber: 1 });
    expect(await clocked('2026/03/09')).toEqual(['K1']);
    const db = sys.storage.db;
    // Written straight to the table, past the application's own staff code, so the figures must
    // notice the change by themselves.
    await db
      .updateTable('staff')
      .set({ del_flag: 1 })
      .where('project_id', '=', projectId)
      .where('name', '=', 'K1')
      .execute();
    expect(await figures('2026/03/09')).toEqual({ shouldNumber: 1, trueNumber: 0 });
    expect(await clocked('2026/03/09')).toEqual([]);
    await db
      .updateTable('staff')
      .set({ del_flag: 0 })
      .where('project_id', '=', projectId)
      .where('name', '=', 'K1')
      .execute();
    // The passages outlived the deletion, so restoring the record brings the count back. Later
    // cases also need K1 live again.
    expect(await figures('2026/03/09')).toEqual({ shouldNumber: 2, trueNumber: 1 });
  });

  it('refuses malformed events with their reasons and stores the rest', async () => {
    // A valid event without its seq; each entry below spreads it and then overrides the one field
    // under test.
    const ok = { cardCode: 'K1', time: '2026-03-07T08:00:00+08:00', direction: 'in' };
    const r = await send([
      { seq: 20, ...ok },
      { seq: -1, ...ok },
      { seq: 21, ...ok, cardCode: '' },
      { seq: 22, ...ok, time: '2026-03-07 08:00' },
      { seq: 23, ...ok, time: '2026-03-07T08:00:00' },
      { seq: 24, ...ok, direction: 'sideways' },
      { seq: 25, ...ok, time: '2027-01-01T08:00:00+08:00' },
      'not an event',
      { seq: 26, ...ok, time: '2026-03-07T17:00:00Z' },
    ]);
    // Refused events do not fail the request. The two stored are seqs 20 and 26.
    expect(r.msgCode).toBe(0);
    expect(r.object.stored).toBe(2);
    // Refusals keep the order of the batch and echo the seq as it was sent, even the invalid -1.
    // The bare string has no seq to echo, hence null.
    expect(r.object.refused).toEqual([
      { seq: -1, reason: '序号应为非负整数' },
      { seq: 21, reason: '卡号不正确' },
      { seq: 22, reason: '时间应为带时区的ISO 8601格式' },
      { seq: 23, reason: '时间应为带时区的ISO 8601格式' },
      { seq: 24, reason: '方向应为in或out' },
      { seq: 25, reason: '时间超出范围' },
      { seq: null, reason: '事件格式不正确' },
    ]);
    // 17:00Z is 01:00 of the 8th on the site.
    expect(await figures('2026/03/07')).toEqual({ shouldNumber: 2, trueNumber: 1 });
  });

  it.each([
    ['no header', ''],
    ['a user token', 'x'.repeat(43)],
    ['a wrong key', `Device ${'A'.repeat(43)}`],
  ])('refuses %s', async (_what, auth) => {
    const before = await eventCount();
    const r = await send(
      [{ seq: 99, cardCode: 'K1', time: '2026-03-07T08:00:00+08:00', direction: 'in' }],
      auth,
    );
    // All three headers get the same answer, which does not tell a wrong key from a removed
    // device.
    expect(r).toEqual({ msgCode: 1, msg: '设备密钥不正确或设备已移除' });
    expect(await eventCount()).toBe(before);
  });

  it('refuses a removed device but keeps what it recorded, and refuses oversized batches', async () => {
    // One event over the limit refuses the whole batch rather than cutting it to 1000.
    const big = Array.from({ length: 1001 }, (_, i) => ({
      seq: 1000 + i,
      cardCode: 'K1',
      time: '2026-03-06T08:00:00+08:00',
      direction: 'in',
    }));
    expect(await send(big)).toEqual({ msgCode: 1, msg: '每批最多1000条打卡记录' });
    expect(await send({ not: 'a list' })).toEqual({ msgCode: 1, msg: '请求数据应为 {"events": [...]}' });
    const before = await eventCount();
    expect(await removeDevice(sys.storage.db, deviceId, sys.clock.now())).toBe(true);
    // Seq 1000 was never stored, so the refusal comes from the device's removal and not from a
    // duplicate.
    expect((await send(big.slice(0, 1))).msgCode).toBe(1);
    // The count was taken before the removal, so equality shows both that nothing was added and
    // that the device's earlier events stayed.
    expect(await eventCount()).toBe(before);
    // Gives the shared state a working key again, for any case that follows.
    ({ key, deviceId } = await addDevice(sys.storage.db, projectId, '北门二', sys.clock.now()));
  });
});

describe('a process killed during a batch', () => {
  it('leaves the whole batch or none of it', async () => {
    const storage = await openTestStorage('sqlite');
    const db = storage.db;
    const now = at('2026-03-10T12:00:00');
    const pm = await createAccount(db, { kind: 'MANAGER', now });
    const { projectId } = await createProject(db, pm, { now });
    const { deviceId } = await addDevice(db, projectId, '门', now);
    // The fixture is closed before the child opens the same file, so this process holds no
    // connection while the child writes.
    await storage.close();
    const file = join(storage.dataDir, 'site.sqlite');
    // The case passes only if the kill lands before COMMITTED is printed, so the child is handed a
    // large number.
    const n = 200_000;

    // Stdout is piped because the markers are read from it; stderr is inherited so that errors of
    // the child show in the test output.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(here, '..', '..', 'test', 'gate', 'ingest-child.ts'),
        file,
        String(deviceId),
        String(projectId),
        String(n),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Output is gathered because a marker may arrive split over two chunks.
    let out = '';
    // True only if WRITING was seen with no COMMITTED so far; a child that exits first gives
    // false. Once settled, later resolve calls have no effect.
    const killedMidway = await new Promise<boolean>((resolve) => {
      child.stdout.on('data', (b: Buffer) => {
        out += b.toString();
        // Part of the batch is written inside the open transaction: kill now.
        if (out.includes('WRITING')) {
          child.kill('SIGKILL');
          resolve(!out.includes('COMMITTED'));
        }
      });
      child.on('exit', () => resolve(false));
    });
    // The process must be gone before its file is opened. Its exit event may have fired already,
    // and a listener added then would wait forever, so the recorded exit state is looked at first.
    await new Promise((r) => (child.exitCode !== null || child.signalCode ? r(null) : child.on('exit', r)));
    expect(killedMidway).toBe(true);
    expect(child.signalCode).toBe('SIGKILL');

    const after = openSqlite(file);
    const count = async () =>
      Number(
        (
          await after.db
            .selectFrom('gate_event')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    expect(await count()).toBe(0);
    // The day rows belong to the same transaction as the events, so they must be gone as well.
    const days = await after.db.selectFrom('gate_day').selectAll().execute();
    expect(days).toEqual([]);
    await after.close();
    await storage.drop();
  }, 60_000);
});
