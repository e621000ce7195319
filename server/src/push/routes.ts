import type { FastifyPluginAsync } from 'fastify';
import type { ServerResponse } from 'node:http';
import { MSG, ok, Refusal, refuse } from '../http/envelope.ts';
import { callerOf } from '../http/auth.ts';
import { idOf, ownStaff } from '../http/access.ts';
import { isPushChannel } from './local.ts';
import { REGISTRATION_ID, savePushRegistration } from './queries.ts';

export const MSG_PUSH = {
  badRegistration: '推送注册号不正确',
  badMobileType: '设备类型不正确',
} as const;

const MOBILE_TYPES = ['android', 'ios', 'web'];

/** A comment line now and then keeps proxies and phones from dropping a quiet stream. */
export const HEARTBEAT_MS = 25_000;

export const pushRoutes: FastifyPluginAsync = async (app) => {
  const { storage, services } = app.deps;
  const db = storage.db;

  app.put('/api/zhgdc/staff/saveStaffJpush', async (request) => {
    const { accountId } = await callerOf(request);
    const b = request.body;
    if (!b || typeof b !== 'object' || Array.isArray(b)) throw new Refusal(MSG.badInput);
    const { id, jpushRegisterid, mobileType } = b as Record<string, unknown>;
    const staff = await ownStaff(db, accountId, idOf(id, '人员id'), { allowWaiting: true });
    if (typeof jpushRegisterid !== 'string' || !REGISTRATION_ID.test(jpushRegisterid)) {
      refuse(MSG_PUSH.badRegistration);
    }
    if (typeof mobileType !== 'string' || !MOBILE_TYPES.includes(mobileType)) refuse(MSG_PUSH.badMobileType);
    await savePushRegistration(db, staff, jpushRegisterid as string, mobileType as string);
    return ok();
  });

  // Streams end when the server stops; otherwise closing would wait for them for good.
  const open = new Set<ServerResponse>();
  app.addHook('preClose', async () => {
    for (const res of open) res.end();
    open.clear();
  });

  app.get('/api/zhgdc/push/stream', async (request, reply) => {
    const hub = services.push;
    const id = (request.query as Record<string, unknown> | undefined)?.registrationId;
    if (!isPushChannel(hub)) return reply.status(404).send({ code: 404, message: MSG.notFound });
    if (typeof id !== 'string' || !REGISTRATION_ID.test(id)) {
      return reply.status(400).send({ code: 400, message: MSG_PUSH.badRegistration });
    }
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
    const stop = hub.subscribe(id, {
      deliver: (event) => send(`id: ${event.id}\ndata: ${JSON.stringify(event)}\n\n`),
      close: () => res.end(),
    });
    res.on('close', () => {
      clearInterval(heartbeat);
      stop();
      open.delete(res);
    });
  });
};
