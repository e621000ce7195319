import { isIP } from 'node:net';
import { resolve } from 'node:path';

export interface Settings {
  port: number;
  uploadPort: number;
  host: string;
  dataDir: string;
  /** undefined: SQLite file in dataDir; otherwise a postgres:// address. */
  databaseUrl?: string;
  siteTz: string;
  /** Address the phones open the service at (behind a proxy, say); undefined: the addresses it listens on. */
  publicUrl?: string;
  /** Address the proxy in front listens on (the addresses clients reach); undefined: `host`. */
  publicHost?: string;
  /** Prefix of stored files handed out at login; undefined: the host the client reached, with uploadPort. */
  fileServer?: string;
  smsGatewayUrl?: string;
  loginLimitPerAddress: number;
  smsLimitPerAddress: number;
  /** Failed password and code checks of one phone number before it is locked for a while. */
  loginFailuresPerAccount: number;
  /** Minutes those failures are counted over, and the lock lasts. */
  loginLockMinutes: number;
  /** Push streams one account, and one client address, may hold open at once. */
  pushStreamsPerAccount: number;
  pushStreamsPerAddress: number;
  /** Uploads, and megabytes of them, one account may store in 24 hours. */
  uploadDailyCount: number;
  uploadDailyMb: number;
  /** Absolute lifetime of a login token in days, however often it is used. */
  tokenMaxAgeDays: number;
  demo: boolean;
  /** Folder of the built client served at `/`; undefined: not served. */
  clientDir?: string;
  /** Origins the client's map may load tiles from (allowed as images by the pages' CSP). */
  mapTileOrigins: string[];
  /**
   * The ports clients reach the API and the upload service on, when a proxy stands in front
   * (several processes behind nginx); undefined: the ports this process listens on.
   */
  publicPort?: number;
  publicUploadPort?: number;
  /** Behind a proxy on this machine: client addresses come from its X-Forwarded-For. */
  behindProxy: boolean;
  /** Browser push signing keys (base64url); unset: a pair made at the first start, kept in the database. */
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  /** Contact of the operator that push services see in every signature (mailto: or https:). */
  vapidSubject: string;
  /** Origins of the push services subscriptions may name (https only, "*." for subdomains). */
  webpushAllowedOrigins: string[];
  /** Further proxies (addresses, CIDR ranges) whose X-Forwarded-For is believed: a TLS terminator, a load balancer. */
  trustedProxies: string[];
  /** FILE_STORE=s3: uploads live in this bucket of an S3-compatible store; undefined: in the data folder. */
  s3?: {
    /** Address of the store; undefined: the cloud's own for the region. */
    endpoint?: string;
    region: string;
    bucket: string;
    /** Unset (both): the SDK's own credential chain (a machine role, its environment). */
    accessKeyId?: string;
    secretAccessKey?: string;
    /** Bucket in the path (MinIO, Ceph and most stores of one's own), not in the host name. */
    forcePathStyle: boolean;
  };
  /** Seconds a client has to send a whole API request (headers and body); then it is closed. */
  requestTimeoutSeconds: number;
  /** The same for the upload service, whose bodies are pictures. */
  uploadRequestTimeoutSeconds: number;
  /** Connections one client address may hold open at once on each service (trusted proxies are not counted). */
  connectionsPerAddress: number;
  /** Minutes after local midnight when the site's day ends: a last passage `in` then counts as 未刷卡离场. */
  siteDayEnd: number;
  /** Minutes a gate device may stay silent during working hours before it is flagged. */
  gateSilenceMinutes: number;
  /** Working hours as minutes after local midnight, [from, to). */
  workHours: { from: number; to: number };
}

/** The API port clients reach. */
export const clientPort = (s: Settings) => s.publicPort ?? s.port;
/** The upload port clients reach. */
export const clientUploadPort = (s: Settings) => s.publicUploadPort ?? s.uploadPort;

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function intSetting(env: Env, name: string, def: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return def;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return Number(raw);
}

