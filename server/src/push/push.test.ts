/*
 * Exercises push registration, one-time stream tickets and event streams end to end, against a
 * test app whose hub is the in-process one. Most suites run once for each entry in `dialects`.
 * JSON calls go through `inject`, while streams use a real listening port, because their events
 * and closings arrive over a live socket. The usual path is register a device, buy a ticket, open
 * the stream, send through the hub, then poll until the event or the closing shows. Tests in a
 * suite share one database and one manually advanced clock, so they create their own accounts, and
 * time moved by one test stays moved for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { dialects, startTestApp, type TestSystem } from '../../test/support.ts';
import { addStaff, createAccount, createProject } from '../../test/fixtures.ts';
import { notifyStaff } from '../messages/notify.ts';
import { createLocalHub, type PushChannel } from './local.ts';
import { hashPassword } from '../account/password.ts';
import type { SmsMessage, SmsSender } from '../sms/sender.ts';

/** Opens the stream with a ticket over real HTTP and collects its data events. */
function openStream(base: string, ticket: string) {
  const events: unknown[] = [];
  // Holds the text after the last complete event, since a network chunk may end in the middle of
  // one.
  let raw = '';
  let res: IncomingMessage | undefined;
  let body = '';
  // Settles at different moments by status: a refusal resolves after its whole body has arrived,
  // so `body()` is complete then, while a 200 resolves at its first chunk because that response
  // stays open.
  const ready = new Promise<IncomingMessage>((resolve, reject) => {
    const req = httpRequest(`${base}/api/zhgdc/push/stream?ticket=${encodeURIComponent(ticket)}`, (r) => {
      res = r;
      // The decoder keeps a multi-byte character that is split over two chunks intact; the
      // messages here are Chinese text.
      r.setEncoding('utf8');
      if (r.statusCode !== 200) {
        r.on('data', (c: string) => (body += c));
        r.on('end', () => resolve(r));
        return;
      }
      r.on('data', (chunk: string) => {
        raw += chunk;
        let i: number;
        // A blank line ends an event, and one chunk may hold several or none. With ": hi\n\ndata:
        // {}\n\nda" the loop takes two blocks and leaves "da" in `raw` for the next chunk to
        // finish.
        while ((i = raw.indexOf('\n\n')) >= 0) {
          const block = raw.slice(0, i);
          raw = raw.slice(i + 2);
          // Strips the six characters of "data: " and joins several data lines with newlines, as
          // server-sent events define it. A block holding only a comment gives an empty string and
          // is skipped below.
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
  // `complete` covers a response the server ended in the normal way, `destroyed` one that was cut
  // off or closed from this side. Before any response has arrived the result is false.
  const closed = () => !!res && (res.complete || res.destroyed);
  return { events, ready, close: () => res?.destroy(), body: () => body, closed };
}

/**
 * Polls every 10 ms of real time, for about two seconds at most, whatever the test clock says. It
 * gives up silently, so a caller has to assert the condition afterwards.
 */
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
    // `services` is still empty here and gets its hub on the same object below. The property has
    // to be set on this object, before any push request is made; a new object would not reach the
    // app.
    sys = await startTestApp(dialect, { services });
    hub = createLocalHub(sys.storage.db);
    services.push = hub;
    // Port 0 lets the system pick a free port, so apps running side by side do not collide; the
    // returned address is what `openStream` connects to.
    base = await sys.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => sys.close());

  // Makes no check of its own, so tests can also ask for refusals: without a token the header is
  // left out, and `registrationId` may be any value. `object` is there only when a ticket was
  // granted.
  const ticket = async (token: string | undefined, registrationId: unknown) => {
    const r = await sys.app.inject({
      method: 'POST',
      url: '/api/zhgdc/push/ticket',
      headers: token ? { authorization: token } : {},
      payload: { registrationId } as object,
    });
    return r.json() as { msgCode: number; msg: string; object?: { ticket: string; expiresIn: number } };
  };
  /** The device's stream as the client opens it: a ticket bought with the token, then the stream. */
  const listen = async (token: string, registrationId: string) => {
    const t = await ticket(token, registrationId);
    // Checked before `object` is read, so that a refused ticket fails with its message and not as
    // a missing property.
    expect(t).toMatchObject({ msgCode: 0 });
    const s = openStream(base, t.object!.ticket);
    expect((await s.ready).statusCode).toBe(200);
    return s;
  };

  // Returns the parsed answer without judging it; a test that cares about the outcome has to check
  // it itself.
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
    const { projectId, managerStaffId } = await createProject(db, other);
    const mine = await addStaff(db, projectId, { account: me, waiting: true });
    // The creator's own record: one account has one live record per project.
    const theirs = managerStaffId;
    const regId = 'ab'.repeat(16);
    expect(
      await register(me.token, { id: mine, jpushRegisterid: regId, mobileType: 'android' }),
    ).toMatchObject({ msgCode: 0 });
    const row = await db.selectFrom('staff').selectAll().where('id', '=', mine).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ push_registration_id: regId, push_mobile_type: 'android' });

    // Each row spoils one thing and keeps the rest valid, so the expected message can come only
    // from that field: a record of another account, a malformed record id, two bad registration
    // ids and an unknown device type.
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
    // Reads both records back to show that the refused calls wrote nothing: `mine` keeps the id
    // from the one accepted call, and `theirs` still has none.
    const after = await db
      .selectFrom('staff')
      .select(['id', 'push_registration_id'])
      .where('id', 'in', [mine, theirs])
      .execute();
    expect(Object.fromEntries(after.map((r) => [r.id, r.push_registration_id]))).toEqual({
      [mine]: regId,
      [theirs]: '',
    });
  });

  it('delivers a message sent through the hub to the stream of the registered device only', async () => {
    const { db } = sys.storage;
    const me = await createAccount(db);
    const { managerStaffId } = await createProject(db, me);
    // The creator's own record: one account has one live record per project.
    const staffId = managerStaffId;
    const regId = 'ef'.repeat(16);
    await register(me.token, { id: staffId, jpushRegisterid: regId, mobileType: 'ios' });
    const mine = await listen(me.token, regId);
    // Opened by the same account on another id, so the account check in the registry would let the
    // message through; only the registration id keeps it away.
    const stranger = await listen(me.token, '12'.repeat(16));
    try {
      await notifyStaff(db, hub, staffId, { title: '审核通过', content: '您已加入项目' }, sys.clock.now());
      await until(() => mine.events.length > 0);
      // The event id is a random UUID, so only its type is checked. `staffId` is in `extra`
      // although the caller passed none, because `pushEvent` adds it.
      expect(mine.events).toEqual([
        { id: expect.any(String), title: '审核通过', content: '您已加入项目', extra: { staffId } },
      ]);
      expect(stranger.events).toEqual([]);
    } finally {
      mine.close();
      stranger.close();
    }
    // The server notices a closed socket a little later, so the count drops with a delay. Waiting
    // also leaves the shared hub empty for the tests that follow.
    await until(() => hub.listeners() === 0);
    expect(hub.listeners()).toBe(0);
  });

  it('moves a device from the previous account to the one that registers it', async () => {
    const { db } = sys.storage;
    const a = await createAccount(db);
    const b = await createAccount(db);
    const { projectId, managerStaffId } = await createProject(db, a);
    // A second project gives account a second staff record, so the move has to clear the id from
    // more than one record of the previous account.
    const staffA = await createProject(db, a).then((p) => p.managerStaffId);
    // The creator's own record: one account has one live record per project.
    const staffA2 = managerStaffId;
    const staffB = await addStaff(db, projectId, { account: b });
    const regId = '34'.repeat(16);
    await register(a.token, { id: staffA, jpushRegisterid: regId, mobileType: 'android' });
    await register(a.token, { id: staffA2, jpushRegisterid: regId, mobileType: 'android' });
    await register(b.token, { id: staffB, jpushRegisterid: regId, mobileType: 'android' });
    // Rows come back by id, not in the order of the list: `staffA2` from the first project, then
    // `staffA`, then `staffB`, which was added last and is the only one to keep the device.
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
    const { managerStaffId } = await createProject(db, me);
    // The creator's own record: one account has one live record per project.
    const staffId = managerStaffId;
    const regId = '78'.repeat(16);
    await register(me.token, { id: staffId, jpushRegisterid: regId, mobileType: 'ios' });
    // These listeners carry no `accountId`, so they count as one holder and also pass the account
    // check on delivery. The limit is four: the fifth `subscribe` finds five, removes the first
    // and calls its `close`, hence `[0, true]` for it and `[1, false]` for the other four.
    const streams = [0, 1, 2, 3, 4].map(() => ({ got: 0, closed: false }));
    const stops = streams.map((st) =>
      hub.subscribe(regId, { deliver: () => void st.got++, close: () => void (st.closed = true) }),
    );
    // Needs the registration above, since `send` looks the device up in the database. In-process
    // listeners are called before the promise resolves, so no polling is needed.
    await hub.send(staffId, 't', 'c');
    expect(streams.map((st) => [st.got, st.closed])).toEqual([
      [0, true],
      [1, false],
      [1, false],
      [1, false],
      [1, false],
    ]);
    // Stopping the listener that was already dropped does no harm: the filter finds nothing to
    // remove.
    stops.forEach((stop) => stop());
  });

  it('opens a stream only with a fresh ticket of its own, bought with a token', async () => {
    const { db } = sys.storage;
    const me = await createAccount(db);
    const other = await createAccount(db);
    const { managerStaffId } = await createProject(db, other);
    // The creator's own record: one account has one live record per project.
    const theirs = managerStaffId;
    const regId = '9a'.repeat(16);
    const theirDevice = '9b'.repeat(16);
    // Registers the second device to the other account, which is what makes the last case below a
    // refusal.
    await register(other.token, { id: theirs, jpushRegisterid: theirDevice, mobileType: 'ios' });
    const fresh = (await ticket(me.token, regId)).object!.ticket;
    const spent = (await ticket(me.token, regId)).object!.ticket;
    const used = openStream(base, spent);
    // Waits for the answer, so the ticket has certainly been used before the test presents it
    // again.
    await used.ready;
    used.close();
    const stale = (await ticket(me.token, regId)).object!.ticket;
    const status = async (t: string) => {
      const s = openStream(base, t);
      const r = await s.ready;
      s.close();
      return [r.statusCode, s.body()];
    };
    const needLogin = JSON.stringify({ code: 401, message: '登录已失效，请重新登录' });
    // The order matters. The spent ticket is tried while it is still young, so its refusal cannot
    // be due to age; the next case then moves the shared clock by 61 seconds. Keeping the calls in
    // functions delays them until the loop reaches them.
    const cases: [string, () => Promise<unknown>, unknown][] = [
      ['the old way, by registration id alone', () => status(`x&registrationId=${regId}`), [401, needLogin]],
      ['a spent ticket', () => status(spent), [401, needLogin]],
      [
        'an expired ticket',
        async () => {
          sys.clock.advance(61_000);
          return status(stale);
        },
        [401, needLogin],
      ],
      [
        'a ticket without a token',
        () => ticket(undefined, regId),
        { msgCode: 1, msg: '登录已失效，请重新登录' },
      ],
      ['a ticket for a bad id', () => ticket(me.token, '<x>'), { msgCode: 1, msg: '推送注册号不正确' }],
      [
        "a ticket for another account's device",
        () => ticket(me.token, theirDevice),
        { msgCode: 1, msg: '该设备已由其他账号注册推送' },
      ],
    ];
    for (const [name, run, expected] of cases) expect(await run(), name).toEqual(expected);
    // A ticket bought before the clock moved is past its minute too; a new one opens the stream.
    expect(await status(fresh)).toEqual([401, needLogin]);
    const ok = await listen(me.token, regId);
    ok.close();
  });

  it("keeps others' streams on one device from its owner's messages and its owner's streams", async () => {
    const { db } = sys.storage;
    const owner = await createAccount(db);
    const snoop = await createAccount(db);
    const { managerStaffId } = await createProject(db, owner);
    // The creator's own record: one account has one live record per project.
    const staffId = managerStaffId;
    const regId = '5c'.repeat(16);
    // Before the owner registers the device, someone else listens on its id, many times over.
    const mine = await listen(owner.token, regId);
    const theirs = [];
    // Five streams pass the limit of four per account and id, so the hub lets the snoop's own
    // oldest go. The owner's stream is older still but is counted apart, which is why it must stay
    // open.
    for (let i = 0; i < 5; i++) theirs.push(await listen(snoop.token, regId));
    await register(owner.token, { id: staffId, jpushRegisterid: regId, mobileType: 'web' });
    try {
      await notifyStaff(db, hub, staffId, { title: '审核通过', content: '只给本人' }, sys.clock.now());
      await until(() => mine.events.length > 0);
      expect(mine.events).toMatchObject([{ content: '只给本人' }]);
      expect(mine.closed()).toBe(false);
      // The snoop's remaining streams are still listed under the id after the owner registers it;
      // `deliver` skips them because their account is not the target's.
      expect(theirs.map((s) => s.events)).toEqual(theirs.map(() => []));
      // Once the device is the owner's, nobody else buys a ticket for it.
      expect(await ticket(snoop.token, regId)).toMatchObject({ msgCode: 1 });
    } finally {
      mine.close();
      for (const s of theirs) s.close();
    }
    await until(() => hub.listeners() === 0);
  });
});

