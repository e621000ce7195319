/*
 * Builds the demo project in the order its rows depend on each other: accounts, project with its
 * QR picture, units and teams, staff, and last the clock-ins. Units and teams are created without
 * leaders and get them once the staff rows exist. Clock-ins are made up in memory per worker,
 * sorted by time, split over two gates and passed through ingestBatch rather than written to
 * tables here. One reading of the clock sets every date, and nothing is dated after it. The four
 * accounts come back with their password in plain text.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileStoreFor, uploadTempDir } from '../files/filestore.ts';
import type { Storage } from '../db/connection.ts';
import type { Clock } from '../deps.ts';
import type { Settings } from '../settings.ts';
import { hashPassword } from '../account/password.ts';
import { addDays, dayOf, dayStart, ymdOf } from '../gate/days.ts';
import { addDevice } from '../gate/devices.ts';
import { ingestBatch, MAX_BATCH } from '../gate/ingest.ts';

// Demo data for a fresh installation: one project with units, teams, about 200 workers with gate
// cards and 60 days of clock-ins up to now, and one account per role.

export interface DemoAccount {
  phone: string;
  /**
   * Plain text for the caller to show; the account table gets only the hash.
   */
  password: string;
  name: string;
  /**
   * Stored on the account, while the role goes on the staff row, that is, on the membership of a
   * project.
   */
  kind: 'MANAGER' | 'LABOR_WORKER';
  role: string;
}

/**
 * The project's QR code, as a created project has it: the picture of its id (what the join
 * scanner reads), stored like an upload of its manager and named on the project.
 */
async function seedProjectQr(
  db: Storage['db'],
  settings: Settings,
  projectId: number,
  accountId: number,
  at: number,
): Promise<void> {
  // Loaded on call, so a process that imports this module without seeding does not load the QR
  // library.
  const { default: QRCode } = await import('qrcode');
  const png = await QRCode.toBuffer(String(projectId), { width: 200, margin: 2, errorCorrectionLevel: 'M' });
  const temp = join(uploadTempDir(settings.dataDir), `seed-${randomBytes(8).toString('hex')}.png`);
  // Only the process's own user can read the temporary folder, if it is created here, and the
  // file.
  await mkdir(dirname(temp), { recursive: true, mode: 0o700 });
  await writeFile(temp, png, { mode: 0o600 });
  const name = `${randomBytes(16).toString('hex')}.png`;
  // The file is stored before any row names it: if this fails, neither uploaded_file nor the
  // project points at a missing picture.
  await fileStoreFor(settings).put(name, temp, 'image/png');
  const path = `/${name}`;
  await db
    .insertInto('uploaded_file')
    .values({
      path,
      account_id: accountId,
      mime: 'image/png',
      size: png.length,
      package_name: 'codeImage',
      created_at: at,
    })
    .execute();
  await db.updateTable('project').set({ qr_path: path }).where('id', '=', projectId).execute();
}

/**
 * Today is one of them, so the first day is 59 days back.
 */
const DAYS = 60;
/**
 * Includes the four people with accounts; the other 196 are generated.
 */
const WORKERS = 200;
export const DEMO_PROJECT = '滨江花园二期工程';

const UNITS: { name: string; teams: string[] }[] = [
  { name: '中建示范建设集团', teams: ['钢筋班', '木工班', '混凝土班'] },
  { name: '华东机电安装有限公司', teams: ['水电班', '机电安装班'] },
  { name: '恒达劳务分包有限公司', teams: ['架子工班', '泥瓦班', '杂工班'] },
];
const SURNAMES =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤';
const GIVEN =
  '伟刚勇毅俊峰强军平保东文辉力明永健世广志义兴良海山仁波宁贵福生龙元全国胜学祥才发武新利清飞彬富顺信子杰涛昌成康星光天达安岩中茂进林有坚和彪博诚先敬震振壮会思群豪心邦承乐绍功松善厚庆磊民友裕河哲江超浩亮政谦亨奇固之轮翰朗伯宏言若鸣朋斌梁栋维启克伦翔旭鹏泽晨辰士以建家致树炎德行时泰盛';

/**
 * Indexes by UTF-16 unit, so the name strings may hold only characters that take one unit; a rarer
 * character would be cut in half.
 */
