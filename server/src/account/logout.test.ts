/*
 * Runs logout against a listening app once per database dialect and watches its effect from two
 * sides: whether a token still opens a profile, and which registration ids still receive pushes.
 * HTTP calls change the state, while messages go straight into the hub that the app shares through
 * its `services`. Each test creates its own accounts, projects and device ids, because the app and
 * database are shared within a dialect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushEvent } from '@site/contract';
import { dialects, startTestApp, type TestSystem } from '../../test/support.ts';
import { addStaff, createAccount, createProject } from '../../test/fixtures.ts';
import { issueToken } from '../http/auth.ts';
import { createLocalHub, type PushChannel } from '../push/local.ts';
import { MSG_ACCOUNT } from './routes.ts';

// Over real HTTP: logout is what a phone sends as it drops its state, so the transport matters.
describe.each(dialects)('logout on %s', (dialect) => {
  let sys: TestSystem;
  let hub: PushChannel;
  let base: string;
  beforeAll(async () => {
    // Passed in empty and filled below, because the hub needs the database that only exists once
    // the app has started. This works only while the app looks `push` up at use rather than
    // copying it at start.
    const services: { push?: PushChannel } = {};
    sys = await startTestApp(dialect, { services });
    hub = createLocalHub(sys.storage.db);
    services.push = hub;
    // Port 0 lets the system pick a free port. The trailing slash goes because every path passed
    // to `call` begins with one.
    base = (await sys.app.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '');
  });
  afterAll(() => sys.close());

  const call = async (method: string, path: string, token?: string, body?: unknown) => {
    const headers: Record<string, string> = {};
    if (token) headers.authorization = token;
    // Named only when there is a body, so the logout without one is sent with neither.
    if (body !== undefined) headers['content-type'] = 'application/json';
    const r = await fetch(base + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await r.json()) as { msgCode: number; msg?: string };
  };
  const logout = (token?: string, body?: unknown) => call('POST', '/base/logout', token, body);
  const register = (token: string, id: number, jpushRegisterid: string) =>
    call('PUT', '/api/zhgdc/staff/saveStaffJpush', token, { id, jpushRegisterid, mobileType: 'web' });
  // Serves as the probe for a session: msgCode 0 while the token lives, 1 once it has ended.
  const profile = (token: string, staffId: number) =>
    call('GET', `/api/zhgdc/staff/queryStaffById/${staffId}`, token);

  /** What reaches each registration id while `send` runs. */
  async function reached(ids: string[], send: () => Promise<void>): Promise<Record<string, string[]>> {
    // Every id starts with an empty list, so a silent device shows up as `[]` instead of a missing
    // key.
    const got: Record<string, string[]> = Object.fromEntries(ids.map((id) => [id, []]));
    const stops = ids.map((id) =>
      hub.subscribe(id, { deliver: (e: PushEvent) => got[id].push(e.content), close: () => {} }),
    );
    try {
      await send();
    } finally {
      // Unsubscribes even when `send` throws; a leftover subscription would still be attached to
      // the hub in later rounds.
      for (const stop of stops) stop();
    }
    return got;
  }

  it('ends the token and lets the device go, leaving other sessions and devices as they were', async () => {
    const { db } = sys.storage;
    const me = await createAccount(db);
    const other = await createAccount(db);
    const p1 = await createProject(db, other);
    const p2 = await createProject(db, other);
    // One phone of mine registered in two projects; my other phone and someone else's phone.
    const mine1 = await addStaff(db, p1.projectId, { account: me });
    const mine2 = await addStaff(db, p2.projectId, { account: me });
    // The creator's own record: one account has one live record per project.
    const theirs = p1.managerStaffId;
    const phone = 'a1'.repeat(16);
    const otherPhone = 'b2'.repeat(16);
    // A second session of the same account, to show that logout ends the presented token and not
    // the whole account.
    const secondToken = await issueToken(db, me.accountId, sys.clock.now());
    for (const [token, staff, id] of [
      [me.token, mine1, phone],
      [me.token, mine2, phone],
      [other.token, theirs, otherPhone],
    ] as const) {
      expect(await register(token, staff, id)).toMatchObject({ msgCode: 0 });
    }
    const sendAll = async () => {
      await hub.send(mine1, '', 'to mine1');
      await hub.send(mine2, '', 'to mine2');
      await hub.send(theirs, '', 'to theirs');
    };
    // The baseline: without it, the empty list after logout could also mean that registration
    // never worked.
    expect(await reached([phone, otherPhone], sendAll)).toEqual({
      [phone]: ['to mine1', 'to mine2'],
      [otherPhone]: ['to theirs'],
    });

    // The request names no staff record, yet both of the account's records must let the phone go.
    expect(await logout(me.token, { jpushRegisterid: phone })).toEqual({
      msgCode: 0,
      msg: MSG_ACCOUNT.loggedOut,
    });

    expect(await profile(me.token, mine1)).toEqual({ msgCode: 1, msg: '登录已失效，请重新登录' });
    expect(await profile(secondToken, mine1)).toMatchObject({ msgCode: 0 });
    expect(await reached([phone, otherPhone], sendAll)).toEqual({ [phone]: [], [otherPhone]: ['to theirs'] });
    // The phone keeps its id: registering it again after the next login brings the messages back.
    expect(await register(secondToken, mine1, phone)).toMatchObject({ msgCode: 0 });
    // Only `mine1` was registered again, so the message to `mine2` still reaches nobody.
    expect((await reached([phone], sendAll))[phone]).toEqual(['to mine1']);
  });

  it('cannot take another account’s device away, and answers alike when there is nothing to end', async () => {
    const { db } = sys.storage;
    const me = await createAccount(db);
    const other = await createAccount(db);
    const p = await createProject(db, other);
    // The creator's own record: one account has one live record per project.
    const theirs = p.managerStaffId;
    const theirPhone = 'c3'.repeat(16);
    await register(other.token, theirs, theirPhone);

    const done = { msgCode: 0, msg: MSG_ACCOUNT.loggedOut };
    // The token is live here, so the detach does run, but for the caller's account, which does not
    // hold this device.
    expect(await logout(me.token, { jpushRegisterid: theirPhone })).toEqual(done);
    // The same token is now unknown, so the session lookup finds no row and the detach is not
    // reached.
    expect(await logout(me.token, { jpushRegisterid: theirPhone })).toEqual(done);
    expect(await logout(undefined, { jpushRegisterid: theirPhone })).toEqual(done);
    expect(await logout('x'.repeat(40))).toEqual(done);
    expect(await logout(other.token.slice(0, -1) + 'z', { jpushRegisterid: 5 })).toEqual(done);
    // Also proves the unchecked registration above took effect, since nothing would arrive
    // otherwise.
    expect((await reached([theirPhone], () => hub.send(theirs, '', 'still here')))[theirPhone]).toEqual([
      'still here',
    ]);
    expect(await profile(other.token, theirs)).toMatchObject({ msgCode: 0 });
  });
});