function validTimeZone(tz: string): boolean {
  // The list of zones is a small part of ICU; a formatter loads its locale data too (megabytes),
  // so it only checks what the list does not name (aliases such as "PRC").
  if (Intl.supportedValuesOf('timeZone').includes(tz)) return true;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tz });
    return true;
  } catch {
    return false;
  }
}

function urlSetting(env: Env, name: string, protocols: string[]): string | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw new SettingsError(`${name} is not a valid address: "${raw}"`);
  }
  if (!protocols.includes(u.protocol)) {
    throw new SettingsError(`${name} must start with ${protocols.map((p) => p + '//').join(' or ')}`);
  }
  return raw.replace(/\/+$/, '');
}

function hostSetting(env: Env, name: string): string | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  if (!/^[A-Za-z0-9.:-]{1,253}$/.test(raw))
    throw new SettingsError(`${name} must be a host name or address, not "${raw}"`);
  return raw;
}

const DEFAULT_TILES = 'https://*.tile.openstreetmap.org https://tile.openstreetmap.org';

function originsSetting(env: Env, name: string, def: string): string[] {
  const list = (env[name] || def).split(/[\s,]+/).filter(Boolean);
  for (const o of list) {
    // An origin, optionally with a "*." wildcard for the subdomains, as CSP writes it.
    if (!/^https?:\/\/(\*\.)?[A-Za-z0-9.-]+(:\d{1,5})?$/.test(o)) {
      throw new SettingsError(`${name} must list origins like https://tile.example.com, not "${o}"`);
    }
  }
  return list;
}

/** The push services of the major browsers: Chrome and Edge on Android (FCM), Firefox, Safari, Windows. */
export const DEFAULT_WEBPUSH_ORIGINS =
  'https://fcm.googleapis.com https://updates.push.services.mozilla.com https://web.push.apple.com https://*.notify.windows.com';

function webpushOrigins(env: Env): string[] {
  const list = (env.WEBPUSH_ALLOWED_ORIGINS || DEFAULT_WEBPUSH_ORIGINS).split(/[\s,]+/).filter(Boolean);
  for (const o of list) {
    if (!/^https:\/\/(\*\.)?[A-Za-z0-9.-]+(:\d{1,5})?$/.test(o)) {
      throw new SettingsError(
        `WEBPUSH_ALLOWED_ORIGINS must list https origins like https://fcm.googleapis.com, not "${o}"`,
      );
    }
  }
  return list;
}

const base64urlBytes = (text: string): number =>
  /^[A-Za-z0-9_-]+$/.test(text) ? Buffer.from(text, 'base64url').length : -1;

/** Both keys or neither; each of the length a P-256 key has. */
function vapidKeys(env: Env): { vapidPublicKey?: string; vapidPrivateKey?: string } {
  const pub = env.VAPID_PUBLIC_KEY || undefined;
  const priv = env.VAPID_PRIVATE_KEY || undefined;
  if (!pub && !priv) return {};
  if (!pub || !priv) throw new SettingsError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together');
  if (base64urlBytes(pub) !== 65)
    throw new SettingsError('VAPID_PUBLIC_KEY must be a P-256 public key in base64url (65 bytes)');
  if (base64urlBytes(priv) !== 32)
    throw new SettingsError('VAPID_PRIVATE_KEY must be a P-256 private key in base64url (32 bytes)');
  return { vapidPublicKey: pub, vapidPrivateKey: priv };
}

function vapidSubject(env: Env): string {
  const raw = env.VAPID_SUBJECT || 'mailto:webpush@example.com';
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(raw))
    throw new SettingsError(`VAPID_SUBJECT must be a mailto: address or an https: address, not "${raw}"`);
  return raw;
}

const CLOCK = /^([01]?\d|2[0-3]):([0-5]\d)$/;
const minutesOf = (m: RegExpExecArray) => Number(m[1]) * 60 + Number(m[2]);

