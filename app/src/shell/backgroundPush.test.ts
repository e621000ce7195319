// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext } from '../../test/context.ts';
import { contextOf, dialects, projectManager, startTestServer, type TestServer } from '../../test/server.ts';
import type { BackgroundState } from '../platform/push/types.ts';
import {
  BACKGROUND_BUTTONS,
  BACKGROUND_MESSAGE,
  BACKGROUND_TITLE,
  enableBackgroundPush,
  listenForPush,
  listenForTaps,
  openFromNotification,
} from './push.ts';

/**
 * Compared with toEqual inside a whole array, so a test that expects [QUESTION] checks the
 * wording, the button order and that exactly one dialog was opened.
 */
const QUESTION = {
  kind: 'confirm',
  title: BACKGROUND_TITLE,
  message: BACKGROUND_MESSAGE,
  buttons: BACKGROUND_BUTTONS,
};

// One server per dialect serves every test in this block, so the database checks go by the account
// each test gets from projectManager, not by the whole table.
describe.each(dialects)('messages with the app closed (%s)', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(dialect);
  });
  // The optional call matters when startTestServer fails: server is then still unset, and the
  // teardown must not add an error of its own.
  afterAll(() => server?.close());

  const stored = (accountId: number) =>
    server.db
      .selectFrom('webpush_subscription')
      .select(['endpoint', 'registration_id'])
      .where('account_id', '=', accountId)
      .execute();

  // Columns: test name, permission state beforehand, index of the dialog button pressed (0 agrees,
  // 1 puts off), the phone's answer to its own prompt, and the outcome. Only a start from
  // 'default' brings the question; in the other rows the button and phone values must have no
  // effect, so 'denied' with button 0 still stores nothing.
  it.each<[string, BackgroundState, number, 'granted' | 'denied', { asked: boolean; stored: boolean }]>([
    ['allowed after the question', 'default', 0, 'granted', { asked: true, stored: true }],
    ['refused by the phone after the question', 'default', 0, 'denied', { asked: true, stored: false }],
    ['put off ("暂不")', 'default', 1, 'granted', { asked: true, stored: false }],
    ['allowed before', 'granted', 0, 'granted', { asked: false, stored: true }],
    ['refused before', 'denied', 0, 'granted', { asked: false, stored: false }],
    ['put off before', 'dismissed', 0, 'granted', { asked: false, stored: false }],
    ['not offered by the browser', 'unsupported', 0, 'granted', { asked: false, stored: false }],
  ])('%s', async (_what, permission, button, phone, expected) => {
    const pm = await projectManager(server);
    const ctx = contextOf(server, pm);
    ctx.push.permission = permission;
    ctx.push.answer = phone;
    ctx.feedback.answers.confirm.push(button);
    await enableBackgroundPush(ctx);
    expect(ctx.feedback.dialogs).toEqual(expected.asked ? [QUESTION] : []);
    // The phone's own prompt comes only from the dialog's "开启".
    expect(ctx.push.requests).toBe(expected.asked && button === 0 ? 1 : 0);
    const rows = await stored(pm.account.accountId);
    // Reading the table itself shows what reached the service. The exact list also rules out a
    // leftover row after a refusal, and subscribed is read only where a subscription is expected.
    expect(rows).toEqual(
      expected.stored ? [{ endpoint: ctx.push.subscribed!.endpoint, registration_id: ctx.push.id }] : [],
    );
    // Never asked a second time, whatever the answer was.
    await enableBackgroundPush(ctx);
    // The count is cumulative over both calls: in the "暂不" row it is 1 after the first call and
    // must still be 1 here.
    expect(ctx.feedback.dialogs).toHaveLength(expected.asked ? 1 : 0);
  });

  it('waits with the question until the progress overlay of the login is down', async () => {
    const pm = await projectManager(server);
    const ctx = contextOf(server, pm);
    ctx.feedback.showOverlay('', '登录中..');
    // Not awaited yet, because the promise cannot settle before the overlay is hidden further
    // down.
    const done = enableBackgroundPush(ctx);
    // Wait until the call is really parked on the overlay; otherwise the empty dialog list checked
    // next could just mean it had not got that far.
    await expect.poll(() => ctx.feedback.waitingForIdle()).toBe(1);
    expect(ctx.feedback.dialogs).toEqual([]);
    ctx.feedback.hideOverlay();
    await done;
    expect(ctx.feedback.dialogs).toEqual([QUESTION]);
  });

  it('asks once when the shell and a join get there together, and hands over a renewed subscription', async () => {
    const pm = await projectManager(server);
    const ctx = contextOf(server, pm);
    await Promise.all([enableBackgroundPush(ctx), enableBackgroundPush(ctx)]);
    expect(ctx.feedback.dialogs).toEqual([QUESTION]);
    const first = ctx.push.subscribed!.endpoint;
    expect((await stored(pm.account.accountId)).map((r) => r.endpoint)).toEqual([first]);

    // The browser replaced the subscription; the service worker tells the open app.
    ctx.push.subscribed = null;
    // The listener must be in place before renew(), since it is what hears of the replacement.
    const stop = listenForTaps(ctx);
    ctx.push.renew();
    // Storing goes on after renew() returns, hence the poll. The one-element list means the new
    // endpoint takes the place of the old row instead of joining it.
    await expect
      .poll(async () => (await stored(pm.account.accountId)).map((r) => r.endpoint))
      .toEqual([expect.not.stringMatching(first)]);
    // The poll only proved that the endpoint changed; this ties it to the subscription the browser
    // now holds.
    expect((await stored(pm.account.accountId))[0]!.endpoint).toBe(ctx.push.subscribed!.endpoint);
    stop();
  });
});

