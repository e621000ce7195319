/*
 * Keeps the gate devices and recognises them by their key. addDevice hands out a random key and
 * stores its hash; deviceOfHeader hashes the key of a request and looks for that hash. Removal
 * only sets removed_at, and both listing and lookup skip rows that have it.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/connection.ts';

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