describe.each(dialects)('push streams and the sessions that opened them on %s', (dialect) => {
  let sys: TestSystem;
  let base: string;
  const DAY = 24 * 3600 * 1000;
  // Sent text messages land here instead of going out, so the reset test can read its code. Both
  // the list and the app serve the whole suite.
  const texts: SmsMessage[] = [];
  beforeAll(async () => {
    const sms: SmsSender = { send: async (m) => void texts.push(m), describe: () => 'memory' };
    const services: { push?: PushChannel; sms: SmsSender } = { sms };
    // The token cap test alone logs in twenty times, so the login limit is raised far above that
    // to keep it out of the way.
    sys = await startTestApp(dialect, { services, env: { LOGIN_LIMIT_PER_ADDRESS: '1000' } });
    services.push = createLocalHub(sys.storage.db);
    base = await sys.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => sys.close());

  const post = (url: string, token: string | undefined, payload: Record<string, string>) =>
    sys.app
      .inject({ method: 'POST', url, headers: token ? { authorization: token } : {}, payload })
      .then((r) => r.json() as { msgCode: number; accessToken?: string });
  // Every stream in these session tests but the tickets for 'e2' uses one id that no account
  // registers, so any account with a valid token can get a ticket for it.
  const stream = async (token: string) => {
    const r = await post('/api/zhgdc/push/ticket', token, { registrationId: 'e1'.repeat(16) });
    const s = openStream(base, (r as { object?: { ticket: string } }).object!.ticket);
    expect((await s.ready).statusCode).toBe(200);
    return s;
  };
  /** An account with a password and two sessions (two phones), each with a stream open. */
  async function twoPhones() {
    const { db } = sys.storage;
    const a = await createAccount(db, { now: sys.clock.now() });
    await db
      .updateTable('account')
      .set({ password_hash: await hashPassword('secret1') })
      .where('id', '=', a.accountId)
      .execute();
    // One millisecond makes the second session younger than the first, so it is clear which is the
    // oldest when the cap drops one.
    sys.clock.advance(1);
    const second = (await post('/base/login', undefined, { username: a.phone, password: 'secret1' }))
      .accessToken!;
    return { a, tokens: [a.token, second], streams: [await stream(a.token), await stream(second)] };
  }
  const closedNow = async (s: ReturnType<typeof openStream>) => {
    await until(() => s.closed());
    return s.closed();
  };

  it('closes at once the streams of a session ended by logout, and only those', async () => {
    const { tokens, streams } = await twoPhones();
    await post('/base/logout', tokens[0], {});
    expect(await closedNow(streams[0]!)).toBe(true);
    // Checked after the first stream is seen closed, so the logout has taken effect by then. The
    // hub's `sessionsEnded` names only an account, so closing by account alone would wrongly end
    // this one too.
    expect(streams[1]!.closed()).toBe(false);
    streams[1]!.close();
  });

  it('closes every stream of the account when its password is reset', async () => {
    const { a, streams } = await twoPhones();
    await sys.app.inject({ url: `/code/sms?mobile=${a.phone}&templateCode=T1` });
    // The list is shared, so it is narrowed to this phone and the latest message is taken.
    const code = texts.filter((m) => m.mobile === a.phone).at(-1)!.code;
    const reset = await post('/base/register/modify', undefined, {
      username: a.phone,
      password: 'newpass2',
      smsCode: code,
    });
    expect(reset).toMatchObject({ msgCode: 0 });
    for (const s of streams) expect(await closedNow(s)).toBe(true);
  });

  it('closes the stream of the oldest session when a login passes the token cap', async () => {
    const { a, tokens, streams } = await twoPhones();
    // The two sessions above and nineteen logins: the first session is the one too many.
    for (let i = 0; i < 19; i++) {
      sys.clock.advance(1);
      await post('/base/login', undefined, { username: a.phone, password: 'secret1' });
    }
    expect(await closedNow(streams[0]!)).toBe(true);
    expect(streams[1]!.closed()).toBe(false);
    expect(tokens).toHaveLength(2);
    streams[1]!.close();
  });

  it('closes a stream when its session reaches the end of its lifetime', async () => {
    const { db } = sys.storage;
    const a = await createAccount(db, { now: sys.clock.now() });
    // Used every few weeks, the session lives to its absolute end; moments before it a stream opens.
    for (let day = 0; day < 88; day += 22) {
      sys.clock.advance(22 * DAY);
      expect(
        await post('/api/zhgdc/push/ticket', a.token, { registrationId: 'e2'.repeat(16) }),
      ).toMatchObject({
        msgCode: 0,
      });
    }
    // Lands 200 ms short of 90 days, so the stream still opens. The 400 ms added below put the
    // clock 200 ms past that end.
    sys.clock.advance(2 * DAY - 200);
    const s = await stream(a.token);
    expect(s.closed()).toBe(false);
    sys.clock.advance(400);
    expect(await closedNow(s)).toBe(true);
  });
});

describe('push stream caps', () => {
  it('caps open streams per account and per address', async () => {
    const services: { push?: PushChannel } = {};
    // Has its own app because the low caps come from its environment and would refuse streams in
    // the other suites.
    const sys = await startTestApp('sqlite', {
      services,
      env: { PUSH_STREAMS_PER_ACCOUNT: '2', PUSH_STREAMS_PER_ADDRESS: '3' },
    });
    services.push = createLocalHub(sys.storage.db);
    const base = await sys.app.listen({ port: 0, host: '127.0.0.1' });
    const open: ReturnType<typeof openStream>[] = [];
    try {
      const [a, b] = [await createAccount(sys.storage.db), await createAccount(sys.storage.db)];
      const attempt = async (token: string) => {
        const r = await sys.app.inject({
          method: 'POST',
          url: '/api/zhgdc/push/ticket',
          headers: { authorization: token },
          payload: { registrationId: 'c4'.repeat(16) },
        });
        const s = openStream(base, r.json().object.ticket);
        // Recorded before waiting, so the cleanup closes the stream even when the request fails.
        open.push(s);
        const status = (await s.ready).statusCode;
        return status === 200 ? 'open' : s.body();
      };
      const tooMany = JSON.stringify({ code: 429, message: '推送连接过多，请稍后再试' });
      // The calls run one after another, since each waits for the last. The first account fills
      // its two places, and its third stream is refused by the account cap.
      expect([await attempt(a.token), await attempt(a.token), await attempt(a.token)]).toEqual([
        'open',
        'open',
        tooMany,
      ]);
      // The second account's first stream is the third from this address. Its next one is refused
      // by the address cap of three, although the account itself holds only one.
      expect([await attempt(b.token), await attempt(b.token)]).toEqual(['open', tooMany]);
      // A closed stream gives its place back.
      open[0]!.close();
      // The place is free only once the server has noticed the closing. With two streams left, the
      // next one is the third for the address and the second for its account, so both caps allow
      // it.
      await until(() => services.push!.listeners() === 2);
      expect(await attempt(b.token)).toBe('open');
    } finally {
      for (const s of open) s.close();
      await sys.close();
    }
  });
});
