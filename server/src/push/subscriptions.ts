import { ECDH } from 'node:crypto';
import type { Db } from '../db/connection.ts';

/** Subscriptions one account keeps; a new one beyond these lets the oldest go. */
export const MAX_SUBSCRIPTIONS_PER_ACCOUNT = 5;

export const MSG_WEBPUSH = {
  badSubscription: '推送订阅信息不正确',
  outsideService: '不支持该推送服务，请使用手机系统自带的浏览器',
} as const;

export interface SubscriptionKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

const bytesOf = (text: unknown): number =>
  typeof text === 'string' && /^[A-Za-z0-9_-]+={0,2}$/.test(text)
    ? Buffer.from(text, 'base64url').length
    : -1;

/** An uncompressed point on P-256; 65 bytes of anything else would only fail at every send. */
function isCurvePoint(key: Buffer): boolean {
  if (key[0] !== 4) return false;
  try {
    ECDH.convertKey(key, 'prime256v1');
    return true;
  } catch {
    return false;
  }
}

/**
 * A browser's subscription as it hands it over: an absolute https address, an uncompressed P-256
 * point (65 bytes) and a 16-byte secret. Anything else is no subscription.
 */
export function parseSubscription(value: unknown): SubscriptionKeys | null {
  if (!value || typeof value !== 'object') return null;
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string' || endpoint.length > 1000) return null;
  try {
    if (new URL(endpoint).protocol !== 'https:') return null;
  } catch {
    return null;
  }
  const p256dh = keys?.p256dh;
  const auth = keys?.auth;
  if (bytesOf(p256dh) !== 65 || !isCurvePoint(Buffer.from(p256dh as string, 'base64url'))) return null;
  if (bytesOf(auth) !== 16) return null;
  return { endpoint, p256dh: p256dh as string, auth: auth as string };
}

/**
 * Whether the address belongs to one of the allowed push services: same scheme, host and port as
 * an allowed origin, or a subdomain of one written "https://*.host". Only these are ever called,
 * so a subscription cannot make the service reach into the operator's own network.
 */
export function isAllowedEndpoint(endpoint: string, origins: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  const port = url.port || '443';
  return origins.some((o) => {
    const wild = o.startsWith('https://*.');
    const allowed = new URL(wild ? o.replace('*.', '') : o);
    if ((allowed.port || '443') !== port) return false;
    const host = url.hostname.toLowerCase();
    const base = allowed.hostname.toLowerCase();
    return wild ? host.endsWith(`.${base}`) : host === base;
  });
}

/**
 * Stores a device's subscription for the account, under the session that sent it. The device's
 * earlier one goes, whoever it was for (a phone serves one person), and so does any record of the
 * same address; of the account's others the newest stay, up to the cap.
 */
export async function saveSubscription(
  db: Db,
  s: SubscriptionKeys & { accountId: number; tokenHash: string; registrationId: string; now: number },
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    // One account's subscriptions change one at a time (the account row's lock), so that two
    // devices subscribing at once cannot both slip under the cap.
    await tx
      .updateTable('account')
      .set((eb) => ({ kind: eb.ref('kind') }))
      .where('id', '=', s.accountId)
      .execute();
    await tx
      .deleteFrom('webpush_subscription')
      .where((eb) => eb.or([eb('registration_id', '=', s.registrationId), eb('endpoint', '=', s.endpoint)]))
      .execute();
    const row = {
      account_id: s.accountId,
      token_hash: s.tokenHash,
      registration_id: s.registrationId,
      endpoint: s.endpoint,
      p256dh: s.p256dh,
      auth: s.auth,
      created_at: s.now,
    };
    // Two sends of one address at once: the later one's record is kept.
    await tx
      .insertInto('webpush_subscription')
      .values(row)
      .onConflict((oc) => oc.column('endpoint').doUpdateSet(row))
      .execute();
    const kept = await tx
      .selectFrom('webpush_subscription')
      .select('id')
      .where('account_id', '=', s.accountId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(MAX_SUBSCRIPTIONS_PER_ACCOUNT)
      .execute();
    await tx
      .deleteFrom('webpush_subscription')
      .where('account_id', '=', s.accountId)
      .where(
        'id',
        'not in',
        kept.map((k) => k.id),
      )
      .execute();
  });
}

export interface Recipient extends SubscriptionKeys {
  id: number;
}

/**
 * The subscriptions a staff record's messages go to: those of its account whose session is still
 * live. Subscriptions of sessions that have run out are removed on the way.
 */
export async function recipientsOf(
  db: Db,
  staffId: number,
  now: number,
  maxAgeMs: number,
): Promise<Recipient[]> {
  const rows = await db
    .selectFrom('staff')
    .innerJoin('webpush_subscription as s', 's.account_id', 'staff.account_id')
    .innerJoin('access_token as t', 't.token_hash', 's.token_hash')
    .select(['s.id', 's.endpoint', 's.p256dh', 's.auth', 't.expires_at', 't.created_at'])
    .where('staff.id', '=', staffId)
    .execute();
  const live = (r: (typeof rows)[number]) =>
    Number(r.expires_at) > now && Number(r.created_at) + maxAgeMs > now;
  const ended = rows.filter((r) => !live(r)).map((r) => Number(r.id));
  if (ended.length) await db.deleteFrom('webpush_subscription').where('id', 'in', ended).execute();
  return rows
    .filter(live)
    .map((r) => ({ id: Number(r.id), endpoint: r.endpoint, p256dh: r.p256dh, auth: r.auth }));
}

export async function removeSubscription(db: Db, id: number): Promise<void> {
  await db.deleteFrom('webpush_subscription').where('id', '=', id).execute();
}
