import { describe, expect, it } from 'vitest';
import { loadSettings, proxyTrust, SettingsError } from './settings.ts';

describe('settings', () => {
  it('defaults serve the embedded case', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      port: 9021,
      uploadPort: 9002,
      host: '0.0.0.0',
      siteTz: 'Asia/Shanghai',
      demo: true,
    });
    expect(s).toMatchObject({
      siteDayEnd: 22 * 60,
      gateSilenceMinutes: 60,
      workHours: { from: 360, to: 1200 },
    });
    expect(s.databaseUrl).toBeUndefined();
    expect(s.dataDir.endsWith('/data')).toBe(true);
    // Browser push: keys from the database, only the browsers' own push services.
    expect(s.vapidPublicKey).toBeUndefined();
    expect(s.webpushAllowedOrigins).toContain('https://fcm.googleapis.com');
    expect(s.webpushAllowedOrigins.every((o) => o.startsWith('https://'))).toBe(true);
  });

  it.each([
    [{ PORT: 'abc' }, /PORT/],
    [{ UPLOAD_PORT: '70000' }, /UPLOAD_PORT/],
    [{ PORT: '9000', UPLOAD_PORT: '9000' }, /differ/],
    [{ SITE_TZ: 'Mars/Olympus' }, /SITE_TZ/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ FILE_SERVER: 'not a url' }, /FILE_SERVER/],
    [{ LOGIN_LIMIT_PER_ADDRESS: '0' }, /LOGIN_LIMIT_PER_ADDRESS/],
    [{ DEMO: 'maybe' }, /DEMO/],
    [{ SITE_DAY_END: '24:00' }, /SITE_DAY_END/],
    [{ SITE_DAY_END: '9pm' }, /SITE_DAY_END/],
    [{ GATE_SILENCE_MINUTES: '0' }, /GATE_SILENCE_MINUTES/],
    [{ SITE_WORK_HOURS: '20:00-06:00' }, /SITE_WORK_HOURS/],
    [{ SITE_WORK_HOURS: '06:00' }, /SITE_WORK_HOURS/],
    [{ MAP_TILE_ORIGINS: "https://a.example 'unsafe-eval'" }, /MAP_TILE_ORIGINS/],
    [{ WEBPUSH_ALLOWED_ORIGINS: 'http://push.example' }, /WEBPUSH_ALLOWED_ORIGINS/],
    [{ WEBPUSH_ALLOWED_ORIGINS: 'https://push.example/path' }, /WEBPUSH_ALLOWED_ORIGINS/],
    [{ VAPID_PUBLIC_KEY: 'B'.repeat(87) }, /set together/],
    [{ VAPID_PUBLIC_KEY: 'B'.repeat(10), VAPID_PRIVATE_KEY: 'A'.repeat(43) }, /VAPID_PUBLIC_KEY/],
    [{ VAPID_PUBLIC_KEY: 'B'.repeat(87), VAPID_PRIVATE_KEY: 'A+'.repeat(20) }, /VAPID_PRIVATE_KEY/],
    [{ VAPID_SUBJECT: 'http://operator.example' }, /VAPID_SUBJECT/],
    [{ TRUSTED_PROXIES: 'lb.example.com' }, /TRUSTED_PROXIES/],
    [{ TRUSTED_PROXIES: '10.0.0.0/33' }, /TRUSTED_PROXIES/],
    [{ TRUSTED_PROXIES: 'fd00::/129' }, /TRUSTED_PROXIES/],
    [{ TRUSTED_PROXIES: '10.0.0.0/8/8' }, /TRUSTED_PROXIES/],
    [{ FILE_STORE: 'ftp' }, /FILE_STORE/],
    [{ FILE_STORE: 's3' }, /S3_BUCKET/],
    [{ FILE_STORE: 's3', S3_BUCKET: '../up' }, /S3_BUCKET/],
    [{ FILE_STORE: 's3', S3_BUCKET: 'site-files', S3_ENDPOINT: 'file:///tmp' }, /S3_ENDPOINT/],
    [{ FILE_STORE: 's3', S3_BUCKET: 'site-files', S3_SECRET_ACCESS_KEY: 'hush' }, /S3_ACCESS_KEY_ID/],
  ])('refuses %o with a message naming it', (env, name) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(name);
  });

  // Aliases ICU's list of zones does not name are known zones all the same.
  it.each(['Asia/Urumqi', 'UTC', 'PRC', 'Asia/Chongqing'])('takes the time zone %s', (tz) => {
    expect(loadSettings({ SITE_TZ: tz }).siteTz).toBe(tz);
  });

  it.each([
    [{}, false],
    [{ BEHIND_PROXY: '1' }, ['127.0.0.1', '::1']],
    [{ TRUSTED_PROXIES: '10.0.0.0/8, 192.0.2.7' }, ['10.0.0.0/8', '192.0.2.7']],
    [{ BEHIND_PROXY: '1', TRUSTED_PROXIES: 'fd00::/8' }, ['127.0.0.1', '::1', 'fd00::/8']],
  ])('believes the proxies %o names', (env, trusted) => {
    expect(proxyTrust(loadSettings(env))).toEqual(trusted);
  });

  it('reads the object store, and names no secret when it refuses one', () => {
    expect(loadSettings({}).s3).toBeUndefined();
    expect(
      loadSettings({
        FILE_STORE: 's3',
        S3_BUCKET: 'site-files',
        S3_ENDPOINT: 'http://127.0.0.1:9000/',
        S3_ACCESS_KEY_ID: 'AK',
        S3_SECRET_ACCESS_KEY: 'hush-hush',
        S3_FORCE_PATH_STYLE: '1',
      }).s3,
    ).toEqual({
      endpoint: 'http://127.0.0.1:9000',
      region: 'us-east-1',
      bucket: 'site-files',
      accessKeyId: 'AK',
      secretAccessKey: 'hush-hush',
      forcePathStyle: true,
    });
    expect(() =>
      loadSettings({ FILE_STORE: 's3', S3_BUCKET: 'b-1', S3_SECRET_ACCESS_KEY: 'hush-hush' }),
    ).toThrow(expect.objectContaining({ message: expect.not.stringContaining('hush') }));
  });
});
