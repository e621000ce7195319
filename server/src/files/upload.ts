import { randomBytes } from 'node:crypto';
import { chmod, mkdir, open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import { uploadApi, type UploadSuccess } from '@site/contract';
import { proxyTrust } from '../settings.ts';
import { lazySchemaCompilers } from '../http/lazySchemas.ts';
import { guardedServerFactory } from '../http/connections.ts';
import { isDatabaseUnavailable } from '../db/connection.ts';
import type { AppDeps } from '../deps.ts';
import { callerOf } from '../http/auth.ts';
import { Refusal } from '../http/envelope.ts';
import { route } from '../http/route.ts';
import {
  loggedElsewhere,
  loggerOf,
  logOtherServerErrors,
  logServerError,
  type LogOption,
} from '../http/log.ts';
import { isOwnOrigin } from '../http/addresses.ts';
import { jsonAnswerHeaders } from '../http/headers.ts';
import { imageKind, MIME_BY_EXT } from './magic.ts';
import { STORED_NAME } from './store.ts';
import { cleanImage, UnreadableImage } from './clean.ts';
import { budgetMessage, roomForOne, withinBudget } from './quota.ts';
import { scheduleSweep } from './sweep.ts';
import { fileStoreFor, uploadTempDir, type FileStore } from './filestore.ts';
import { healthRoutes } from '../http/health.ts';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/** How often the upload service looks for uploads that no record names. */
export const SWEEP_EVERY_MS = 3600_000;

export const MSG_UPLOAD = {
  needLogin: '登录已失效，请重新登录',
  notYours: '只能以自己的身份上传',
  noFile: '请选择要上传的图片',
  notImage: '只能上传JPEG、PNG、WebP或GIF图片',
  tooLarge: '图片不能超过10MB',
  tooManyPixels: '图片尺寸过大，请缩小后再上传',
  badForm: '上传数据格式错误',
  notFound: '文件不存在',
  internal: '服务器繁忙，请稍后再试',
  uploaded: '上传成功',
} as const;

/** Refusals of the upload service travel as HTTP statuses with the error body. */
class UploadRefusal extends Error {
  constructor(
    readonly status: number,
    readonly text: string,
  ) {
    super(text);
  }
}

export interface UploadAppOptions {
  /** Is this the app's origin, for CORS? Default: the host this request reached, on the API port. */
  allowOrigin?: (origin: string, request: FastifyRequest) => boolean;
  logger?: LogOption;
  /** How often unused uploads are swept; 0: never (tests that sweep by hand). */
  sweepEveryMs?: number;
  /** Where uploads are kept; default: the one the settings name. */
  store?: FileStore;
}

/** The folder of stored files on the disk, and of uploads in progress whatever the store. */
export const filesDir = uploadTempDir;

/**
 * The upload service: its own Fastify instance on its own port. Takes one image per request
 * (multipart `Fdata`, with `packageName` and `userId`), stores it under a random name and serves
 * it back below FILES_PREFIX.
 */
export async function buildUploadApp(deps: AppDeps, opts: UploadAppOptions = {}): Promise<FastifyInstance> {
  const { storage, settings, clock } = deps;
  const db = storage.db;
  const dir = filesDir(settings.dataDir);
  const store = opts.store ?? fileStoreFor(settings);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
  // The Host header is the sender's to choose: an origin is ours by the settings alone.
  const allowOrigin = opts.allowOrigin ?? ((origin: string) => isOwnOrigin(settings, origin));

  const budget = { count: settings.uploadDailyCount, bytes: settings.uploadDailyMb * 1024 * 1024 };

  const app = Fastify({
    logger: loggerOf(opts.logger),
    bodyLimit: 64 * 1024,
    trustProxy: proxyTrust(settings),
    serverFactory: guardedServerFactory(settings, settings.uploadRequestTimeoutSeconds * 1000),
    schemaController: { compilersFactory: lazySchemaCompilers() },
  });

  jsonAnswerHeaders(app);

  const fail = (reply: FastifyReply, status: number, message: string) =>
    reply.status(status).send({ code: status, message });

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, request, reply) => {
    if (err instanceof UploadRefusal) return fail(reply, err.status, err.text);
    if (err instanceof Refusal) return fail(reply, 401, err.msg);
    if (err.statusCode === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE')
      return fail(reply, 413, MSG_UPLOAD.tooLarge);
    if (err.statusCode === 415 || err.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') {
      return fail(reply, 415, MSG_UPLOAD.badForm);
    }
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500)
      return fail(reply, 400, MSG_UPLOAD.badForm);
    if (isDatabaseUnavailable(err)) {
      loggedElsewhere(request);
      return fail(reply, 503, MSG_UPLOAD.internal);
    }
    logServerError(request, err);
    return fail(reply, 500, MSG_UPLOAD.internal);
  });
  app.addHook('onResponse', logOtherServerErrors);
  app.setNotFoundHandler((_req, reply) => fail(reply, 404, MSG_UPLOAD.notFound));

  await app.register(cors, {
    delegator: async (request: FastifyRequest) => {
      const origin = request.headers.origin;
      return {
        origin: typeof origin === 'string' && allowOrigin(origin, request) ? origin : false,
        methods: ['GET', 'POST'],
        allowedHeaders: ['Authorization', 'Content-Type'],
        maxAge: 600,
      };
    },
  });
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 1000, parts: 12, headerPairs: 50 },
  });

  healthRoutes(app, deps);

  route(app, uploadApi.upload, async (request, reply) => {
    // The token first: a stranger's bytes are not even read.
    const caller = await callerOf(request, deps).catch((e: unknown) => {
      // A database that is away says nothing about the token: busy, not logged out.
      if (isDatabaseUnavailable(e)) throw e;
      throw new UploadRefusal(401, MSG_UPLOAD.needLogin);
    });
    if (!request.isMultipart()) throw new UploadRefusal(415, MSG_UPLOAD.badForm);
    // An account that used up its day sends no bytes to our disk.
    if (!(await roomForOne(db, caller.accountId, budget, clock.now()))) {
      throw new UploadRefusal(429, budgetMessage(budget));
    }

    const fields: Record<string, string> = {};
    let temp: string | undefined;
    let kind: ReturnType<typeof imageKind> = null;
    let size = 0;
    try {
      try {
        for await (const part of request.parts()) {
          if (part.type === 'field') {
            if (typeof part.value !== 'string') throw new UploadRefusal(400, MSG_UPLOAD.badForm);
            fields[part.fieldname] = part.value;
            continue;
          }
          if (part.fieldname !== 'Fdata' || temp) {
            part.file.resume();
            throw new UploadRefusal(400, MSG_UPLOAD.badForm);
          }
          temp = join(dir, `.upload-${randomBytes(12).toString('hex')}`);
          let head = Buffer.alloc(0);
          // Stop at the first bytes that are not an image rather than store them.
          const sniff = new Transform({
            transform(chunk: Buffer, _enc, done) {
              if (kind === null) {
                head = Buffer.concat([head, chunk]);
                if (head.length >= 12) {
                  kind = imageKind(head);
                  if (!kind) return done(new UploadRefusal(415, MSG_UPLOAD.notImage));
                }
              }
              size += chunk.length;
              done(null, chunk);
            },
            flush(done) {
              if (kind === null) kind = imageKind(head);
              done(
                kind
                  ? null
                  : new UploadRefusal(
                      head.length ? 415 : 400,
                      head.length ? MSG_UPLOAD.notImage : MSG_UPLOAD.noFile,
                    ),
              );
            },
          });
          // Opened before the bytes flow, so that a refusal cannot race the opening and leave a file.
          const handle = await open(temp, 'wx', 0o600);
          try {
            await pipeline(part.file, sniff, handle.createWriteStream());
          } finally {
            await handle.close().catch(() => {});
          }
          if (part.file.truncated) throw new UploadRefusal(413, MSG_UPLOAD.tooLarge);
        }
      } catch (e) {
        // A broken multipart body is the sender's fault; trouble with our disk is not.
        const err = e as { code?: string; syscall?: string };
        if (e instanceof UploadRefusal || err.code === 'FST_REQ_FILE_TOO_LARGE' || err.syscall) throw e;
        throw new UploadRefusal(400, MSG_UPLOAD.badForm);
      }
      if (!temp || !kind) throw new UploadRefusal(400, MSG_UPLOAD.noFile);
      if (fields.userId === undefined || fields.userId.trim() !== String(caller.accountId)) {
        throw new UploadRefusal(403, MSG_UPLOAD.notYours);
      }
      const found: { mime: string; ext: string } = kind;
      size = await cleanImage(temp, found).catch((e: unknown) => {
        if (e instanceof UnreadableImage) {
          throw e.tooLarge
            ? new UploadRefusal(413, MSG_UPLOAD.tooManyPixels)
            : new UploadRefusal(415, MSG_UPLOAD.notImage);
        }
        throw e;
      });
      const name = `${randomBytes(16).toString('hex')}.${found.ext}`;
      await store.put(name, temp, found.mime);
      temp = undefined;
      const path = `/${name}`;
      try {
        await db
          .insertInto('uploaded_file')
          .values({
            path,
            account_id: caller.accountId,
            mime: found.mime,
            size,
            package_name: (fields.packageName ?? '').slice(0, 60),
            created_at: clock.now(),
          })
          .execute();
      } catch (e) {
        await store.remove(name);
        throw e;
      }
      // Uploads sent at once all passed the first check: the one that went over is taken back.
      if (!(await withinBudget(db, caller.accountId, budget, clock.now()))) {
        await db.deleteFrom('uploaded_file').where('path', '=', path).execute();
        await store.remove(name);
        throw new UploadRefusal(429, budgetMessage(budget));
      }
      const answer: UploadSuccess = { msgCode: 1, msg: MSG_UPLOAD.uploaded, object: { url: path } };
      return reply.send(answer);
    } finally {
      if (temp) await rm(temp, { force: true });
    }
  });

  route(app, uploadApi.file, async (request, reply) => {
    const { name } = request.params;
    if (!STORED_NAME.test(name)) return fail(reply, 404, MSG_UPLOAD.notFound);
    const file = await store.get(name);
    if (!file) return fail(reply, 404, MSG_UPLOAD.notFound);
    return reply
      .header('content-type', MIME_BY_EXT[name.split('.')[1]])
      .header('content-length', file.size)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'")
      .header('cross-origin-resource-policy', 'cross-origin')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(file.body);
  });

  // Uploads that no record names are removed a day after they came.
  const stopSweep = scheduleSweep(
    deps,
    opts.sweepEveryMs ?? SWEEP_EVERY_MS,
    (err) => app.log.error({ err }, 'upload sweep failed'),
    store,
  );
  app.addHook('onClose', async () => stopSweep());

  await app.ready();
  return app;
}