/** A local time of day "HH:mm", as minutes after midnight. */
function clockSetting(env: Env, name: string, def: string): number {
  const raw = env[name] || def;
  const m = CLOCK.exec(raw);
  if (!m) throw new SettingsError(`${name} must be a time of day like 22:00, not "${raw}"`);
  return minutesOf(m);
}

/** Hours of a day "HH:mm-HH:mm", the first before the second. */
function hoursSetting(env: Env, name: string, def: string): { from: number; to: number } {
  const raw = env[name] || def;
  const [a, b, ...rest] = raw.split('-').map((p) => CLOCK.exec(p.trim()));
  if (!a || !b || rest.length || minutesOf(a) >= minutesOf(b))
    throw new SettingsError(`${name} must be hours like 06:00-20:00, not "${raw}"`);
  return { from: minutesOf(a), to: minutesOf(b) };
}

function boolSetting(env: Env, name: string): boolean {
  const raw = env[name] ?? '';
  if (!['0', '1', 'true', 'false', ''].includes(raw))
    throw new SettingsError(`${name} must be 0 or 1, not "${raw}"`);
  return raw === '1' || raw === 'true';
}

/** A list of addresses and CIDR ranges (`10.0.0.0/8`, `fd00::/8`), as a proxy's own address is matched. */
function proxiesSetting(env: Env, name: string): string[] {
  const list = (env[name] ?? '').split(/[\s,]+/).filter(Boolean);
  for (const entry of list) {
    const [address, prefix, ...rest] = entry.split('/');
    const family = isIP(address ?? '');
    const max = family === 6 ? 128 : 32;
    const goodPrefix = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= max);
    if (!family || !goodPrefix || rest.length)
      throw new SettingsError(`${name} must list addresses or CIDR ranges like 10.0.0.0/8, not "${entry}"`);
  }
  return list;
}

function s3Setting(env: Env): Settings['s3'] {
  const store = env.FILE_STORE || 'disk';
  if (store !== 'disk' && store !== 's3')
    throw new SettingsError(`FILE_STORE must be disk or s3, not "${store}"`);
  if (store === 'disk') return undefined;
  const bucket = env.S3_BUCKET ?? '';
  // Bucket names as S3 allows them: nothing that could turn into a path or a host of its own.
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket))
    throw new SettingsError(`S3_BUCKET must name a bucket (3 to 63 of a-z, 0-9, . and -), not "${bucket}"`);
  const region = env.S3_REGION || 'us-east-1';
  if (!/^[a-z0-9-]{1,40}$/.test(region))
    throw new SettingsError(`S3_REGION is not a region name: "${region}"`);
  const accessKeyId = env.S3_ACCESS_KEY_ID || undefined;
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY || undefined;
  // The secret itself is never part of a message.
  if (!accessKeyId !== !secretAccessKey)
    throw new SettingsError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together: set both or neither');
  return {
    endpoint: urlSetting(env, 'S3_ENDPOINT', ['http:', 'https:']),
    region,
    bucket,
    accessKeyId,
    secretAccessKey,
    forcePathStyle: boolSetting(env, 'S3_FORCE_PATH_STYLE'),
  };
}

