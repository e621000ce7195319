/*
 * Registers the HTTP routes for the on-site figures, roll calls and gate devices, and runs the
 * repeated check for silent devices. A handler first settles who is asking and for which project,
 * then passes plain ids, the clock's time and the settings to the modules that do the work. Roll
 * call changes are written first and pushed to the managers afterwards, whether they come from a
 * route or from gate passages.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { DEVICE_NAME_MAX, gateApi, type ExportLevel } from '@site/contract';
import { callerOf } from '../http/auth.ts';
import {
  callerMember,
  idOf,
  MANAGING_ROLES,
  requireRole,
  reachesUnit,
  type MemberRow,
} from '../http/access.ts';
import { MSG, ok, Refusal } from '../http/envelope.ts';
import { pageOf } from '../http/filters.ts';
import { route } from '../http/route.ts';
import type { ExportTarget } from './export.ts';
import { addDevice, flagSilentDevices, projectDevices, removeDevice, type SilenceRule } from './devices.ts';
import { onSite, onSiteBody } from './onsite.ts';
import {
  closeRollCall,
  projectRollCalls,
  pushRollCallChange,
  readRollCall,
  rollCallById,
  startRollCall,
  tickByGate,
  tickRollCall,
  MSG_ROLL_CALL,
} from './rollcall.ts';
import type { GateCtx } from './snapshot.ts';

export const MSG_DEVICE = {
  noName: '请输入设备名称',
  longName: `设备名称不能超过${DEVICE_NAME_MAX}个字`,
  none: '设备不存在或已移除',
} as const;

/** How often each process looks for devices that fell silent. */
const SILENCE_CHECK_MS = 60_000;

/**
 * Turns the level named in a request into the letter that the tallies and prepared reads in
 * onsite.ts are keyed by.
 */
const SCOPE = { project: 'P', unit: 'U', team: 'T' } as const;

/**
 * Handed in by whoever registers these routes. unitOf yields the unit, its project and the
 * caller's membership; the roll call start still checks itself that the member reaches that unit.
 */
interface LevelHelpers {
  levelOf(request: FastifyRequest, level: ExportLevel, rawId: unknown): Promise<ExportTarget>;
  unitOf(
    request: FastifyRequest,
    raw: unknown,
  ): Promise<{ unitId: number; projectId: number; member: MemberRow }>;
}

/**
 * Used by both the device list and the timed check, so the two judge silence by the same settings.
 */
export const silenceRule = (app: FastifyInstance): SilenceRule => ({
  tz: app.deps.settings.siteTz,
  minutes: app.deps.settings.gateSilenceMinutes,
  workHours: app.deps.settings.workHours,
});

/** Passages out reached running roll calls: they are ticked, and the managers' phones told. */
export async function rollCallsPassedOut(
  app: FastifyInstance,
  projectId: number,
  outs: readonly { card: string; time: number }[],
): Promise<void> {
  const db = app.deps.storage.db;
  // Only the roll calls that tickByGate returns are pushed, each read afresh by id; one that can
  // no longer be found is skipped.
  for (const id of await tickByGate(db, projectId, outs)) {
    const rc = await rollCallById(db, id);
    if (rc) await pushRollCallChange(db, app.deps.services.push, rc);
  }
}

async function staffName(request: FastifyRequest, staffId: number): Promise<string> {
  const r = await request.server.deps.storage.db
    .selectFrom('staff')
    .select('name')
    .where('id', '=', staffId)
    .executeTakeFirst();
  return r?.name ?? '';
}

/** A roll call named by the path, and the caller as a manager of its project. */
async function rollCallOf(request: FastifyRequest, rawId: string) {
  await callerOf(request);
  const id = idOf(rawId, '点名id');
  const rc = await rollCallById(request.server.deps.storage.db, id);
  if (!rc) throw new Refusal(MSG_ROLL_CALL.none);
  // The project comes from the stored roll call, not from the request, so the role is checked
  // against the project the roll call really belongs to.
  const member = await callerMember(request, () => rc.project_id);
  requireRole(member, MANAGING_ROLES);
  return { rc, member };
}

