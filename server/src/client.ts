import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { clientUploadPort, type Settings } from './settings.ts';
import { serviceHost } from './http/addresses.ts';

const originOf = (address: string) => {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
};

/**
 * The pages' Content-Security-Policy: the app's own origin, the upload service (another port, so
 * another origin), the file server for pictures and the map tiles. Vant sets inline styles and
 * inlines its icon font, hence 'unsafe-inline' for styles and data: for fonts.
 */
export function contentSecurityPolicy(settings: Settings, request: FastifyRequest): string {
  const protocol = settings.publicUrl ? new URL(settings.publicUrl).protocol : 'http:';
  const upload = `${protocol}//${serviceHost(settings, request)}:${clientUploadPort(settings)}`;
  const files = settings.fileServer ? originOf(settings.fileServer) : upload;
  const img = ["'self'", 'data:', 'blob:', ...new Set([files ?? upload, ...settings.mapTileOrigins])];
  return [
    "default-src 'self'",
    `connect-src 'self' ${upload}`,
    `img-src ${img.join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "script-src 'self'",
    "worker-src 'self'",
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/** Serves the built client at `/`; hashed assets are cached for a year, the page itself never. */
export async function serveClient(app: FastifyInstance, dir: string): Promise<void> {
  if (!existsSync(join(dir, 'index.html'))) return;
  const settings = app.deps.settings;
  app.addHook('onSend', async (request, reply, payload) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html')) {
      reply.header('Content-Security-Policy', contentSecurityPolicy(settings, request));
      reply.header('Referrer-Policy', 'same-origin');
    }
    return payload;
  });
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/',
    wildcard: false,
    index: ['index.html'],
    // The build writes .br and .gz beside each asset: no request spends CPU compressing them.
    preCompressed: true,
    setHeaders(res, path) {
      res.header(
        'Cache-Control',
        path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
      res.header('X-Content-Type-Options', 'nosniff');
    },
  });
}