/** Reads the environment; a wrong value throws a SettingsError whose one-line message names it. */
export function loadSettings(env: Env = process.env): Settings {
  const siteTz = env.SITE_TZ || 'Asia/Shanghai';
  if (!validTimeZone(siteTz)) throw new SettingsError(`SITE_TZ is not a known time zone: "${siteTz}"`);
  const demoRaw = env.DEMO ?? '1';
  if (!['0', '1', 'true', 'false', ''].includes(demoRaw))
    throw new SettingsError(`DEMO must be 0 or 1, not "${demoRaw}"`);
  const host = env.HOST || '0.0.0.0';
  const port = intSetting(env, 'PORT', 9021, 0, 65535);
  const uploadPort = intSetting(env, 'UPLOAD_PORT', 9002, 0, 65535);
  if (port !== 0 && port === uploadPort) throw new SettingsError('PORT and UPLOAD_PORT must differ');
  return {
    port,
    uploadPort,
    host,
    dataDir: resolve(env.DATA_DIR || './data'),
    databaseUrl: urlSetting(env, 'DATABASE_URL', ['postgres:', 'postgresql:']),
    siteTz,
    publicUrl: urlSetting(env, 'PUBLIC_URL', ['http:', 'https:']),
    publicHost: hostSetting(env, 'PUBLIC_HOST'),
    fileServer: urlSetting(env, 'FILE_SERVER', ['http:', 'https:']),
    smsGatewayUrl: urlSetting(env, 'SMS_GATEWAY_URL', ['http:', 'https:']),
    loginLimitPerAddress: intSetting(env, 'LOGIN_LIMIT_PER_ADDRESS', 30, 1, 1_000_000),
    smsLimitPerAddress: intSetting(env, 'SMS_LIMIT_PER_ADDRESS', 30, 1, 1_000_000),
    loginFailuresPerAccount: intSetting(env, 'LOGIN_FAILURES_PER_ACCOUNT', 10, 1, 1_000_000),
    loginLockMinutes: intSetting(env, 'LOGIN_LOCK_MINUTES', 15, 1, 24 * 60),
    pushStreamsPerAccount: intSetting(env, 'PUSH_STREAMS_PER_ACCOUNT', 8, 1, 10_000),
    pushStreamsPerAddress: intSetting(env, 'PUSH_STREAMS_PER_ADDRESS', 500, 1, 1_000_000),
    uploadDailyCount: intSetting(env, 'UPLOAD_DAILY_COUNT', 50, 1, 1_000_000),
    uploadDailyMb: intSetting(env, 'UPLOAD_DAILY_MB', 100, 1, 1_000_000),
    tokenMaxAgeDays: intSetting(env, 'TOKEN_MAX_AGE_DAYS', 90, 1, 3650),
    demo: demoRaw === '1' || demoRaw === 'true',
    clientDir: env.CLIENT_DIR ? resolve(env.CLIENT_DIR) : undefined,
    mapTileOrigins: originsSetting(env, 'MAP_TILE_ORIGINS', DEFAULT_TILES),
    publicPort: env.PUBLIC_PORT ? intSetting(env, 'PUBLIC_PORT', 0, 1, 65535) : undefined,
    publicUploadPort: env.PUBLIC_UPLOAD_PORT ? intSetting(env, 'PUBLIC_UPLOAD_PORT', 0, 1, 65535) : undefined,
    behindProxy: boolSetting(env, 'BEHIND_PROXY'),
    ...vapidKeys(env),
    vapidSubject: vapidSubject(env),
    webpushAllowedOrigins: webpushOrigins(env),
    trustedProxies: proxiesSetting(env, 'TRUSTED_PROXIES'),
    s3: s3Setting(env),
    requestTimeoutSeconds: intSetting(env, 'REQUEST_TIMEOUT_SECONDS', 30, 1, 3600),
    uploadRequestTimeoutSeconds: intSetting(env, 'UPLOAD_REQUEST_TIMEOUT_SECONDS', 120, 1, 3600),
    connectionsPerAddress: intSetting(env, 'CONNECTIONS_PER_ADDRESS', 600, 1, 1_000_000),
    siteDayEnd: clockSetting(env, 'SITE_DAY_END', '22:00'),
    gateSilenceMinutes: intSetting(env, 'GATE_SILENCE_MINUTES', 60, 1, 7 * 24 * 60),
    workHours: hoursSetting(env, 'SITE_WORK_HOURS', '06:00-20:00'),
  };
}

/**
 * The proxies believed about the client's address: one on this machine with BEHIND_PROXY, and those
 * named in TRUSTED_PROXIES. The client is the nearest address in X-Forwarded-For that is none of them,
 * so an address a phone writes into the header itself counts for nothing.
 */
export function proxyTrust(s: Settings): false | string[] {
  const trusted = [...(s.behindProxy ? ['127.0.0.1', '::1'] : []), ...s.trustedProxies];
  return trusted.length ? trusted : false;
}
