/*
 * Checks, on real files in temporary folders, that opening the storage and making an SMS sender
 * leave the data readable by its owner alone. Each case prepares a folder, often with loose modes
 * on purpose, runs the code under test and reads the modes back from disk. The folders are listed
 * as they are made and removed after each test.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openStorage } from './connection.ts';
import { migrate } from './migrate.ts';
import { outboxSender, SMS_OUTBOX } from '../sms/sender.ts';

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes '600'.
 */
const mode = (p: string) => (statSync(p).mode & 0o777).toString(8);
const made: string[] = [];
const scratch = () => {
  const d = mkdtempSync(join(tmpdir(), 'site-modes-'));
  made.push(d);
  return d;
};
afterEach(() => {
  // splice(0) empties the list as it hands it over, so no folder is removed twice.
  for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('data folder modes', () => {
  it.each([
    ['a fresh data folder', (dir: string) => void dir],
    [
      'an existing folder with loose modes',
      (dir: string) => {
        mkdirSync(dir, { mode: 0o755 });
        // The umask can narrow the mode given to mkdirSync; chmod sets it exactly, so the folder
        // really starts out loose.
        chmodSync(dir, 0o755);
        const file = join(dir, 'site.sqlite');
        const raw = new SQLite(file);
        raw.pragma('journal_mode = WAL');
        // A write in WAL mode brings the -wal and -shm files into being, which the chmod below
        // needs.
        raw.exec('CREATE TABLE t (a)');
        for (const f of [file, `${file}-wal`, `${file}-shm`]) chmodSync(f, 0o644);
        // Kept open, as another process would, so that the WAL and shared memory stay on disk.
        return raw;
      },
    ],
  ])('%s: folder 0700, database, WAL and shared memory 0600', async (_name, prepare) => {
    const dataDir = join(scratch(), 'data');
    const other = prepare(dataDir);
    const storage = openStorage({ dataDir });
    try {
      await migrate(storage);
      const file = join(dataDir, 'site.sqlite');
      expect(mode(dataDir)).toBe('700');
      // Read while the storage is open, since SQLite removes both side files when the last
      // connection closes.
      expect([file, `${file}-wal`, `${file}-shm`].map(mode)).toEqual(['600', '600', '600']);
    } finally {
      await storage.close();
      (other as SQLite.Database | undefined)?.close();
    }
  });

  it('closes an existing SMS outbox to its owner at start, and makes a new one closed', async () => {
    const clock = { now: () => 0 };
    const dataDir = scratch();
    const file = join(dataDir, SMS_OUTBOX);
    writeFileSync(file, '', { mode: 0o644 });
    chmodSync(file, 0o644);
    outboxSender(dataDir, clock);
    // Nothing has been sent yet, so making the sender must itself have changed the mode.
    expect(mode(file)).toBe('600');
    const fresh = scratch();
    await outboxSender(fresh, clock).send({ mobile: '13800000000', templateCode: 'T', code: '123456' });
    expect(mode(join(fresh, SMS_OUTBOX))).toBe('600');
  });

  it.runIf(process.env.TEST_DATABASE_URL)('keeps the folder closed with PostgreSQL too', async () => {
    const dataDir = join(scratch(), 'data');
    mkdirSync(dataDir, { mode: 0o755 });
    chmodSync(dataDir, 0o755);
    writeFileSync(join(dataDir, 'x'), '');
    const storage = openStorage({ dataDir, databaseUrl: process.env.TEST_DATABASE_URL });
    await storage.close();
    expect(mode(dataDir)).toBe('700');
  });
});
