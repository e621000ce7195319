import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/connection.ts';
import type { AppDeps } from '../deps.ts';
import { preparedRead } from '../db/prepared.ts';
import { MSG, Refusal } from './envelope.ts';

export const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000;

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** A new random token (256 bits); only its hash is stored. */
export async function issueToken(db: Db, accountId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('access_token')
    .values({
      token_hash: hashToken(token),
      account_id: accountId,
      expires_at: now + TOKEN_LIFETIME_MS,
      created_at: now,
    })
    .execute();
  return token;
}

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
  db.selectFrom('access_token').select(['account_id', 'expires_at']).where('token_hash', '=', v.hash),
);

/**
 * Accepts the token row found for a request (by `tokenRow` or a read that joins it): refuses a
 * missing or expired one, slides the expiry and remembers the caller on the request.
 */
export async function acceptToken(
  db: Db,
  request: FastifyRequest,
  hash: string,
  row: { account_id: number; expires_at: number } | undefined,
  now: number,
): Promise<Caller> {
  if (!row || row.expires_at <= now) throw new Refusal(MSG.needLogin);
  // Slide only once an hour of the lifetime is used, so reads do not write on every request.
  if (row.expires_at - now < TOKEN_LIFETIME_MS - 3600_000) {
    await db
      .updateTable('access_token')
      .set({ expires_at: now + TOKEN_LIFETIME_MS })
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
 * The authenticated caller of a request: refuses a missing, unknown or expired token and slides the
 * expiry. By the app's own storage and clock, or those of the service given (the upload service).
 */
export async function callerOf(
  request: FastifyRequest,
  deps: Pick<AppDeps, 'storage' | 'clock'> = request.server.deps,
): Promise<Caller> {
  const { storage, clock } = deps;
  const hash = tokenHashOf(request);
  const [row] = await tokenRow(storage, { hash });
  return acceptToken(storage.db, request, hash, row, clock.now());
}
