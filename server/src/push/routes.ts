/*
 * Registers the HTTP side of push: it stores device registrations and browser subscriptions, hands
 * out the browser push key, and serves an event stream to devices. A client trades its session for
 * a ticket first, then opens the stream with that ticket, so the stream route asks for no session
 * itself. The stream counters and the set of open responses live as long as the plugin and belong
 * to this process alone. A stream takes its places before its headers go out and gives them back
 * when its response closes.
 */
import type { FastifyPluginAsync } from 'fastify';
import { pushApi } from '@site/contract';
import type { ServerResponse } from 'node:http';
import { MSG, ok, refuse } from '../http/envelope.ts';
import { route } from '../http/route.ts';
import { callerOf, tokenHashOf } from '../http/auth.ts';
import { idOf, ownStaff } from '../http/access.ts';
import { isPushChannel } from './local.ts';
import { REGISTRATION_ID, savePushRegistration } from './queries.ts';
import { issueTicket, MSG_TICKET, redeemTicket, streamCounter } from './tickets.ts';
import { isAllowedEndpoint, MSG_WEBPUSH, parseSubscription, saveSubscription } from './subscriptions.ts';
import { vapidKeysOf } from './vapid.ts';

export const MSG_PUSH = {
  badRegistration: '推送注册号不正确',
  badMobileType: '设备类型不正确',
} as const;

const MOBILE_TYPES = ['android', 'ios', 'web'];

/** A comment line now and then keeps proxies and phones from dropping a quiet stream. */
export const HEARTBEAT_MS = 25_000;

export const pushRoutes: FastifyPluginAsync = async (app) => {
  const { storage, services, settings, clock } = app.deps;
  const db = storage.db;

  route(app, pushApi.saveStaffJpush, async (request) => {
    const { accountId } = await callerOf(request);
    const { id, jpushRegisterid, mobileType } = request.body;
    const staff = await ownStaff(db, accountId, idOf(id, '人员id'), { allowWaiting: true });
    // The type is tested first because a pattern turns its argument into text: the number 12345678
    // would pass as eight characters.
    if (typeof jpushRegisterid !== 'string' || !REGISTRATION_ID.test(jpushRegisterid)) {
      refuse(MSG_PUSH.badRegistration);
    }
    if (typeof mobileType !== 'string' || !MOBILE_TYPES.includes(mobileType)) refuse(MSG_PUSH.badMobileType);
    await savePushRegistration(db, staff, jpushRegisterid as string, mobileType as string);
    return ok();
  });

  // Made (or read) at start: every process of a cluster reads the pair the first one stored. A
  // database not yet ready (health checks tell) is asked again by the first request.
  await vapidKeysOf(db, settings, clock.now()).catch(() => {});

  route(app, pushApi.webpushKey, async () => {
    const { publicKey } = await vapidKeysOf(db, settings, clock.now());
    return ok({ object: { publicKey } });
  });

  route(app, pushApi.webpushSubscribe, async (request) => {
    const { accountId } = await callerOf(request);
    const { registrationId, subscription } = request.body ?? {};
    if (typeof registrationId !== 'string' || !REGISTRATION_ID.test(registrationId)) {
      refuse(MSG_PUSH.badRegistration);
    }
    const keys = parseSubscription(subscription);
    if (!keys) refuse(MSG_WEBPUSH.badSubscription);
    // Runs after the parser, which has already turned away malformed and plain http addresses, so
    // this message is about well-formed https addresses.
    if (!isAllowedEndpoint(keys!.endpoint, settings.webpushAllowedOrigins))
      refuse(MSG_WEBPUSH.outsideService);
    // The token hash binds the row to this session: recipientsOf joins on it and passes over
    // subscriptions whose session is no longer live.
    await saveSubscription(db, {
      ...keys!,
      accountId,
      tokenHash: tokenHashOf(request),
      registrationId: registrationId as string,
      now: clock.now(),
    });
    return ok();
  });

  // Streams end when the server stops; otherwise closing would wait for them for good.
  const open = new Set<ServerResponse>();
  app.addHook('preClose', async () => {
    for (const res of open) res.end();
    open.clear();
  });

  route(app, pushApi.ticket, async (request) => {
    const { accountId } = await callerOf(request);
    const id = request.body?.registrationId;
    if (typeof id !== 'string' || !REGISTRATION_ID.test(id)) refuse(MSG_PUSH.badRegistration);
    const session = { accountId, tokenHash: tokenHashOf(request) };
    return ok({ object: await issueTicket(db, session, id as string, clock.now()) });
  });

  // Open streams per account and per address, so that nobody holds the process's sockets.
  const perAccount = streamCounter(() => settings.pushStreamsPerAccount);
  const perAddress = streamCounter(() => settings.pushStreamsPerAddress);

  route(app, pushApi.stream, async (request, reply) => {
    // Checked before the ticket is redeemed, since redeeming deletes it: a 404 leaves the ticket
    // unspent, while the 429 answers further down have used it up.
    const hub = services.push;
    if (!isPushChannel(hub)) return reply.status(404).send({ code: 404, message: MSG.notFound });
    const granted = await redeemTicket(db, request.query.ticket, clock.now());
    if (!granted) return reply.status(401).send({ code: 401, message: MSG.needLogin });
    const account = String(granted.accountId);
    if (!perAccount.take(account)) return reply.status(429).send({ code: 429, message: MSG_TICKET.tooMany });
    // The account's place is already held here, so a refusal by address has to return it;
    // otherwise the account would lose one place for good.
    if (!perAddress.take(request.ip)) {
      perAccount.give(account);
      return reply.status(429).send({ code: 429, message: MSG_TICKET.tooMany });
    }
    // From here on the route owns the raw response and Fastify sends nothing more, so refusals
    // have to come before this line.
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
      'x-content-type-options': 'nosniff',
    });
    res.write('retry: 5000\n: connected\n\n');
    open.add(res);
    // A device that went away must not take the process with it.
    res.on('error', () => {});
    const send = (text: string) => {
      if (!res.writableEnded && !res.destroyed) res.write(text);
    };
    const heartbeat = setInterval(() => send(': ping\n\n'), HEARTBEAT_MS);
    heartbeat.unref();
    const stop = hub.subscribe(granted.registrationId, {
      accountId: granted.accountId,
      // JSON.stringify escapes line breaks, so an event fits one data line and the blank line ends
      // it.
      deliver: (event) => send(`id: ${event.id}\ndata: ${JSON.stringify(event)}\n\n`),
      close: () => res.end(),
    });
    // Watched from after the subscription on, so that a session ended at any moment closes it.
    const watched = { accountId: granted.accountId, session: granted.session, close: () => res.end() };
    void app.pushSessions.add(watched).catch(() => {});
    // Nothing is awaited between taking the places and this listener, so no close can slip by
    // unheard, and it fires once whether the device left or the server ended the stream.
    res.on('close', () => {
      app.pushSessions.remove(watched);
      clearInterval(heartbeat);
      stop();
      open.delete(res);
      perAccount.give(account);
      perAddress.give(request.ip);
    });
  });
};
