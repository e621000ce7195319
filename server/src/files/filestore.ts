import { createReadStream } from 'node:fs';
import { readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { S3Client } from '@aws-sdk/client-s3';
import type { Settings } from '../settings.ts';
import { STORED_NAME } from './store.ts';

/** A stored file's bytes as they are read. */
export interface StoredFile {
  size: number;
  body: Readable;
}

/**
 * Where uploads live: the data folder of this machine (the default), or an S3-compatible object
 * store that every machine of a deployment shares. Names are the random stored names only.
 */
export interface FileStore {
  /** Moves the finished file at `from` (a temporary file of this machine) into the store as `name`. */
  put(name: string, from: string, mime: string): Promise<void>;
  /** The stored file, or null when there is none by that name. */
  get(name: string): Promise<StoredFile | null>;
  remove(name: string): Promise<void>;
  /** Every stored name with the time it was stored, for the sweep of files no upload row knows. */
  list(): AsyncIterable<{ name: string; storedAt: number }>;
  /** Where the files are, for the start-up lines (never a secret). */
  describe(): string;
}

export function diskStore(dir: string): FileStore {
  return {
    async put(name, from) {
      await rename(from, join(dir, name));
    },
    async get(name) {
      const info = await stat(join(dir, name)).catch(() => null);
      if (!info?.isFile()) return null;
      return { size: info.size, body: createReadStream(join(dir, name)) };
    },
    remove: (name) => rm(join(dir, name), { force: true }),
    async *list() {
      for (const name of await readdir(dir).catch(() => [] as string[])) {
        if (!STORED_NAME.test(name)) continue;
        const info = await stat(join(dir, name)).catch(() => null);
        if (info) yield { name, storedAt: info.mtimeMs };
      }
    },
    describe: () => dir,
  };
}

type S3Settings = NonNullable<Settings['s3']>;

/** The bucket of an S3-compatible store (MinIO, Ceph, a cloud's S3), through the AWS SDK. */
export function s3Store(s3: S3Settings): FileStore {
  // The SDK is loaded with the first use, so that a deployment on the disk never loads it.
  let client: Promise<{ c: S3Client; sdk: typeof import('@aws-sdk/client-s3') }> | undefined;
  const connect = () =>
    (client ??= import('@aws-sdk/client-s3').then((sdk) => ({
      sdk,
      c: new sdk.S3Client({
        region: s3.region,
        ...(s3.endpoint ? { endpoint: s3.endpoint } : {}),
        forcePathStyle: s3.forcePathStyle,
        // Checksums only where the operation demands them: stores of one's own (MinIO, Ceph and
        // others) do not all read the chunked uploads with trailing checksums the SDK sends by default.
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
        // Without keys the SDK's own chain applies (the machine's role, its environment).
        ...(s3.accessKeyId && s3.secretAccessKey
          ? { credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey } }
          : {}),
      }),
    })));
  const Bucket = s3.bucket;
  return {
    async put(name, from, mime) {
      const { c, sdk } = await connect();
      const info = await stat(from);
      try {
        await c.send(
          new sdk.PutObjectCommand({
            Bucket,
            Key: name,
            Body: createReadStream(from),
            ContentLength: info.size,
            ContentType: mime,
          }),
        );
      } finally {
        await rm(from, { force: true });
      }
    },
    async get(name) {
      const { c, sdk } = await connect();
      try {
        const r = await c.send(new sdk.GetObjectCommand({ Bucket, Key: name }));
        return { size: Number(r.ContentLength ?? 0), body: r.Body as Readable };
      } catch (e) {
        const status = (e as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
        if (e instanceof sdk.NoSuchKey || status === 404) return null;
        throw e;
      }
    },
    async remove(name) {
      const { c, sdk } = await connect();
      await c.send(new sdk.DeleteObjectCommand({ Bucket, Key: name }));
    },
    async *list() {
      const { c, sdk } = await connect();
      let ContinuationToken: string | undefined;
      do {
        const page = await c.send(new sdk.ListObjectsV2Command({ Bucket, ContinuationToken }));
        for (const o of page.Contents ?? []) {
          if (o.Key && STORED_NAME.test(o.Key))
            yield { name: o.Key, storedAt: o.LastModified?.getTime() ?? 0 };
        }
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (ContinuationToken);
    },
    describe: () => `s3://${Bucket}${s3.endpoint ? ` at ${s3.endpoint}` : ''}`,
  };
}

/** Temporary files of uploads in progress: always on this machine. */
export const uploadTempDir = (dataDir: string) => join(dataDir, 'files');

/** The store the settings name. */
export function fileStoreFor(settings: Pick<Settings, 'dataDir' | 's3'>): FileStore {
  return settings.s3 ? s3Store(settings.s3) : diskStore(uploadTempDir(settings.dataDir));
}
