import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { ACCOUNT_KINDS, accountApi, type AccountKind, type LoginAnswer } from '@site/contract';
import { isUniqueViolation } from '../db/connection.ts';
import { hashToken, issueToken, tokenOf } from '../http/auth.ts';
import { ok, refuse } from '../http/envelope.ts';
import { route } from '../http/route.ts';
import { refundHit, withinLimit } from '../http/ratelimit.ts';
import { guardAttempt } from './guard.ts';
import { checkCode, dropCode, issueCode, useCode } from '../sms/codes.ts';
import { smsSenderFor, type SmsSender } from '../sms/sender.ts';
import { dummyHash, verifyPassword } from './password.ts';
import { REGISTRATION_ID } from '../push/queries.ts';
import { createAccount, endSession, findAccountByPhone, resetPassword } from './queries.ts';
import { buildUserInfo, fileServerFor } from './userinfo.ts';

export const MSG_ACCOUNT = {
  badPhone: '请输入有效手机号码',
  noPassword: '请输入密码',
  passwordLength: '密码长度应为6-20位',
  noCode: '请输入验证码',
  noName: '请输入姓名',
  nameTooLong: '姓名不能超过50个字',
  badKind: '请选择角色',
  badAvatar: '头像不正确',
  badTemplate: '短信模板不正确',
  wrongLogin: '账号或密码错误',
  wrongCode: '验证码错误或已失效',
  spentCode: '验证码错误次数过多，请重新获取',
  unknownPhone: '该手机号尚未注册',
  duplicate: '该手机号已注册',
  tooOften: '操作过于频繁，请稍后再试',
  resendWait: (s: number) => `请${s}秒后再获取验证码`,
  sendFailed: '短信发送失败，请稍后再试',
  codeSent: '验证码已发送',
  loggedIn: '登录成功',
  registered: '注册成功',
  reset: '密码修改成功',
  loggedOut: '已退出登录',
} as const;

const PHONE = /^1[3-9]\d{9}$/;

/** The form's members as the schema lets them through: text or absent. */
type Fields = Partial<Record<string, string>>;

/** A text member; absent counts as empty. */
const text = (f: Fields, name: string): string => f[name] ?? '';

function phoneOf(f: Fields, name = 'username'): string {
  const p = text(f, name).trim();
  if (!PHONE.test(p)) refuse(MSG_ACCOUNT.badPhone);
  return p;
}

function newPassword(f: Fields): string {
  const p = text(f, 'password');
  if (!p) refuse(MSG_ACCOUNT.noPassword);
  if ([...p].length < 6 || [...p].length > 20) refuse(MSG_ACCOUNT.passwordLength);
  return p;
}

function codeOf(f: Fields): string {
  const c = text(f, 'smsCode').trim();
  if (!c) refuse(MSG_ACCOUNT.noCode);
  return c;
}

