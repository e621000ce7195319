/*
 * Drives a listening app with raw sockets to check the request time-out and the cap on
 * connections. A test starts the app through serve, holds connections with open, and uses answers
 * to see whether a whole request still gets through. Sockets and app are shared with afterEach,
 * which destroys the sockets before closing the app.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import { startTestApp, type TestSystem } from '../../test/support.ts';

// Over real sockets: the time-out and the cap act on connections, below Fastify's requests.
describe('slow and crowding clients', () => {
  let sys: TestSystem | undefined;
  const sockets: Socket[] = [];
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.destroy();
    await sys?.close();
    sys = undefined;
  });

  async function serve(env: Record<string, string>) {
    sys = await startTestApp('sqlite', { env });
    await sys.app.listen({ port: 0, host: '127.0.0.1' });
    return (sys.app.server.address() as { port: number }).port;
  }

  /** A connection from a loopback address, with what it hears and whether it was closed. */
  function open(port: number, localAddress = '127.0.0.1') {
    const s = connect({ port, host: '127.0.0.1', localAddress });
    sockets.push(s);
    let heard = '';
    let closed = false;
    s.setEncoding('utf8');
    s.on('data', (d: string) => (heard += d));
    // Without a listener a reset connection would throw; the close event still follows, so gone
    // resolves.
    s.on('error', () => {});
    const gone = new Promise<void>((r) => s.once('close', () => ((closed = true), r())));
    const ready = new Promise<void>((r) => s.once('connect', () => r()));
    return { s, ready, gone, heard: () => heard, closed: () => closed };
  }

  async function answers(port: number, localAddress = '127.0.0.1'): Promise<string> {
    const c = open(port, localAddress);
    await c.ready;
    // Connection: close makes the server end the socket after answering; otherwise gone would wait
    // for the keep-alive time to run out.
    c.s.write('GET /health/live HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    await c.gone;
    return c.heard().split('\r\n')[0] ?? '';
  }

  it('closes a request whose body never finishes, and answers others meanwhile', async () => {
    const port = await serve({ REQUEST_TIMEOUT_SECONDS: '1' });
    const slow = open(port);
    await slow.ready;
    // One byte of the promised 1000 is sent, so the request stays unfinished.
    slow.s.write(
      'POST /base/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
    );
    expect(await answers(port)).toMatch(/^HTTP\/1\.1 \d{3}/);
    // One more byte now and then does not keep it open past the time-out.
    const drip = setInterval(() => slow.s.write(' '), 100);
    await slow.gone;
    clearInterval(drip);
    expect(slow.heard()).toMatch(/^HTTP\/1\.1 408/);
  });

  it('caps open connections per client address, leaving other addresses and trusted proxies alone', async () => {
    const port = await serve({ CONNECTIONS_PER_ADDRESS: '3' });
    const held = [open(port), open(port), open(port)];
    await Promise.all(held.map((c) => c.ready));
    const fourth = open(port);
    await fourth.gone;
    // The cap destroys the socket before any HTTP is handled, so not even an error status arrives.
    expect(fourth.heard()).toBe('');
    expect(await answers(port, '127.0.0.2')).toMatch(/^HTTP\/1\.1 \d{3}/);
    expect(held.map((c) => c.closed())).toEqual([false, false, false]);
    // A place given back is taken again.
    held[0]!.s.destroy();
    await held[0]!.gone;
    expect(await answers(port)).toMatch(/^HTTP\/1\.1 \d{3}/);
  });

  it('does not count a trusted proxy’s connections against the cap', async () => {
    const port = await serve({ CONNECTIONS_PER_ADDRESS: '2', TRUSTED_PROXIES: '127.0.0.0/8' });
    const held = [open(port), open(port), open(port)];
    await Promise.all(held.map((c) => c.ready));
    expect(await answers(port)).toMatch(/^HTTP\/1\.1 \d{3}/);
    expect(held.map((c) => c.closed())).toEqual([false, false, false]);
  });
});
