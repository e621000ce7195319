/*
 * Seeds the demo project once per database dialect into a started test app, then checks the
 * outcome from three sides: the tables, the stored picture and the HTTP answers. All tests of a
 * dialect share that one seeded system, the accounts the seed returned and a clock fixed to a
 * Monday morning. The fixed clock makes exact day numbers testable, while names, absences and
 * clock-in times stay random, so those are checked with wide margins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../account/password.ts';
import { dialects, fakeClock, startTestApp, type TestSystem } from '../../test/support.ts';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { fileStoreFor } from '../files/filestore.ts';
import { seedDemo, type DemoAccount } from './demo.ts';

describe.each(dialects)('demo data on %s', (dialect) => {
  let sys: TestSystem;
  let accounts: DemoAccount[];
  // 06:10 on a Monday at the site: only the earliest have clocked in today.
  const clock = fakeClock(Date.parse('2026-03-09T06:10:00+08:00'));

  // The long limit covers hashing the passwords and writing 200 staff rows with two months of
  // clock-ins, all before the first test of the dialect starts.
  beforeAll(async () => {
    sys = await startTestApp(dialect, { clock });
    ({ accounts } = await seedDemo(sys.storage, sys.settings, clock));
  }, 120_000);
  // If the app failed to start, sys is still undefined; the optional call keeps that first error
  // from being buried under a second one.
  afterAll(() => sys?.close());

  const login = async (phone: string, password: string) =>
    (
      await sys.app.inject({
        method: 'POST',
        url: '/base/login',
        payload: { username: phone, password },
      })
    ).json();

  it('makes one account per role with a generated password, stored hashed', async () => {
    expect(accounts.map((a) => [a.phone, a.kind, a.role])).toEqual([
      ['13900000001', 'MANAGER', 'PROJECT_MANAGER'],
      ['13900000002', 'MANAGER', 'UNIT_MANAGER'],
      ['13900000003', 'LABOR_WORKER', 'TEAM_MANAGER'],
      ['13900000004', 'LABOR_WORKER', 'STAFF_MANAGER'],
    ]);
    // The seed gives all four accounts the same password, so the first one is enough to check
    // every row below.
    const pw = accounts[0]!.password;
    expect(pw).toMatch(/^[A-Za-z0-9]{10}$/);
    const rows = await sys.storage.db.selectFrom('account').select(['phone', 'password_hash']).execute();
    expect(rows).toHaveLength(4);
    for (const r of rows) {
      expect(r.password_hash).not.toContain(pw);
      expect(await verifyPassword(pw, r.password_hash)).toBe(true);
    }
  });

  it('gives the project the QR code of its id, as a created project has', async () => {
    const project = await sys.storage.db
      .selectFrom('project')
      .select(['id', 'qr_path'])
      .executeTakeFirstOrThrow();
    // The name is 16 random bytes in hex. The tables keep it with a leading slash and the file
    // store without, hence the slice(1) below.
    expect(project.qr_path).toMatch(/^\/[0-9a-f]{32}\.png$/);
    const known = await sys.storage.db
      .selectFrom('uploaded_file')
      .select('path')
      .where('path', '=', project.qr_path)
      .execute();
    expect(known).toHaveLength(1);
    // The upload service serves it; it decodes to the project's id (what the join scanner reads).
    const file = await fileStoreFor(sys.settings).get(project.qr_path.slice(1));
    const chunks: Buffer[] = [];
    for await (const c of file!.body) chunks.push(c as Buffer);
    // jsQR reads four bytes per pixel. A PNG may have no alpha channel, so one is added before the
    // raw pixels are taken.
    const { data, info } = await sharp(Buffer.concat(chunks))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const code = jsQR(new Uint8ClampedArray(data), info.width, info.height);
    expect(code?.data).toBe(String(project.id));
  });

  it('fills a project with about 200 carded workers and 60 days of clock-ins, the worker up to today', async () => {
    const db = sys.storage.db;
    const staff = await db
      .selectFrom('staff')
      .select(['id', 'gate_cardcode', 'account_id', 'is_verify'])
      .execute();
    expect(staff).toHaveLength(200);
    expect(staff.every((s) => s.gate_cardcode !== '')).toBe(true);
    expect(staff.filter((s) => s.is_verify === 1).length).toBeGreaterThan(0);
    const days = await db.selectFrom('gate_day').select('day').distinct().orderBy('day').execute();
    // Sixty days counting both ends: 23 in January from the 9th, 28 in February and 9 in March.
    expect(days[0]!.day).toBe(20260109);
    // Morning times are drawn from 06:30 on, later than this clock's 06:10. Today is present only
    // because the seed pulls the demo worker's clock-in back to 06:09.
    expect(days.at(-1)!.day).toBe(20260309);

    const worker = await db
      .selectFrom('account')
      .select('id')
      .where('phone', '=', '13900000004')
      .executeTakeFirstOrThrow();
    const ws = staff.find((s) => s.account_id === worker.id)!;
    const answer = await login('13900000004', accounts[3]!.password);
    expect(answer.msgCode).toBe(0);
    const day = await sys.app.inject({
      method: 'GET',
      url: `/api/zhgdc/gate/queryGateDay?staffId=${ws.id}&date=2026%2F3%2F9`,
      headers: { authorization: answer.accessToken },
    });
    expect(day.json().object.clockCount).toBeGreaterThan(0);
  });

  it('shows working days busier than Sundays, with absences', async () => {
    const pm = await login('13900000001', accounts[0]!.password);
    const pmStaff = await sys.storage.db
      .selectFrom('staff')
      .innerJoin('account', 'account.id', 'staff.account_id')
      .select('staff.id')
      .where('account.phone', '=', '13900000001')
      .executeTakeFirstOrThrow();
    const figures = async (date: string) =>
      (
        await sys.app.inject({
          method: 'GET',
          url: `/api/zhgdc/gate/?staffId=${pmStaff.id}&date=${encodeURIComponent(date)}`,
          headers: { authorization: pm.accessToken },
        })
      ).json().object as { shouldNumber: number; trueNumber: number };
    const friday = await figures('2026/03/06');
    const sunday = await figures('2026/03/08');
    // Late joiners start at most 56 days after 9 January, which is this Friday, so every seeded
    // worker has joined by now.
    expect(friday.shouldNumber).toBeGreaterThan(150);
    // Each worker's chance of turning up is drawn around 0.9 and is at least 0.78, so 0.7 leaves
    // room for chance. The next check needs at least one absence.
    expect(friday.trueNumber).toBeGreaterThan(friday.shouldNumber * 0.7);
    expect(friday.trueNumber).toBeLessThan(friday.shouldNumber);
    // On Sundays a worker turns up with a chance of 0.15: about 30 of 200 against about 180 on a
    // Friday, far below half.
    expect(sunday.trueNumber).toBeLessThan(friday.trueNumber / 2);
  });
});