describe('a tapped notification', () => {
  it('is shown by the worker once the service sends there: the open app posts none of its own', async () => {
    const server = await startTestServer();
    try {
      const pm = await projectManager(server);
      const ctx = contextOf(server, pm);
      const stop = listenForPush(ctx);
      ctx.push.deliver({ content: '张三申请加入项目' });
      await enableBackgroundPush(ctx);
      // Delivered after the subscription is stored, so the listener must stay silent: of the two
      // messages only the first may appear among the notifications.
      ctx.push.deliver({ content: '李四申请加入项目' });
      await expect.poll(() => ctx.push.notifications.length).toBe(1);
      expect(ctx.push.notifications.map((n) => n.text)).toEqual(['张三申请加入项目']);
      stop();
    } finally {
      await server.close();
    }
  });

  // The user type decides only for 'approval': a project manager gets the backlog, a team manager
  // the message center. 'messages' leads to the message center for both types listed.
  it.each([
    ['approval', 'PROJECT_MANAGER', { name: 'BacklogListHeader', reload: true }],
    ['approval', 'TEAM_MANAGER', { name: 'my', page: 'MessageCenterHeader', reload: true }],
    ['messages', 'PROJECT_MANAGER', { name: 'my', page: 'MessageCenterHeader', reload: true }],
    ['messages', 'STAFF_MANAGER', { name: 'my', page: 'MessageCenterHeader', reload: true }],
  ] as const)('asking for %s opens, for a %s, %o', (target, userType, opened) => {
    const ctx = createTestContext({ store: { userInfo: JSON.stringify({ userType }) } });
    openFromNotification(ctx, target);
    expect(ctx.windows.opened).toEqual([opened]);
  });

  it('opens one screen per tap with both shells listening', () => {
    const root = createTestContext({ store: { userInfo: JSON.stringify({ userType: 'PROJECT_MANAGER' }) } });
    // Sharing push and windows lets both listeners hear the same tap and records their openings in
    // one list, where a double opening would show.
    const index = createTestContext({ overrides: { push: root.push, windows: root.windows } });
    const stops = [listenForTaps(root), listenForTaps(index)];
    root.push.open('approval');
    expect(root.windows.opened).toEqual([{ name: 'BacklogListHeader', reload: true }]);
    stops.forEach((s) => s());
    root.push.open('messages');
    // Still 1 from the first tap: once both stop functions have run, a further tap opens nothing.
    expect(root.windows.opened).toHaveLength(1);
  });
});
