import {
  createServer,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerResponse,
} from 'node:http';
import { BlockList, isIP, type Socket } from 'node:net';
import type { Settings } from '../settings.ts';
import { proxyTrust } from '../settings.ts';

/** How often the server looks for requests past their time-out (Node's default is 30 s). */
const CHECK_EVERY_MS = 1000;

const plain = (address: string) => address.replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/, '$1');

/** Matches the trusted proxies' addresses and ranges. */
function trustedMatcher(settings: Settings): (address: string) => boolean {
  const trusted = proxyTrust(settings);
  if (!trusted) return () => false;
  const list = new BlockList();
  for (const entry of trusted) {
    const [address, prefix] = entry.split('/') as [string, string | undefined];
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return (address) => {
    const a = plain(address);
    const family = isIP(a);
    return family !== 0 && list.check(a, family === 6 ? 'ipv6' : 'ipv4');
  };
}

/**
 * Counts open connections per client address and closes those beyond the cap at once. A trusted
 * proxy carries many clients on its connections: its address is not counted (it keeps its own
 * limits), the clients behind it are counted by the request rules instead.
 */
export function capConnections(server: Server, settings: Settings): { open(address: string): number } {
  const cap = settings.connectionsPerAddress;
  const isTrusted = trustedMatcher(settings);
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = plain(socket.remoteAddress ?? '');
    if (address === '' || isTrusted(address)) return;
    const n = (open.get(address) ?? 0) + 1;
    if (n > cap) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
  return { open: (address) => open.get(address) ?? 0 };
}

/**
 * The HTTP server of a service: a client has `requestTimeoutMs` to send a whole request (headers
 * and body), so a body sent a byte at a time cannot hold a connection for long; answers that take
 * longer (the push stream) are not cut. Connections per client address are capped.
 */
export function guardedServerFactory(settings: Settings, requestTimeoutMs: number) {
  return (handler: RequestListener<typeof IncomingMessage, typeof ServerResponse>): Server => {
    const server = createServer(
      {
        requestTimeout: requestTimeoutMs,
        headersTimeout: Math.min(60_000, requestTimeoutMs),
        connectionsCheckingInterval: CHECK_EVERY_MS,
      },
      handler,
    );
    // What Fastify sets on a server of its own making: phones keep their connection between calls.
    server.keepAliveTimeout = 72_000;
    capConnections(server, settings);
    return server;
  };
}