export const accountRoutes: FastifyPluginAsync = async (app) => {
  const { storage, settings, clock, services } = app.deps;
  const db = storage.db;
  const sms: SmsSender = services.sms ?? smsSenderFor(settings, clock);

  /**
   * Counts the request against its address's failed checks; the answer takes the count back once
   * the check succeeded, so that only failures use up an address's allowance.
   */
  async function limitLogin(request: FastifyRequest): Promise<() => Promise<void>> {
    const now = clock.now();
    const fine = await withinLimit(db, 'login', request.ip, settings.loginLimitPerAddress, 60_000, now);
    if (!fine) refuse(MSG_ACCOUNT.tooOften);
    return () => refundHit(db, 'login', request.ip, 60_000, now);
  }

  const guardRule = {
    failures: settings.loginFailuresPerAccount,
    lockMs: settings.loginLockMinutes * 60_000,
  };

  /** A right code for the phone, or the refusal that says why not. */
  async function provenCode(phone: string, code: string): Promise<number> {
    const guard = await guardAttempt(storage, phone, guardRule, clock.now());
    const r = await guard.check(
      () => checkCode(db, phone, code, clock.now()),
      (x) => x.ok,
    );
    if (!r.ok) refuse(r.reason === 'spent' ? MSG_ACCOUNT.spentCode : MSG_ACCOUNT.wrongCode);
    return (r as { id: number }).id;
  }

  async function loginAnswer(request: FastifyRequest, accountId: number): Promise<LoginAnswer> {
    const accessToken = await issueToken(db, accountId, clock.now());
    // The token cap may have ended the account's oldest sessions.
    await app.pushSessions.ended(accountId);
    const info = await buildUserInfo(db, accountId, fileServerFor(settings, request));
    return { msgCode: 0, msg: MSG_ACCOUNT.loggedIn, accessToken, userInfo: JSON.stringify(info) };
  }

  route(app, accountApi.login, async (request) => {
    const f: Fields = request.body;
    const passed = await limitLogin(request);
    const phone = text(f, 'username').trim();
    const password = text(f, 'password');
    if (!PHONE.test(phone)) refuse(MSG_ACCOUNT.badPhone);
    if (!password) refuse(MSG_ACCOUNT.noPassword);
    // Unknown phones are guarded alike, so that the lock tells nothing about who has an account.
    const guard = await guardAttempt(storage, phone, guardRule, clock.now());
    const { acc, good } = await guard.check(
      async () => {
        const acc = await findAccountByPhone(db, phone);
        // Unknown phone and wrong password take the same time and get the same answer.
        return { acc, good: await verifyPassword(password, acc?.password_hash ?? (await dummyHash())) };
      },
      (x) => !!x.acc && x.good,
    );
    if (!acc || !good) refuse(MSG_ACCOUNT.wrongLogin);
    await passed();
    return loginAnswer(request, acc!.id);
  });

  route(app, accountApi.smsLogin, async (request) => {
    const f: Fields = request.body;
    const passed = await limitLogin(request);
    const phone = phoneOf(f);
    const codeId = await provenCode(phone, codeOf(f));
    await passed();
    // The code proves the phone is the caller's, so saying it has no account gives nothing away.
    const acc = await findAccountByPhone(db, phone);
    if (!acc) refuse(MSG_ACCOUNT.unknownPhone);
    if (!(await useCode(db, codeId, clock.now()))) refuse(MSG_ACCOUNT.wrongCode);
    return loginAnswer(request, acc!.id);
  });

  route(app, accountApi.smsCode, async (request) => {
    const q: Fields = request.query;
    const phone = phoneOf(q, 'mobile');
    const templateCode = text(q, 'templateCode').trim();
    if (!/^[A-Za-z0-9_-]{1,40}$/.test(templateCode)) refuse(MSG_ACCOUNT.badTemplate);
    const now = clock.now();
    if (!(await withinLimit(db, 'sms', request.ip, settings.smsLimitPerAddress, 3600_000, now))) {
      refuse(MSG_ACCOUNT.tooOften);
    }
    // Known and unknown phones are answered alike.
    const issued = await issueCode(db, phone, now);
    if (!issued.ok) return refuse(MSG_ACCOUNT.resendWait(issued.waitSeconds));
    try {
      await sms.send({ mobile: phone, templateCode, code: issued.code });
    } catch (err) {
      await dropCode(db, issued.id);
      request.log.warn({ err: (err as Error).message }, 'SMS delivery failed');
      refuse(MSG_ACCOUNT.sendFailed);
    }
    return ok({ msg: MSG_ACCOUNT.codeSent });
  });

  route(app, accountApi.register, async (request) => {
    const f: Fields = request.body;
    const passed = await limitLogin(request);
    const name = text(f, 'name').trim();
    if (!name) refuse(MSG_ACCOUNT.noName);
    if ([...name].length > 50) refuse(MSG_ACCOUNT.nameTooLong);
    const phone = phoneOf(f);
    const code = codeOf(f);
    const password = newPassword(f);
    const kind = text(f, 'f3');
    if (!ACCOUNT_KINDS.includes(kind as AccountKind)) refuse(MSG_ACCOUNT.badKind);
    // No account exists yet, so no upload can be its avatar.
    if (text(f, 'f1') !== '') refuse(MSG_ACCOUNT.badAvatar);
    const codeId = await provenCode(phone, code);
    await passed();
    // Only after the code: a caller who cannot read the phone's messages learns nothing here.
    if (await findAccountByPhone(db, phone)) refuse(MSG_ACCOUNT.duplicate);
    if (!(await useCode(db, codeId, clock.now()))) refuse(MSG_ACCOUNT.wrongCode);
    try {
      await createAccount(db, { phone, password, name, kind }, clock.now());
    } catch (e) {
      if (isUniqueViolation(e)) refuse(MSG_ACCOUNT.duplicate);
      throw e;
    }
    return ok({ msg: MSG_ACCOUNT.registered });
  });

  route(app, accountApi.reset, async (request) => {
    const f: Fields = request.body;
    const passed = await limitLogin(request);
    const phone = phoneOf(f);
    const code = codeOf(f);
    const password = newPassword(f);
    const codeId = await provenCode(phone, code);
    await passed();
    const acc = await findAccountByPhone(db, phone);
    if (!acc) refuse(MSG_ACCOUNT.unknownPhone);
    if (!(await useCode(db, codeId, clock.now()))) refuse(MSG_ACCOUNT.wrongCode);
    await resetPassword(db, acc!.id, password);
    await app.pushSessions.ended(acc!.id);
    return ok({ msg: MSG_ACCOUNT.reset });
  });

  // Logout ends the caller's token and lets go of the device's push registration. It answers alike
  // whether or not the token was still known: the phone drops its state either way.
  route(app, accountApi.logout, async (request) => {
    const given = request.body?.jpushRegisterid;
    const registrationId = typeof given === 'string' && REGISTRATION_ID.test(given) ? given : null;
    const token = tokenOf(request);
    if (token) {
      const ended = await endSession(db, hashToken(token), registrationId);
      if (ended !== undefined) await app.pushSessions.ended(ended);
    }
    return ok({ msg: MSG_ACCOUNT.loggedOut });
  });
};
