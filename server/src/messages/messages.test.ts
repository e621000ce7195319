/*
 * Runs the message centre, the profile routes and the feedback route over HTTP-style calls against
 * one seeded world per dialect, and reads the tables directly where an answer alone would not
 * prove what was stored. The tests of a dialect share `w` and its rows, so they depend on running
 * in order: paging expects exactly the messages seeded in beforeAll, and a later test adds another
 * one. Refused calls are checked twice where it matters, first by the answer and then by the
 * unchanged data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects } from '../../test/support.ts';
import { addStaff, createAccount } from '../../test/fixtures.ts';
import { orgWorld, searchData, type OrgWorld } from '../../test/org.ts';
import { notifyStaff } from './notify.ts';

const MINUTE = 60_000;

describe.each(dialects)('message centre, personal data and feedback on %s', (dialect) => {
  let w: OrgWorld;
  // `staffId` is the filter value, not the caller, so a test can ask as one person for another's
  // messages; left out, it is the caller's own record.
  const page = (who: OrgWorld['pm'], pageIndex: number, staffId: unknown = who.staffId) =>
    w.call(who, 'GET', '/api/zhgdc/information/page', {
      searchData: searchData(['eq_userId', staffId]),
      pageIndex,
      pageSize: 15,
    });
  // Reads the counter from its column, so a check of it does not depend on the profile route that
  // also reports it.
  const unread = async (staffId: number) =>
    (await w.db.selectFrom('staff').select('info_unread').where('id', '=', staffId).executeTakeFirstOrThrow())
      .info_unread;

  beforeAll(async () => {
    w = await orgWorld(dialect);
    // 15 messages for the worker, a minute apart, and one for the team manager.
    for (let i = 0; i < 15; i++) {
      // Message i is stamped i minutes after `w.now`, which gives the newest-first order one
      // possible result: 14 down to 0. Without a push hub, notifyStaff writes the entry and raises
      // the counter, nothing more.
      await notifyStaff(
        w.db,
        undefined,
        w.wk.staffId,
        { title: '通知', content: `第${i}条 & #=` },
        w.now + i * MINUTE,
      );
    }
    // This entry belongs to another account. It shows up in the worker's page if the staff filter
    // is lost, and gives the team manager an unread count of 1 to compare with later.
    await notifyStaff(w.db, undefined, w.tm.staffId, { title: '通知', content: '班组长的' }, w.now);
  });
  afterAll(() => w.close());

  it('pages the caller’s own messages newest first: a full page of 15, then an empty one', async () => {
    const p0 = await page(w.wk, 0);
    expect(p0.msgCode).toBe(0);
    expect(p0.data).toHaveLength(15);
    // The & # = in the text must come back exactly as stored, neither escaped nor cut.
    expect(p0.data[0]).toMatchObject({ informationContent: '第14条 & #=', informationTitle: '通知' });
    expect(p0.data[14]!.informationContent).toBe('第0条 & #=');
    // 2026-03-02 09:00 in Shanghai, whatever the server's zone.
    expect(p0.data[14]!.informationDate).toBe('2026-03-02 09:00');
    // Message 14 is 14 minutes after message 0, so 09:00 becomes 09:14.
    expect(p0.data[0]!.informationDate).toBe('2026-03-02 09:14');
    // Page 1 skips 1 * 15 rows and finds none left. Paging past the end is a success with an empty
    // list, not a refusal.
    expect(await page(w.wk, 1)).toMatchObject({ msgCode: 0, data: [] });
    // Query-string members work as well as the body.
    const qs = new URLSearchParams({
      searchData: searchData(['eq_userId', w.wk.staffId]),
      pageIndex: '0',
      pageSize: '10',
    });
    // The numbers arrive here as text, and a size of 10 must cut the 15 messages to 10 instead of
    // falling back to the default of 15.
    expect((await w.call(w.wk, 'GET', `/api/zhgdc/information/page?${qs}`)).data).toHaveLength(10);
    // No staff named: all of the caller's own, and nobody else's.
    const mine = await w.call(w.tm, 'GET', '/api/zhgdc/information/page', {
      searchData: searchData(['eq_userId', '']),
      pageIndex: 0,
      pageSize: 15,
    });
    expect(mine.data.map((m) => m.informationContent)).toEqual(['班组长的']);
  });

  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has set `w`; a direct call here would read an undefined world.
  it.each([
    ['someone else’s staff record', () => page(w.tm, 0, w.wk.staffId), '无权进行此操作'],
    [
      'an unknown filter',
      () => w.call(w.wk, 'GET', '/api/zhgdc/information/page', { searchData: searchData(['eq_staffId', 1]) }),
      '查询条件不正确',
    ],
    [
      'searchData that is no JSON',
      () => w.call(w.wk, 'GET', '/api/zhgdc/information/page', { searchData: 'eq_userId=1' }),
      '查询条件不正确',
    ],
    ['no token', () => w.call(null, 'GET', '/api/zhgdc/information/page', {}), '登录已失效，请重新登录'],
  ])('refuses messages of %s', async (_what, run, msg) => {
    // A refusal still carries an empty `data` list, so a client that reads the list finds one in
    // either case.
    expect(await run()).toMatchObject({ msgCode: 1, msg, data: [] });
  });

  // The count rises by one with every notifyStaff call, so the 15 seeded messages give 15 without
  // any having been opened.
  it('counts unread messages per staff record; only the owner clears them', async () => {
    expect(await unread(w.wk.staffId)).toBe(15);
    const profile = await w.call(w.wk, 'GET', `/api/zhgdc/staff/queryStaffById/${w.wk.staffId}`);
    expect(profile.object).toMatchObject({ informationNumber: 15 });
    expect(
      await w.call(w.tm, 'GET', `/api/zhgdc/staff/clearInformationNumber?staffId=${w.wk.staffId}`),
    ).toMatchObject({
      msgCode: 1,
      msg: '无权进行此操作',
    });
    // The refused call must leave the count alone; the answer by itself would not show that.
    expect(await unread(w.wk.staffId)).toBe(15);
    expect(
      await w.call(w.wk, 'GET', `/api/zhgdc/staff/clearInformationNumber?staffId=${w.wk.staffId}`),
    ).toMatchObject({ msgCode: 0 });
    expect(await unread(w.wk.staffId)).toBe(0);
    // Clearing is limited to the named record: the worker's drops to 0 while the team manager's
    // stays at 1.
    expect(await unread(w.tm.staffId)).toBe(1);
    await notifyStaff(w.db, undefined, w.wk.staffId, { title: '通知', content: '新的' }, w.now + 20 * MINUTE);
    // Counting resumes from 0 after a clear, so one new message gives 1 and not 16.
    expect(await unread(w.wk.staffId)).toBe(1);
    // An empty id is refused here, unlike the empty filter of the message page, which stands for
    // the caller's own records.
    expect(await w.call(w.wk, 'GET', '/api/zhgdc/staff/clearInformationNumber?staffId=')).toMatchObject({
      msgCode: 1,
      msg: 'staffId不正确',
    });
  });

  it('reads and saves only the caller’s own name and avatar, with an avatar the upload service handed out', async () => {
    // A fresh account keeps the renaming away from the people of the shared world. Its staff
    // record is still waiting, which must not stop the person from reading and saving the profile.
    const me = await createAccount(w.db, { name: '旧名', now: w.now });
    const staffId = await addStaff(w.db, w.projectId, {
      account: me,
      name: '旧名',
      waiting: true,
      now: w.now,
    });
    const mine = '/' + 'a'.repeat(32) + '.jpg';
    const theirs = '/' + 'b'.repeat(32) + '.png';
    // Both paths are registered uploads, but the second belongs to the worker. It must be refused
    // for its owner, not for being unknown.
    for (const [path, account] of [
      [mine, me.accountId],
      [theirs, w.wk.accountId],
    ] as const) {
      await w.db
        .insertInto('uploaded_file')
        .values({
          path,
          account_id: account,
          mime: 'image/jpeg',
          size: 10,
          package_name: '',
          created_at: w.now,
        })
        .execute();
    }
    const read = await w.call(me, 'GET', `/api/zhgdc/staff/queryStaffById/${staffId}`);
    expect(read.object).toMatchObject({ id: staffId, staffName: '旧名', f1: '', phone: me.phone });
    expect(await w.call(me, 'GET', `/api/zhgdc/staff/queryStaffById/${w.wk.staffId}`)).toMatchObject({
      msgCode: 1,
      msg: '无权进行此操作',
    });

    // The defaults form a valid save, so each refusal below comes from the one member it
    // overrides. An explicit undefined also overrides, which is how a member is left out.
    const save = (body: Record<string, unknown>) =>
      w.call(me, 'POST', '/api/zhgdc/staff/saveStaff/', {
        id: staffId,
        userId: me.accountId,
        staffName: '新名',
        f1: '',
        ...body,
      });
    const refusals: [Record<string, unknown>, string][] = [
      [{ staffName: ' ' }, '请输入姓名'],
      [{ staffName: '名'.repeat(51) }, '姓名不能超过50个字'],
      [{ f1: theirs }, '头像不正确'],
      [{ f1: '/../../etc/passwd' }, '头像不正确'],
      [{ f1: 'http://elsewhere.example/a.jpg' }, '头像不正确'],
      [{ userId: w.wk.accountId }, '无权进行此操作'],
      [{ id: w.wk.staffId }, '无权进行此操作'],
      [{ staffName: 7 }, '请求参数不正确'],
    ];
    for (const [body, msg] of refusals)
      expect(await save(body), JSON.stringify(body)).toMatchObject({ msgCode: 1, msg });
    // After the whole row of refusals the old name and empty avatar must still be there, so no
    // refused save was written in part.
    expect((await w.call(me, 'GET', `/api/zhgdc/staff/queryStaffById/${staffId}`)).object).toMatchObject({
      staffName: '旧名',
      f1: '',
    });

    // The spaces around the name are trimmed before it is stored, and the answer shows the stored
    // form.
    const ok = await save({ staffName: ' 新名 ', f1: mine });
    expect(ok).toMatchObject({ msgCode: 0, object: { staffName: '新名', f1: mine } });
    const acc = await w.db
      .selectFrom('account')
      .select(['name', 'avatar'])
      .where('id', '=', me.accountId)
      .executeTakeFirstOrThrow();
    // Name and avatar are kept on the account, not just echoed in the answer.
    expect(acc).toEqual({ name: '新名', avatar: mine });
    // Saving again with the unchanged name and avatar still succeeds.
    expect(await save({ f1: mine })).toMatchObject({ msgCode: 0 });
    // A save that leaves the avatar out keeps it; only an empty one clears it.
    const avatar = async () =>
      (
        await w.db
          .selectFrom('account')
          .select('avatar')
          .where('id', '=', me.accountId)
          .executeTakeFirstOrThrow()
      ).avatar;
    expect(await save({ f1: undefined, staffName: '新名' })).toMatchObject({
      msgCode: 0,
      object: { f1: mine },
    });
    expect(await avatar()).toBe(mine);
    expect(await save({ f1: '' })).toMatchObject({ msgCode: 0, object: { f1: '' } });
    expect(await avatar()).toBe('');
    expect(await save({ f1: mine })).toMatchObject({ msgCode: 0 });
    // The name is the person's: the worker's record elsewhere is untouched.
    const wk = await w.db
      .selectFrom('staff')
      .select('name')
      .where('id', '=', w.wk.staffId)
      .executeTakeFirstOrThrow();
    expect(wk.name).not.toBe('新名');
  });

  it('stores feedback of the caller, at most 500 characters, spaces only included', async () => {
    const send = (body: Record<string, unknown>) =>
      w.call(w.wk, 'POST', '/api/zhgd/feedback/save', { userId: w.wk.accountId, ...body });
    // The limit counts characters: 500 of these take 1500 bytes in UTF-8 and must still pass,
    // while 501 are refused.
    expect(await send({ feedbackQuestion: '啊'.repeat(500) })).toMatchObject({ msgCode: 0 });
    expect(await send({ feedbackQuestion: '   ' })).toMatchObject({ msgCode: 0 });
    expect(await send({ feedbackQuestion: '啊'.repeat(501) })).toMatchObject({
      msgCode: 1,
      msg: '内容超过500字',
    });
    expect(await send({ feedbackQuestion: '' })).toMatchObject({ msgCode: 1, msg: '内容不能为空' });
    expect(await send({ feedbackQuestion: ['x'] })).toMatchObject({ msgCode: 1, msg: '请求参数不正确' });
    // The body may name the caller's account but no other, so feedback cannot be filed under
    // someone else's id.
    expect(await send({ feedbackQuestion: '冒名', userId: w.tm.accountId })).toMatchObject({
      msgCode: 1,
      msg: '无权进行此操作',
    });
    expect(await w.call(null, 'POST', '/api/zhgd/feedback/save', { feedbackQuestion: 'x' })).toMatchObject({
      msgCode: 1,
      msg: '登录已失效，请重新登录',
    });
    // Of all the sends above, just the two accepted ones left a row. The length 3 shows the spaces
    // were stored untrimmed.
    const rows = await w.db.selectFrom('feedback').selectAll().orderBy('id').execute();
    expect(rows.map((r) => [r.account_id, [...r.question].length])).toEqual([
      [w.wk.accountId, 500],
      [w.wk.accountId, 3],
    ]);
  });
});
