import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { dialects, startTestApp, type TestSystem } from '../../test/support.ts';
import { addStaff, createAccount, createProject } from '../../test/fixtures.ts';
import { notifyStaff } from '../messages/notify.ts';
import { createLocalHub, type PushChannel } from './local.ts';

/** Opens the stream over real HTTP and collects its data events. */
function openStream(base: string, registrationId: string) {
  const events: unknown[] = [];
  let raw = '';
  let res: IncomingMessage | undefined;
  const ready = new Promise<IncomingMessage>((resolve, reject) => {
    const req = httpRequest(`${base}/api/zhgdc/push/stream?registrationId=${registrationId}`, (r) => {
      res = r;
      r.setEncoding('utf8');
      r.on('data', (chunk: string) => {
        raw += chunk;
        let i: number;
        while ((i = raw.indexOf('\n\n')) >= 0) {
          const block = raw.slice(0, i);
          raw = raw.slice(i + 2);
          const data = block
            .split('\n')
            .filter((l) => l.startsWith('data: '))
            .map((l) => l.slice(6))
            .join('\n');
          if (data) events.push(JSON.parse(data));
        }
      });
      // The first bytes arrive with the connection comment.
      r.once('data', () => resolve(r));
    });
    req.on('error', reject);
    req.end();
  });
  return { events, ready, close: () => res?.destroy() };
}

const until = async (test: () => boolean) => {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
};

describe.each(dialects)('push on %s', (dialect) => {
  let sys: TestSystem;
  let hub: PushChannel;
  let base: string;
  beforeAll(async () => {
    // The hub needs the database, which exists only once the test app is built.
    const services: { push?: PushChannel } = {};
    sys = await startTestApp(dialect, { services });
    hub = createLocalHub(sys.storage.db);
    services.push = hub;
    base = await sys.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => sys.close());

  const register = (token: string, body: unknown) =>
    sys.app
      .inject({
        method: 'PUT',
        url: '/api/zhgdc/staff/saveStaffJpush',
        headers: { authorization: token },
        payload: body as object,
      })
      .then((r) => r.json());

  it('registers the own staff record only, waiting ones included, and refuses bad values', async () => {
    const { db } = sys.storage;
    const me = await createAccount(db);
    const other = await createAccount(db);
    const { projectId } = await createProject(db, other);
    const mine = await addStaff(db, projectId, { account: me, waiting: true });
    const theirs = await addStaff(db, projectId, { account: other });
    const regId = 'ab'.repeat(16);
    expect(
      await register(me.token, { id: mine, jpushRegisterid: regId, mobileType: 'android' }),
    ).toMatchObject({ msgCode: 0 });
    const row = await db.selectFrom('staff').selectAll().where('id', '=', mine).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ push_registration_id: regId, push_mobile_type: 'android' });

    for (const [body, msg] of [
      [{ id: theirs, jpushRegisterid: 'cd'.repeat(16), mobileType: 'ios' }, '无权进行此操作'],
      [{ id: 'x', jpushRegisterid: regId, mobileType: 'ios' }, '人员id不正确'],
      [{ id: mine, jpushRegisterid: 'a b', mobileType: 'ios' }, '推送注册号不正确'],
      [{ id: mine, jpushRegisterid: 5, mobileType: 'ios' }, '推送注册号不正确'],
      [{ id: mine, jpushRegisterid: regId, mobileType: 'symbian' }, '设备类型不正确'],
    ] as const) {
      expect(await register(me.token, body)).toEqual({ msgCode: 1, msg });
    }
    expect(await register('nope'.repeat(8), { id: mine, jpushRegisterid: regId, mobileType: 'ios' })).toEqual(
      {
        msgCode: 1,
        msg: '登录已失效，请重新登录',
      },
    );
    const after = await db
      .selectFrom('staff')
      .select(['push_registration_id'])
      .where('id', 'in', [mine, theirs])
      .orderBy('id')
      .execute();
    expect(after.map((r) => r.push_registration_id)).toEqual([regId, '']);
  });

  it('delivers a message sent through the hub to the stream of the registered device only', async () => {
    const { db } = sys.storage;
    const me = await createAccount(db);
    const { projectId } = await createProject(db, me);
    const staffId = await addStaff(db, projectId, { account: me });
    const regId = 'ef'.repeat(16);
    await register(me.token, { id: staffId, jpushRegisterid: regId, mobileType: 'ios' });
    const mine = openStream(base, regId);
    const stranger = openStream(base, '12'.repeat(16));
    await Promise.all([mine.ready, stranger.ready]);
    try {
      await notifyStaff(db, hub, staffId, { title: '审核通过', content: '您已加入项目' }, sys.clock.now());
      await until(() => mine.events.length > 0);
      expect(mine.events).toEqual([
        { id: expect.any(String), title: '审核通过', content: '您已加入项目', extra: { staffId } },
      ]);
      expect(stranger.events).toEqual([]);
    } finally {
      mine.close();
      stranger.close();
    }
    await until(() => hub.listeners() === 0);
    expect(hub.listeners()).toBe(0);
  });

  it('moves a device from the previous account to the one that registers it', async () => {
    const { db } = sys.storage;
    const a = await createAccount(db);
    const b = await createAccount(db);
    const { projectId } = await createProject(db, a);
    const staffA = await createProject(db, a).then((p) => addStaff(db, p.projectId, { account: a }));
    const staffA2 = await addStaff(db, projectId, { account: a });
    const staffB = await addStaff(db, projectId, { account: b });
    const regId = '34'.repeat(16);
    await register(a.token, { id: staffA, jpushRegisterid: regId, mobileType: 'android' });
    await register(a.token, { id: staffA2, jpushRegisterid: regId, mobileType: 'android' });
    await register(b.token, { id: staffB, jpushRegisterid: regId, mobileType: 'android' });
    const rows = await db
      .selectFrom('staff')
      .select(['id', 'push_registration_id'])
      .where('id', 'in', [staffA, staffA2, staffB])
      .orderBy('id')
      .execute();
    expect(rows.map((r) => r.push_registration_id)).toEqual(['', '', regId]);
  });

  it('lets the oldest of too many streams of one device go', async () => {
    const { db } = sys.storage;
    const me = await createAccount(db);
    const { projectId } = await createProject(db, me);
    const staffId = await addStaff(db, projectId, { account: me });
    const regId = '78'.repeat(16);
    await register(me.token, { id: staffId, jpushRegisterid: regId, mobileType: 'ios' });
    const streams = [0, 1, 2, 3, 4].map(() => ({ got: 0, closed: false }));
    const stops = streams.map((st) =>
      hub.subscribe(regId, { deliver: () => void st.got++, close: () => void (st.closed = true) }),
    );
    await hub.send(staffId, 't', 'c');
    expect(streams.map((st) => [st.got, st.closed])).toEqual([
      [0, true],
      [1, false],
      [1, false],
      [1, false],
      [1, false],
    ]);
    stops.forEach((stop) => stop());
  });

  it('refuses a stream without a proper registration id', async () => {
    const r = await sys.app.inject({ method: 'GET', url: '/api/zhgdc/push/stream?registrationId=%3Cx%3E' });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({ code: 400, message: '推送注册号不正确' });
  });
});