const pick = (s: string) => s[randomInt(s.length)]!;
/**
 * randomInt(3) is 0 in one case of three, so about a third of the names have two characters and
 * the rest three.
 */
const personName = () => pick(SURNAMES) + pick(GIVEN) + (randomInt(3) ? pick(GIVEN) : '');
/** A number around `mean`, spread about `sd` (sum of uniforms). */
const around = (mean: number, sd: number) =>
  mean + ((Math.random() + Math.random() + Math.random() - 1.5) / 0.5) * sd;

/** A password that passes the login rules: ten letters and digits. */
function generatePassword(): string {
  // 56 characters, leaving out those easily misread: l, o, I, O, 0 and 1. A byte of 60 gives index
  // 60 % 56 = 4, the letter e.
  const chars = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const bytes = randomBytes(10);
  return Array.from(bytes, (b) => chars[b % chars.length]).join('');
}

/**
 * Needs at least one row in template, so the reference data must be there first; without it the
 * seed throws after the accounts are written.
 */
export async function seedDemo(
  storage: Storage,
  settings: Settings,
  clock: Clock,
): Promise<{ accounts: DemoAccount[] }> {
  const db = storage.db;
  const tz = settings.siteTz;
  // Read once, so that today, the period and the cut-off for clock-ins agree even if the seed runs
  // across midnight.
  const now = clock.now();
  const today = dayOf(now, tz);
  const firstDay = addDays(today, -(DAYS - 1));
  // Nine in the morning, site time, ten days before the first clock-in day. With today 9 March
  // 2026 the period starts on 9 January and this is 30 December 2025.
  const longAgo = dayStart(addDays(firstDay, -10), tz) + 9 * 3600_000;
  const password = generatePassword();

  const people = [
    { phone: '13900000001', name: '张建国', kind: 'MANAGER', role: 'PROJECT_MANAGER' },
    { phone: '13900000002', name: '李明辉', kind: 'MANAGER', role: 'UNIT_MANAGER' },
    { phone: '13900000003', name: '王志强', kind: 'LABOR_WORKER', role: 'TEAM_MANAGER' },
    { phone: '13900000004', name: '刘大勇', kind: 'LABOR_WORKER', role: 'STAFF_MANAGER' },
  ] as const;
  // Kept in the order of people, as accountStaff is further down; the code below relies on equal
  // indexes.
  const accountIds: number[] = [];
  for (const p of people) {
    const r = await db
      .insertInto('account')
      .values({
        phone: p.phone,
        password_hash: await hashPassword(password),
        kind: p.kind,
        name: p.name,
        avatar: '',
        current_project_id: null,
        created_at: longAgo,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    accountIds.push(Number(r.id));
  }

  // The lowest sort wins and the id settles ties, so the choice is the same on every run.
  const template = await db
    .selectFrom('template')
    .select('id')
    .orderBy('sort')
    .orderBy('id')
    .executeTakeFirstOrThrow();
  const start = ymdOf(addDays(firstDay, -10));
  const end = ymdOf(addDays(today, 420));
  const pad = (n: number) => String(n).padStart(2, '0');
  // qr_path starts empty because the picture encodes the id, which is known only after this
  // insert.
  const project = await db
    .insertInto('project')
    .values({
      name: DEMO_PROJECT,
      template_id: template.id,
      qr_path: '',
      planned_start: `${start.y}-${pad(start.m)}-${pad(start.d)}`,
      planned_completion: `${end.y}-${pad(end.m)}-${pad(end.d)}`,
      fields: '{}',
      creator_account_id: accountIds[0]!,
      created_at: longAgo,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const projectId = Number(project.id);
  await seedProjectQr(db, settings, projectId, accountIds[0]!, longAgo);

  const unitIds: number[] = [];
  const teams: { id: number; unitId: number }[] = [];
  // The small offsets give units and teams distinct creation times in list order. Teams get 0, 1,
  // 2, then 10, 11, then 20, 21, 22 milliseconds, which stays unique with up to ten teams per
  // unit.
  for (const [i, u] of UNITS.entries()) {
    const r = await db
      .insertInto('participat')
      .values({
        project_id: projectId,
        name: u.name,
        leader_staff_id: null,
        fields: '{}',
        created_at: longAgo + i,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    unitIds.push(Number(r.id));
    for (const [j, t] of u.teams.entries()) {
      const tr = await db
        .insertInto('team')
        .values({
          project_id: projectId,
          participat_id: Number(r.id),
          name: t,
          leader_staff_id: null,
          fields: '{}',
          created_at: longAgo + i * 10 + j,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      teams.push({ id: Number(tr.id), unitId: Number(r.id) });
    }
  }

  // Raised before use, so the first card is GZ100001 and no two generated cards are equal.
  let card = 100000;
  const staffRow = (o: {
    name: string;
    accountId?: number;
    phone?: string;
    unitId: number | null;
    teamId: number | null;
    role: string;
    /**
     * Fills join_date and created_at, and approved_at too unless the person is still waiting.
     */
    joined: number;
    waiting?: boolean;
    card?: string;
  }) => ({
    project_id: projectId,
    account_id: o.accountId ?? null,
    name: o.name,
    phone: o.phone ?? '',
    gate_cardcode: o.card ?? `GZ${++card}`,
    participat_id: o.unitId,
    team_id: o.teamId,
    user_type: o.role,
    is_verify: o.waiting ? 1 : 0,
    staff_status: 1,
    del_flag: 0,
    floating: 0,
    join_date: o.joined,
    approved_at: o.waiting ? null : o.joined,
    fields: '{}',
    info_unread: 0,
    push_registration_id: '',
    push_mobile_type: '',
    created_at: o.joined,
  });

  // The four demo accounts: the worker and the team manager in the first team of the first unit.
  const placement = [
    { unitId: null, teamId: null },
    { unitId: unitIds[0]!, teamId: null },
    { unitId: unitIds[0]!, teamId: teams[0]!.id },
    { unitId: unitIds[0]!, teamId: teams[0]!.id },
  ];
  const accountStaff: number[] = [];
  for (const [i, p] of people.entries()) {
    const r = await db
      .insertInto('staff')
      .values(
        staffRow({
          name: p.name,
          accountId: accountIds[i],
          phone: p.phone,
          role: p.role,
          joined: longAgo,
          ...placement[i]!,
        }),
      )
      .returning('id')
      .executeTakeFirstOrThrow();
    accountStaff.push(Number(r.id));
    await db
      .updateTable('account')
      .set({ current_project_id: projectId })
      .where('id', '=', accountIds[i]!)
      .execute();
  }
  // The second person, the unit manager, leads the first unit and the third, the team manager, its
  // first team, matching their placement above.
  await db
    .updateTable('participat')
    .set({ leader_staff_id: accountStaff[1]! })
    .where('id', '=', unitIds[0]!)
    .execute();
  await db
    .updateTable('team')
    .set({ leader_staff_id: accountStaff[2]! })
    .where('id', '=', teams[0]!.id)
    .execute();

  // Workers without accounts: most joined before the period, some during it, a few still wait.
  const rows = [];
  // Workers are dealt out in turn: 196 over 8 teams puts 25 in each of the first four and 24 in
  // each of the others.
  for (let i = 0; i < WORKERS - people.length; i++) {
    const team = teams[i % teams.length]!;
    const lateJoin = randomInt(100) < 12;
    // Late joiners start on day 0 to 56 of the period, so each has at least four calendar days in
    // it; the others joined 5 to 59 days before it.
    const joinedDay = lateJoin
      ? addDays(firstDay, randomInt(DAYS - 3))
      : addDays(firstDay, -randomInt(5, 60));
    // The last four, i from 192 to 195, are the ones waiting for approval. They have cards like
    // the rest and get clock-ins too.
    rows.push(
      staffRow({
        name: personName(),
        unitId: team.unitId,
        teamId: team.id,
        role: 'STAFF_MANAGER',
        joined: dayStart(joinedDay, tz) + Math.round(around(9.5, 1) * 3600_000),
        waiting: i >= WORKERS - people.length - 4,
      }),
    );
  }
  // Databases limit the bound values of one statement; 50 rows of 19 columns make 950.
  for (let i = 0; i < rows.length; i += 50)
    await db
      .insertInto('staff')
      .values(rows.slice(i, i + 50))
      .execute();

  // Clock-ins: working days Monday to Saturday (a few work on Sundays), morning and evening peaks,
  // some at lunch, some absences; each worker has their own reliability.
  const everyone = await db
    .selectFrom('staff')
    .select(['id', 'gate_cardcode', 'join_date'])
    .where('project_id', '=', projectId)
    .execute();
  const demoWorker = accountStaff[3]!;
  const events: { seq: number; cardCode: string; time: string; direction: 'in' | 'out' }[] = [];
  let seq = 1;
  // Drops whatever lies after now, so a seed run in the morning leaves today's lunch and evening
  // passages out.
  const add = (cardCode: string, t: number, direction: 'in' | 'out') => {
    if (t <= now) events.push({ seq: seq++, cardCode, time: new Date(t).toISOString(), direction });
  };
  for (const s of everyone) {
    // Drawn once per worker, between 0.78 and 1.02; from 1 up the worker misses no working day.
    const reliability = around(0.9, 0.04);
    // Days are numbers such as 20260131: they compare in date order, but adding 1 would leave the
    // calendar at a month's end, so addDays does the step.
    for (let day = firstDay; day <= today; day = addDays(day, 1)) {
      const base = dayStart(day, tz);
      // Compares days, not moments: someone who joined at 09:30 may still have a 07:24 clock-in on
      // that day.
      if (day < dayOf(Number(s.join_date), tz)) continue;
      const { y, m, d } = ymdOf(day);
      // The weekday is worked out in UTC from the site's calendar date, so the server's own time
      // zone cannot shift it.
      const sunday = new Date(Date.UTC(y, m - 1, d)).getUTCDay() === 0;
      const isDemoToday = s.id === demoWorker && day === today;
      // The demo worker forgot his card yesterday: a day to ask a correction for.
      if (s.id === demoWorker && day === addDays(today, -1)) continue;
      if (!isDemoToday && (sunday ? Math.random() > 0.15 : Math.random() > reliability)) continue;
      // Turns an hour of the site's day into a timestamp, 7.4 being 07:24, plus up to a minute so
      // that times do not look round.
      const h = (x: number) => base + Math.round(x * 3600_000) + randomInt(60_000);
      // The demo worker always has a clock-in today, even right after midnight.
      const morning = isDemoToday
        ? Math.max(base, Math.min(h(around(7.4, 0.3)), now - 60_000))
        : h(around(7.4, 0.3));
      // For the demo worker today, a draw of 07:24 at 06:10 becomes 06:09. At 00:00:30 a minute
      // earlier would be yesterday, so it is raised to midnight, which is not after now and is
      // kept.
      add(s.gate_cardcode, morning, 'in');
      // The spreads are narrow enough that the day's passages keep their order: lunch out ends by
      // about 12:19 and lunch in starts at 12:42.
      if (Math.random() < 0.3) {
        add(s.gate_cardcode, h(around(12, 0.1)), 'out');
        add(s.gate_cardcode, h(around(13, 0.1)), 'in');
      }
      add(s.gate_cardcode, h(around(17.8, 0.4)), 'out');
    }
  }
  // Events were made worker by worker. ISO times in UTC have a fixed width, so comparing text
  // sorts by time, and the numbering per gate below then follows time.
  events.sort((a, b) => a.time.localeCompare(b.time));
  // Two gates: most pass the east gate, every fifth passage the west one; each counts its own events.
  const gates = [
    { name: '东大门闸机', events: events.filter((_, i) => i % 5 !== 0) },
    { name: '西门闸机', events: events.filter((_, i) => i % 5 === 0) },
  ];
  for (const gate of gates) {
    // Replaces the provisional numbers. Each event is in just one gate's list, so changing it in
    // place cannot disturb the other gate.
    gate.events.forEach((e, i) => (e.seq = i + 1));
    const device = await addDevice(db, projectId, gate.name, longAgo);
    for (let i = 0; i < gate.events.length; i += MAX_BATCH) {
      await ingestBatch(
        db,
        storage.dialect,
        { id: device.deviceId, project_id: projectId },
        gate.events.slice(i, i + MAX_BATCH),
        tz,
        now,
      );
    }
  }
  // Both have just reported.
  await db
    .updateTable('gate_device')
    .set({ last_contact_at: now })
    .where('project_id', '=', projectId)
    .execute();

  return {
    accounts: people.map((p) => ({ phone: p.phone, password, name: p.name, kind: p.kind, role: p.role })),
  };
}
