/// <reference types="node" />
// Model tests of the account screens run against the real server, in process, on a fresh database.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { dialects, startTestApp, type TestSystem } from '../../../server/test/support.ts';
import { addStaff, createAccount, createProject } from '../../../server/test/fixtures.ts';
import { createTestContext } from '../shell/context.ts';
import type { RequestLayer, RequestOptions } from '../core/request.ts';
import type { AccountKind } from '../core/store.ts';
import type { LoginAnswer } from './api.ts';
import { ROLE_TILES, createRegistered } from './registered.ts';

export { dialects, addStaff, createAccount, createProject };

export interface AccountServer {
  system: TestSystem;
  /** Base address for the request layer. */
  address: string;
  /** Codes texted to a phone, oldest first, read from the server's SMS outbox. */
  smsCodes(phone: string): string[];
  close(): Promise<void>;
}

export async function startAccountServer(dialect: (typeof dialects)[number]): Promise<AccountServer> {
  // Every test comes from one address; the per-address limits are not what these tests look at.
  const system = await startTestApp(dialect, {
    env: { LOGIN_LIMIT_PER_ADDRESS: '1000000', SMS_LIMIT_PER_ADDRESS: '1000000' },
  });
  await system.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = system.app.server.address() as AddressInfo;
  const outbox = join(system.settings.dataDir, 'sms-outbox.jsonl');
  return {
    system,
    address: `http://127.0.0.1:${port}`,
    smsCodes(phone) {
      if (!existsSync(outbox)) return [];
      return readFileSync(outbox, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { mobile?: string; phone?: string; code?: string })
        .filter((m) => (m.mobile ?? m.phone) === phone && m.code)
        .map((m) => m.code!);
    },
    close: () => system.close(),
  };
}

let seq = 0;
/** A fresh valid phone number for each account a test makes. */
export function nextPhone(): string {
  seq += 1;
  return `1860000${String(1000 + seq).slice(-4)}`;
}

/**
 * Fake timers for the clock; the network and the in-process server keep their own I/O, so
 * only the timer functions are replaced.
 */
export function useFakeClock(vi: { useFakeTimers(opts?: { toFake?: string[] }): unknown }): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/** Wraps the real request layer's account variant so a test can see each answer as received. */
export function recordLoginAnswers(ctx: { request: RequestLayer }): LoginAnswer[] {
  const answers: LoginAnswer[] = [];
  const real = ctx.request.ajaxLogin.bind(ctx.request);
  const spy = async (path: string, method: string, data: Record<string, unknown>, opts?: RequestOptions) => {
    const answer = (await real(path, method, data, opts)) as LoginAnswer | undefined;
    if (answer) answers.push(answer);
    return answer;
  };
  ctx.request.ajaxLogin = spy as RequestLayer['ajaxLogin'];
  return answers;
}

/** Registers an account the way a person does: code from the outbox, then "注册". */
export async function registerAccount(
  server: AccountServer,
  opts: { kind: AccountKind; phone: string; password: string; name?: string },
): Promise<void> {
  const ctx = createTestContext({ baseAddress: server.address, windowName: 'registered' });
  const m = createRegistered(ctx);
  m.selectTile(ROLE_TILES.findIndex((t) => t.kind === opts.kind));
  Object.assign(m.state, { name: opts.name ?? '张三', phone: opts.phone, password: opts.password });
  await m.codeButton.tap();
  m.state.code = server.smsCodes(opts.phone).at(-1) ?? '';
  await m.submit();
  m.dispose();
  // The service texts a phone at most once a minute; the next screen may ask again at once.
  server.system.clock.advance(61_000);
  if (ctx.windows.closed.length !== 1) {
    throw new Error(`registration refused: ${JSON.stringify(ctx.feedback.toasts)}`);
  }
}

/** The account's id and phone as the fixtures take them, found by its phone number. */
export async function accountByPhone(server: AccountServer, phone: string) {
  const row = await server.system.storage.db
    .selectFrom('account')
    .select('id')
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow();
  return { accountId: row.id, token: '', phone };
}
