import { chmodSync, existsSync } from 'node:fs';
import { appendFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock } from '../deps.ts';

export interface SmsMessage {
  mobile: string;
  templateCode: string;
  code: string;
}

/** Delivers verification codes. Implementations never log the code. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
  /** Where codes go, for the start-up banner. */
  describe(): string;
}

export const SMS_OUTBOX = 'sms-outbox.jsonl';

/** The embedded default: one JSON line per message in a file only the service's user may read. */
export function outboxSender(dataDir: string, clock: Clock): SmsSender {
  const file = join(dataDir, SMS_OUTBOX);
  // A file left by an older version or made by hand gets the same mode as a new one.
  if (existsSync(file)) chmodSync(file, 0o600);
  return {
    async send(m) {
      await mkdir(dataDir, { recursive: true, mode: 0o700 });
      const line = JSON.stringify({ ...m, sentAt: new Date(clock.now()).toISOString() }) + '\n';
      await appendFile(file, line, { mode: 0o600 });
    },
    describe: () => file,
  };
}

/** An HTTP gateway: POST of phone, template code and code as JSON. */
export function gatewaySender(url: string, opts: { timeoutMs?: number } = {}): SmsSender {
  return {
    async send(m) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(m),
        signal: AbortSignal.timeout(opts.timeoutMs ?? 10_000),
      });
      if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
    },
    describe: () => `the SMS gateway at ${new URL(url).origin}`,
  };
}

export function smsSenderFor(settings: { smsGatewayUrl?: string; dataDir: string }, clock: Clock): SmsSender {
  return settings.smsGatewayUrl
    ? gatewaySender(settings.smsGatewayUrl)
    : outboxSender(settings.dataDir, clock);
}
