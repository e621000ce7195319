import { networkInterfaces } from 'node:os';
import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings.ts';

// What a Host header may name; anything else falls back to localhost rather than reach a page.
const HOSTNAME =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]{2,45}\])$/;

/** The host the client reached us on, without port; only well-formed names pass. */
export function reachedHost(request: FastifyRequest): string {
  const h = request.hostname;
  return typeof h === 'string' && HOSTNAME.test(h) ? h : 'localhost';
}

type AddressSettings = Pick<Settings, 'host' | 'publicHost' | 'publicUrl'>;

const bare = (host: string) => host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
const LOOPBACK = (h: string) => h === 'localhost' || h === '::1' || /^127\./.test(h);

/**
 * The host names a client may use to reach this service when no public address is set: the
 * addresses it (or the proxy in front, PUBLIC_HOST) listens on, every interface's for 0.0.0.0 or
 * ::, and localhost beside a loopback one.
 */
export function listenHosts(settings: AddressSettings): string[] {
  const host = bare(settings.publicHost ?? settings.host);
  const hosts =
    host === '0.0.0.0' || host === '::'
      ? Object.values(networkInterfaces())
          .flat()
          .filter((a) => !!a && (host === '::' || a.family === 'IPv4'))
          .map((a) => bare(a!.address))
      : [host];
  if (hosts.some(LOOPBACK)) hosts.push('localhost');
  return [...new Set(hosts)];
}

/**
 * The host to name this service by in what an answer hands out (file addresses, the pages' policy):
 * the public address's when set; else the host the request reached when it is one of ours; else
 * the first address we listen on. A forged Host header never gets into an answer.
 */
export function serviceHost(settings: AddressSettings, request: FastifyRequest): string {
  if (settings.publicUrl) return new URL(settings.publicUrl).host.replace(/:\d+$/, '');
  const reached = reachedHost(request);
  const ours = listenHosts(settings);
  if (ours.includes(bare(reached))) return reached;
  const first = ours[0] ?? 'localhost';
  return first.includes(':') ? `[${first}]` : first;
}

/** Is an Origin header the app's own: the public address's origin, or one of ours on the API port? */
export function isOwnOrigin(
  settings: AddressSettings & Pick<Settings, 'port' | 'publicPort'>,
  origin: string,
): boolean {
  let u: URL;
  try {
    u = new URL(origin);
  } catch {
    return false;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  if (settings.publicUrl) return u.origin === new URL(settings.publicUrl).origin;
  const port = u.port || (u.protocol === 'https:' ? '443' : '80');
  return (
    port === String(settings.publicPort ?? settings.port) && listenHosts(settings).includes(bare(u.hostname))
  );
}
