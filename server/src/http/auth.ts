import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/connection.ts';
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

/** Finds the caller by token and slides the expiry; refuses a missing, unknown or expired token. */
export async function authenticate(db: Db, request: FastifyRequest, now: number): Promise<Caller> {
  const token = tokenOf(request);
  if (!token) throw new Refusal(MSG.needLogin);
  const hash = hashToken(token);
  const row = await db
    .selectFrom('access_token')
    .select(['account_id', 'expires_at'])
    .where('token_hash', '=', hash)
    .executeTakeFirst();
  if (!row || row.expires_at <= now) throw new Refusal(MSG.needLogin);
  // Slide only once an hour of the lifetime is used, so reads do not write on every request.
  if (row.expires_at - now < TOKEN_LIFETIME_MS - 3600_000) {
    await db
      .updateTable('access_token')
      .set({ expires_at: now + TOKEN_LIFETIME_MS })
      .where('token_hash', '=', hash)
      .execute();
  }
  const caller = { accountId: row.account_id };
  request.caller = caller;
  return caller;
}

/** The authenticated caller of a request, by the app's own storage and clock. */
export function callerOf(request: FastifyRequest): Promise<Caller> {
  const { storage, clock } = request.server.deps;
  return authenticate(storage.db, request, clock.now());
}
