import { createServer } from 'node:net';

export { freePort, freePorts } from '../server/test/ports.ts';

/** Whether the port can be bound on every address (a wildcard listener would block ours). */
export function portFreeEverywhere(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const srv = createServer();
    srv.once('error', () => ok(false));
    srv.listen(port, '0.0.0.0', () => srv.close(() => ok(true)));
  });
}
