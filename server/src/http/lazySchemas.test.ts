/*
 * Checks the lazy validator factory from two sides. The first test gathers the contract's
 * endpoints and forces each request schema through the compiler directly, without a server. The
 * second plugs the factory into a real Fastify instance and compares status and answer for
 * accepted and rejected bodies. Both use the server's own AJV_OPTIONS, so a schema or option that
 * behaves differently there shows up here.
 */
import Fastify from 'fastify';
import { Type } from 'typebox';
import { describe, expect, it } from 'vitest';
import * as contract from '@site/contract';
import type { Endpoint } from '@site/contract';
import { AJV_OPTIONS } from '../app.ts';
import { lazySchemaCompilers } from './lazySchemas.ts';

const isEndpoint = (v: unknown): v is Endpoint =>
  typeof v === 'object' && v !== null && 'method' in v && 'path' in v && 'variant' in v;

/** Every endpoint the contract exports, alone or in a group such as `accountApi`. */
const endpoints: [string, Endpoint][] = Object.entries(contract).flatMap(([name, v]) =>
  isEndpoint(v)
    ? [[name, v]]
    : typeof v === 'object' && v !== null
      ? Object.entries(v)
          .filter((e): e is [string, Endpoint] => isEndpoint(e[1]))
          .map(([k, e]): [string, Endpoint] => [`${name}.${k}`, e])
      : [],
);

describe('request validators compiled on first use', () => {
  // The server no longer compiles them all at start, so a schema Ajv refuses shows up here.
  it('compiles the schemas of every endpoint of the contract', () => {
    // Guards against a vacuous pass: if the contract's exports changed shape and isEndpoint
    // matched nothing, the loop would run over an empty list and report no failures.
    expect(endpoints.length).toBeGreaterThan(50);
    const build = lazySchemaCompilers().buildValidator!({}, AJV_OPTIONS as never);
    const failures: string[] = [];
    for (const [name, e] of endpoints) {
      for (const [httpPart, schema] of [
        ['params', e.params],
        ['querystring', e.query],
        ['body', e.body],
      ] as const) {
        if (!schema) continue;
        try {
          // Building only returns a wrapper; the call with `{}` is what makes Ajv compile. Whether
          // `{}` is valid doesn't matter, as a mismatch returns false and only a refused schema
          // throws.
          (build({ schema, method: e.method, url: e.path, httpPart }) as (d: unknown) => unknown)({});
        } catch (err) {
          failures.push(`${name} ${httpPart}: ${(err as Error).message}`);
        }
      }
    }
    expect(failures).toEqual([]);
  });

  it('validates as fastify does, with the server options and the failures on the error', async () => {
    const app = Fastify({ ajv: AJV_OPTIONS, schemaController: { compilersFactory: lazySchemaCompilers() } });
    // Fastify takes these failures from the wrapper's `errors` getter, so the expected paths test
    // that getter too.
    app.setErrorHandler((err: Error & { validation?: { instancePath: string }[] }, _req, reply) =>
      reply.status(400).send({ paths: err.validation?.map((v) => v.instancePath) }),
    );
    const body = Type.Object(
      { n: Type.Number(), tag: Type.Optional(Type.String({ default: 'none' })) },
      { additionalProperties: false },
    );
    app.post('/x', { schema: { body } }, async (req) => req.body);
    await app.ready();
    try {
      const send = (payload: object) => app.inject({ method: 'POST', url: '/x', payload });
      // A missing `n` is reported on the object that lacks it, hence the empty path for `{}`,
      // while a wrong type is reported at `/n` itself.
      const cases: [object, number, unknown][] = [
        // Defaults are filled in, members the schema does not name dropped (fastify's own options).
        [{ n: 1, extra: true }, 200, { n: 1, tag: 'none' }],
        // No text becomes a number.
        [{ n: '1' }, 400, { paths: ['/n'] }],
        [{}, 400, { paths: [''] }],
        [{ n: 2, tag: 'a' }, 200, { n: 2, tag: 'a' }],
      ];
      for (const [payload, status, answer] of cases) {
        const res = await send(payload);
        expect([res.statusCode, res.json()], JSON.stringify(payload)).toEqual([status, answer]);
      }
    } finally {
      await app.close();
    }
  });
});