export function onSiteRoutes(app: FastifyInstance, c: GateCtx, h: LevelHelpers): void {
  const { storage, settings, clock } = app.deps;
  const db = storage.db;
  // Looked up at each use, so a push service exchanged after registration is picked up.
  const push = () => app.deps.services.push;

  route(app, gateApi.onSite, async (request, reply) => {
    const p = request.query;
    const t = await h.levelOf(request, p.level, p.id);
    const answer = await onSite(c, t.projectId, SCOPE[t.level], t.scopeId, {
      now: clock.now(),
      dayEnd: settings.siteDayEnd,
      name: p.name,
      page: pageOf(p, 50),
    });
    // The body is a ready-made Buffer, for which Fastify would not set a JSON content type by
    // itself.
    return reply.type('application/json; charset=utf-8').send(onSiteBody(answer));
  });

  route(app, gateApi.rollCallStart, async (request) => {
    const b = request.body;
    let projectId: number;
    let unitId: number | null = null;
    let member: MemberRow;
    // An empty participatId counts as not given. With a unit, reachesUnit decides: in the test the
    // manager of unit 1 is refused for unit 2. Without one the call covers the whole project,
    // unitId stays null and only a project manager may start it.
    if (b.participatId !== undefined && b.participatId !== '') {
      const u = await h.unitOf(request, b.participatId);
      if (!reachesUnit(u.member, u.unitId)) throw new Refusal(MSG.forbidden);
      [projectId, unitId, member] = [u.projectId, u.unitId, u.member];
    } else {
      member = await callerMember(request, () => idOf(b.projectId, '项目id'));
      requireRole(member, ['PROJECT_MANAGER']);
      projectId = member.project_id;
    }
    const who = { staffId: member.id, name: await staffName(request, member.id) };
    const id = await startRollCall(db, push(), who, projectId, unitId, clock.now(), settings.siteTz);
    return ok({ object: { id } });
  });

  route(app, gateApi.rollCalls, async (request) => {
    const member = await callerMember(request, () => idOf(request.query.projectId, '项目id'));
    requireRole(member, MANAGING_ROLES);
    const data = await projectRollCalls(db, member.project_id, settings.siteTz);
    return ok({ data, total: data.length });
  });

  route(app, gateApi.rollCall, async (request) => {
    const { rc, member } = await rollCallOf(request, request.params.id);
    return ok({ object: await readRollCall(db, rc, member.id, settings.siteTz) });
  });

  route(app, gateApi.rollCallTick, async (request) => {
    const { rc, member } = await rollCallOf(request, request.params.id);
    const staffId = idOf(request.body.staffId, '人员id');
    const by = { staffId: member.id, name: await staffName(request, member.id) };
    const object = await tickRollCall(db, rc, staffId, request.body.state, by, clock.now());
    // Comes after the tick, so a refused tick reaches no phone.
    await pushRollCallChange(db, push(), rc);
    return ok({ object });
  });

  route(app, gateApi.rollCallClose, async (request) => {
    const { rc, member } = await rollCallOf(request, request.params.id);
    // Any managing role gets this far; the member id is passed on because only the starter may
    // close.
    await closeRollCall(db, rc, member.id, clock.now());
    await pushRollCallChange(db, push(), rc);
    return ok({ msg: '点名已结束' });
  });

  const projectManager = async (request: FastifyRequest, raw: unknown) => {
    const member = await callerMember(request, () => idOf(raw, '项目id'));
    requireRole(member, ['PROJECT_MANAGER']);
    return member.project_id;
  };

  route(app, gateApi.devices, async (request) => {
    const projectId = await projectManager(request, request.query.projectId);
    const data = await projectDevices(db, projectId, clock.now(), silenceRule(app));
    return ok({ data, total: data.length });
  });

  route(app, gateApi.deviceAdd, async (request) => {
    const projectId = await projectManager(request, request.body.projectId);
    const name = (request.body.name ?? '').trim();
    if (!name) throw new Refusal(MSG_DEVICE.noName);
    // Spreading counts code points, so a character stored as a surrogate pair counts once, where
    // length would count two.
    if ([...name].length > DEVICE_NAME_MAX) throw new Refusal(MSG_DEVICE.longName);
    const { deviceId, key } = await addDevice(db, projectId, name, clock.now());
    // The answer carries the new device's key, which the device list does not show.
    return ok({ object: { id: deviceId, name, key } });
  });

  route(app, gateApi.deviceRemove, async (request) => {
    const projectId = await projectManager(request, request.query.projectId);
    const id = idOf(request.query.id, '设备id');
    // removeDevice gets only the id, so this lookup ties the device to the caller's project. A
    // foreign, unknown or already removed device gets the same message.
    const own = await db
      .selectFrom('gate_device')
      .select('id')
      .where('id', '=', id)
      .where('project_id', '=', projectId)
      .executeTakeFirst();
    if (!own || !(await removeDevice(db, id, clock.now()))) throw new Refusal(MSG_DEVICE.none);
    return ok({ msg: '设备已移除' });
  });

  // Each listening process looks now and then; the conditional mark keeps the messages single.
  let timer: ReturnType<typeof setInterval> | undefined;
  // Fastify runs this hook only when the server listens, so an app driven through inject alone
  // starts no timer. The ??= keeps it to one timer.
  app.addHook('onListen', async () => {
    timer ??= setInterval(() => {
      // The catch logs a failed check, which would otherwise be an unhandled rejection; the next
      // round tries again.
      void flagSilentDevices(db, push(), clock.now(), silenceRule(app)).catch((e: unknown) =>
        app.log.error(e, 'silent device check failed'),
      );
    }, SILENCE_CHECK_MS);
    // Without unref the interval alone would keep the process alive.
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
  });
}
