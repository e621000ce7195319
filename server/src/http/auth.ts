import { hash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/connection.ts';
import type { AppDeps } from '../deps.ts';
import type { Settings } from '../settings.ts';
import { preparedRead } from '../db/prepared.ts';
import { MSG, Refusal } from './envelope.ts';

export const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000;
/** Default absolute lifetime of a token, however often it is used (TOKEN_MAX_AGE_DAYS). */
export const TOKEN_MAX_AGE_DAYS = 90;
/** Live tokens an account may hold; a new login ends the oldest beyond these. */
export const MAX_TOKENS_PER_ACCOUNT = 20;
const DAY_MS = 24 * 3600 * 1000;

// The one-shot hash: every request hashes its token, and a Hash object costs several times as much.
export const hashToken = (token: string) => hash('sha256', token, 'hex');

/** A new random token (256 bits); only its hash is stored. The account's oldest tokens beyond the cap end. */
export async function issueToken(db: Db, accountId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.transaction().execute(async (tx) => {
    await tx
      .insertInto('access_token')
      .values({
        token_hash: hashToken(token),
        account_id: accountId,
        expires_at: now + TOKEN_LIFETIME_MS,
        created_at: now,
      })
      .execute();
    // The new token always stays; of the others the newest up to the cap.
    const kept = await tx
      .selectFrom('access_token')
      .select('token_hash')
      .where('account_id', '=', accountId)
      .where('expires_at', '>', now)
      .where('token_hash', '<>', hashToken(token))
      .orderBy('created_at', 'desc')
      .orderBy('token_hash')
      .limit(MAX_TOKENS_PER_ACCOUNT - 1)
      .execute();
    await tx
      .deleteFrom('access_token')
      .where('account_id', '=', accountId)
      .where('token_hash', 'not in', [hashToken(token), ...kept.map((k) => k.token_hash)])
      .execute();
  });
  return token;
}

/** The absolute lifetime in force for a request's app (the setting), in days. */
const maxAgeDaysOf = (request: FastifyRequest): number =>
  (request.server as { deps?: AppDeps } | undefined)?.deps?.settings.tokenMaxAgeDays ?? TOKEN_MAX_AGE_DAYS;

export interface Caller {
  accountId: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    caller?: Caller;
  }
}

/** The token travels in Authorization as stored; a "Bearer " word before it is accepted too. */
export function tokenOf(request: FastifyRequest): string | undefined {
  const raw = request.headers.authorization;
  if (!raw) return undefined;
  const t = raw.startsWith('Bearer ') ? raw.slice(7) : raw;
  return t.length >= 16 && t.length <= 200 ? t : undefined;
}

const tokenRow = preparedRead(['hash'], (db, v) =>
  db
    .selectFrom('access_token')
    .select(['account_id', 'expires_at', 'created_at'])
    .where('token_hash', '=', v.hash),
);

export interface TokenRow {
  account_id: number;
  expires_at: number;
  created_at: number;
}

/**
 * Accepts the token row found for a request (by `tokenRow` or a read that joins it): refuses a
 * missing, expired or too old one, slides the expiry (never past the absolute end) and remembers
 * the caller on the request.
 */
export async function acceptToken(
  db: Db,
  request: FastifyRequest,
  hash: string,
  row: TokenRow | undefined,
  now: number,
  maxAgeDays = maxAgeDaysOf(request),
): Promise<Caller> {
  if (!row) throw new Refusal(MSG.needLogin);
  const end = Number(row.created_at) + maxAgeDays * DAY_MS;
  if (row.expires_at <= now || end <= now) throw new Refusal(MSG.needLogin);
  // Slide only once an hour of the lifetime is used, so reads do not write on every request.
  if (row.expires_at - now < TOKEN_LIFETIME_MS - 3600_000 && row.expires_at < end) {
    await db
      .updateTable('access_token')
      .set({ expires_at: Math.min(now + TOKEN_LIFETIME_MS, end) })
      .where('token_hash', '=', hash)
      .execute();
  }
  const caller = { accountId: Number(row.account_id) };
  request.caller = caller;
  return caller;
}

/** The hash of the request's token; refuses a request without one. */
export function tokenHashOf(request: FastifyRequest): string {
  const token = tokenOf(request);
  if (!token) throw new Refusal(MSG.needLogin);
  return hashToken(token);
}

/**
 * The authenticated caller of a request: refuses a missing, unknown, expired or too old token and
 * slides the expiry. By the app's own storage and clock, or those of the service given (the upload
 * service).
 */
export async function callerOf(
  request: FastifyRequest,
  deps: Pick<AppDeps, 'storage' | 'clock'> & { settings?: Pick<Settings, 'tokenMaxAgeDays'> } = request.server
    .deps,
): Promise<Caller> {
  const { storage, clock } = deps;
  const hash = tokenHashOf(request);
  const [row] = await tokenRow(storage, { hash });
  return acceptToken(storage.db, request, hash, row, clock.now(), deps.settings?.tokenMaxAgeDays);
}
