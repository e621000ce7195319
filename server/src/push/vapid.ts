import type { Db } from '../db/connection.ts';
import type { Settings } from '../settings.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

const KEY_ROW = 1;
const known = new WeakMap<Db, Promise<{ publicKey: string; privateKey: string }>>();

/**
 * The one key pair every process signs with. Made by whichever process reads none first; a
 * process that loses the race reads the winner's, so all processes of a cluster agree.
 */
async function storedPair(db: Db, now: number): Promise<{ publicKey: string; privateKey: string }> {
  const read = () =>
    db
      .selectFrom('webpush_key')
      .select(['public_key', 'private_key'])
      .where('id', '=', KEY_ROW)
      .executeTakeFirst();
  let row = await read();
  if (!row) {
    const { generateVAPIDKeys } = await import('web-push');
    const made = generateVAPIDKeys();
    await db
      .insertInto('webpush_key')
      .values({ id: KEY_ROW, public_key: made.publicKey, private_key: made.privateKey, created_at: now })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
    row = await read();
  }
  if (!row) throw new Error('browser push keys could not be stored');
  return { publicKey: row.public_key, privateKey: row.private_key };
}

/** The signing keys: from the settings when they name them, else the database's pair. */
export async function vapidKeysOf(db: Db, settings: Settings, now = Date.now()): Promise<VapidKeys> {
  const subject = settings.vapidSubject;
  if (settings.vapidPublicKey && settings.vapidPrivateKey) {
    return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey, subject };
  }
  let pair = known.get(db);
  if (!pair) {
    pair = storedPair(db, now);
    known.set(db, pair);
    // A failed read is tried again by the next caller.
    pair.catch(() => known.delete(db));
  }
  return { ...(await pair), subject };
}
