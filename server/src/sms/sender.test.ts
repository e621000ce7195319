import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { gatewaySender } from './sender.ts';

// A stand-in for the operator's SMS gateway: records what it receives, fails on demand.
describe('SMS gateway sender', () => {
  let server: Server;
  let url: string;
  const received: { method?: string; type?: string; body: unknown }[] = [];
  let status = 200;
  beforeAll(async () => {
    server = createServer((req, res) => {
      let text = '';
      req.on('data', (c: Buffer) => (text += c.toString()));
      req.on('end', () => {
        received.push({ method: req.method, type: req.headers['content-type'], body: JSON.parse(text) });
        res.writeHead(status).end();
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as { port: number }).port}/send`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('posts phone, template code and code as JSON, and fails when the gateway does', async () => {
    const sender = gatewaySender(url);
    await sender.send({ mobile: '13900000000', templateCode: 'GLZ_408039673', code: '123456' });
    expect(received).toEqual([
      {
        method: 'POST',
        type: 'application/json',
        body: { mobile: '13900000000', templateCode: 'GLZ_408039673', code: '123456' },
      },
    ]);
    status = 503;
    await expect(sender.send({ mobile: '13900000000', templateCode: 'T', code: '1' })).rejects.toThrow('503');
    // The banner names the gateway without its path or any credentials in it.
    expect(gatewaySender('http://user:secret@gw.example:8080/x?key=1').describe()).toBe(
      'the SMS gateway at http://gw.example:8080',
    );
  });
});
