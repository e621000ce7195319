import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import fastifyCompress from '@fastify/compress';
import type { AppDeps } from './deps.ts';
import { proxyTrust } from './settings.ts';
import { installErrorHandling } from './http/errors.ts';
import { installAfterAnswer } from './http/afterAnswer.ts';
import { loggerOf, type LogOption } from './http/log.ts';
import { jsonAnswerHeaders } from './http/headers.ts';
import { refuseUnsafeInput } from './http/input.ts';
import { guardedServerFactory } from './http/connections.ts';
import { lazySchemaCompilers } from './http/lazySchemas.ts';
import { serveClient } from './client.ts';
import { accountRoutes } from './account/routes.ts';
import { pushRoutes } from './push/routes.ts';
import { orgRoutes } from './staff/org.ts';
import { gateRoutes } from './gate/routes.ts';
import { correctionRoutes } from './gate/correctionRoutes.ts';
import { projectDomain } from './projects/domain.ts';
import { isPushChannel } from './push/local.ts';
import { createSessionWatch, type SessionWatch } from './push/sessions.ts';
import { healthRoutes } from './http/health.ts';

const domains: FastifyPluginAsync[] = [
  accountRoutes,
  pushRoutes,
  orgRoutes,
  projectDomain,
  gateRoutes,
  correctionRoutes,
];

/** Answers below this size are sent uncompressed. */
export const COMPRESS_THRESHOLD = 1024;

/** Handlers see what was sent: no text turned into a number or a one-entry list into its entry. */
export const AJV_OPTIONS = { customOptions: { coerceTypes: false } } as const;

/** Body limit for API requests; uploads have their own service and limit. */
export const API_BODY_LIMIT = 1024 * 1024;

export interface BuildOptions {
  logger?: LogOption;
  /** Further plugins after the domains' (tests, benches); the app is ready once they are in. */
  extra?: FastifyPluginAsync[];
}

export async function buildApp(deps: AppDeps, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOf(opts.logger),
    bodyLimit: API_BODY_LIMIT,
    trustProxy: proxyTrust(deps.settings),
    routerOptions: { maxParamLength: 200 },
    serverFactory: guardedServerFactory(deps.settings, deps.settings.requestTimeoutSeconds * 1000),
    ajv: AJV_OPTIONS,
    schemaController: { compilersFactory: lazySchemaCompilers() },
  });
  // List queries send their filters as a JSON body on GET.
  app.addHttpMethod('GET', { hasBody: true, overrideExisting: true });
  // The client names JSON on every request, GETs without a body included: an empty body is no body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = (body as string).trim();
    if (text === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(
        Object.assign(new Error('invalid JSON'), { statusCode: 400, code: 'FST_ERR_CTP_INVALID_JSON_BODY' }),
        undefined,
      );
    }
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
  installErrorHandling(app);
  installAfterAnswer(app);
  refuseUnsafeInput(app);
  jsonAnswerHeaders(app);
  app.decorate('deps', deps);
  // Push streams end with the session that opened them; the account routes tell it when one ends.
  const sessions = createSessionWatch({
    storage: deps.storage,
    clock: deps.clock,
    maxAgeDays: () => deps.settings.tokenMaxAgeDays,
    hub: () => (isPushChannel(deps.services.push) ? deps.services.push : undefined),
  });
  app.decorate('pushSessions', sessions);
  app.addHook('onClose', async () => sessions.stop());
  healthRoutes(app, deps);
  // Answers of a few hundred bytes go as they are; lists and records are compressed on the fly.
  // Request bodies are not inflated: a small compressed body must not grow past the body limit.
  await app.register(fastifyCompress, {
    globalCompression: true,
    globalDecompression: false,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
  });

  // Domain plugins, each owning its routes with their full paths; one line per domain.
  for (const plugin of domains) await app.register(plugin);
  for (const plugin of opts.extra ?? []) await app.register(plugin);

  if (deps.settings.clientDir) await serveClient(app, deps.settings.clientDir);

  await app.ready();
  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    deps: AppDeps;
    pushSessions: SessionWatch;
  }
}
