import { createHash, randomBytes } from 'node:crypto';
import type { GateDevice } from '@site/contract';
import type { Db } from '../db/connection.ts';
import { notifyStaff } from '../messages/notify.ts';
import type { PushHub } from '../push/hub.ts';
import { dayOf } from './days.ts';
import { localMinutes, wireTime } from './onsite.ts';

/**
 * Unsalted on purpose of lookup: the same key must give the same hash to be found by equality.
 */
const hashKey = (key: string) => createHash('sha256').update(key).digest('hex');

/** Registers a device; the key is answered once and only its hash is kept. */
export async function addDevice(
  db: Db,
  projectId: number,
  name: string,
  now: number,
): Promise<{ deviceId: number; key: string }> {
  // 32 random bytes make 43 base64url characters, which fits the 16 to 100 that deviceOfHeader
  // accepts.
  const key = randomBytes(32).toString('base64url');
  const r = await db
    .insertInto('gate_device')
    .values({ project_id: projectId, name, key_hash: hashKey(key), created_at: now, removed_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { deviceId: Number(r.id), key };
}

export async function listDevices(db: Db) {
  const rows = await db
    .selectFrom('gate_device as d')
    .innerJoin('project as p', 'p.id', 'd.project_id')
    .select(['d.id', 'd.project_id', 'p.name as project_name', 'd.name', 'd.created_at'])
    .where('d.removed_at', 'is', null)
    .orderBy('d.id')
    .execute();
  return rows.map((r) => ({
    deviceId: Number(r.id),
    projectId: Number(r.project_id),
    projectName: r.project_name,
    name: r.name,
    createdAt: new Date(Number(r.created_at)).toISOString(),
  }));
}

/** Removes a device: its key stops working, what it recorded stays. Answers whether it existed. */
export async function removeDevice(db: Db, deviceId: number, now: number): Promise<boolean> {
  // A device already removed matches no row, so a second call answers false and the first removal
  // time stays.
  const r = await db
    .updateTable('gate_device')
    .set({ removed_at: now })
    .where('id', '=', deviceId)
    .where('removed_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** The device of an `Authorization: Device <key>` header, or undefined. */
export async function deviceOfHeader(db: Db, header: string | undefined) {
  const m = header ? /^Device ([A-Za-z0-9_-]{16,100})$/.exec(header) : null;
  if (!m) return undefined;
  const row = await db
    .selectFrom('gate_device')
    .select(['id', 'project_id'])
    .where('key_hash', '=', hashKey(m[1]!))
    .where('removed_at', 'is', null)
    .executeTakeFirst();
  return row ? { id: Number(row.id), project_id: Number(row.project_id) } : undefined;
}

/** What decides whether a device counts as silent. */
export interface SilenceRule {
  tz: string;
  /** Minutes of silence allowed. */
  minutes: number;
  /** Working hours, minutes after local midnight. */
  workHours: { from: number; to: number };
}

/**
 * The latest report time before which a device counts as silent at `now`, or null when nobody is
 * silent now: outside working hours, or too early in them for anyone's silence to have lasted long
 * enough (silence is counted from the start of the working day).
 */
export function silentBefore(now: number, rule: SilenceRule): number | null {
  const minute = localMinutes(now, rule.tz);
  if (minute < rule.workHours.from + rule.minutes || minute >= rule.workHours.to) return null;
  return now - rule.minutes * 60_000;
}

/** The project's devices with their latest event, events of today and whether they are silent. */
export async function projectDevices(db: Db, projectId: number, now: number, rule: SilenceRule) {
  const rows = await db
    .selectFrom('gate_device')
    .select([
      'id',
      'name',
      'created_at',
      'last_event_at',
      'last_contact_at',
      'events_day',
      'events_day_count',
    ])
    .where('project_id', '=', projectId)
    .where('removed_at', 'is', null)
    .orderBy('id')
    .execute();
  const today = dayOf(now, rule.tz);
  const before = silentBefore(now, rule);
  return rows.map((r): GateDevice => ({
    id: Number(r.id),
    name: r.name,
    lastEventTime: r.last_event_at === null ? '' : wireTime(Number(r.last_event_at), rule.tz),
    eventsToday: Number(r.events_day) === today ? Number(r.events_day_count) : 0,
    silent: before !== null && Number(r.last_contact_at ?? r.created_at) < before,
  }));
}

/** The project's managers, who hear about its devices. */
async function projectManagers(db: Db, projectId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('staff')
    .select('id')
    .where('project_id', '=', projectId)
    .where('user_type', '=', 'PROJECT_MANAGER')
    .where('del_flag', '=', 0)
    .where('staff_status', '=', 1)
    .where('is_verify', '=', 0)
    .execute();
  return rows.map((r) => Number(r.id));
}

export const DEVICE_MESSAGES = {
  silentTitle: '门禁设备离线',
  silent: (name: string, minutes: number) => `门禁设备“${name}”已超过${minutes}分钟未上报数据，请检查设备`,
  backTitle: '门禁设备恢复',
  back: (name: string) => `门禁设备“${name}”已恢复上报数据`,
};

/**
 * Marks the devices that fell silent and tells their project managers, once per silence. The mark
 * is set by one conditional update, so whichever processes run this at once, each silence is told
 * by the one whose update took the device.
 */
export async function flagSilentDevices(
  db: Db,
  push: PushHub | undefined,
  now: number,
  rule: SilenceRule,
): Promise<number> {
  const before = silentBefore(now, rule);
  if (before === null) return 0;
  const taken = await db
    .updateTable('gate_device')
    .set({ silent_since: now })
    .where('removed_at', 'is', null)
    .where('silent_since', 'is', null)
    .where((eb) => eb(eb.fn.coalesce('last_contact_at', 'created_at'), '<', before))
    .returning(['id', 'project_id', 'name'])
    .execute();
  for (const d of taken) {
    for (const staffId of await projectManagers(db, Number(d.project_id))) {
      const msg = {
        title: DEVICE_MESSAGES.silentTitle,
        content: DEVICE_MESSAGES.silent(d.name, rule.minutes),
      };
      await notifyStaff(db, push, staffId, msg, now);
    }
  }
  return taken.length;
}

/** A device sent a batch (an empty one too): it is heard from now, and its silence, if told, is over. */
export async function deviceReported(
  db: Db,
  push: PushHub | undefined,
  device: { id: number; project_id: number },
  now: number,
): Promise<void> {
  const back = await db
    .updateTable('gate_device')
    .set({ last_contact_at: now, silent_since: null })
    .where('id', '=', device.id)
    .where('silent_since', 'is not', null)
    .returning('name')
    .executeTakeFirst();
  if (!back) {
    await db.updateTable('gate_device').set({ last_contact_at: now }).where('id', '=', device.id).execute();
    return;
  }
  for (const staffId of await projectManagers(db, device.project_id)) {
    const msg = { title: DEVICE_MESSAGES.backTitle, content: DEVICE_MESSAGES.back(back.name) };
    await notifyStaff(db, push, staffId, msg, now);
  }
}
