/*
 * Command line for gate devices: registers, lists and removes them, or plays one that sends
 * made-up clock-ins to a running server. main parses the options, opens and migrates the storage,
 * runs one command and closes the storage whatever happens. simulate needs the database only to
 * pick a project, read its cards and register a device; after that it talks to the server over
 * HTTP alone. Wrong input is thrown as UsageError and ends up in the handler at the bottom, which
 * adds the usage text.
 */
import { parseArgs } from 'node:util';
import { randomInt } from 'node:crypto';
import { loadSettings, SettingsError } from '../settings.ts';
import { openStorage, type Storage } from '../db/connection.ts';
import { migrate } from '../db/migrate.ts';
import { addDevice, listDevices, removeDevice } from './devices.ts';

// npm run gate -- add-device --project <id> --name <text>
//                 list-devices
//                 remove-device --device <id>
//                 simulate [--project <id>] [--url <address>] [--every <seconds>] [--batch <n>] [--count <batches>]

const USAGE = `Usage:
  npm run gate -- add-device --project <projectId> --name <text>
  npm run gate -- list-devices
  npm run gate -- remove-device --device <deviceId>
  npm run gate -- simulate [--project <projectId>] [--url http://localhost:9021] [--every 2] [--batch 5] [--count 0]
    Registers a device for the project (the first one if none is given) and sends live clock-ins
    of its carded staff through POST /api/gate/events; --count 0 runs until Ctrl-C.`;

class UsageError extends Error {}

/**
 * Accepts digits only, so signs, fractions and blanks are refused, while zero passes, as --count 0
 * needs. Fifteen digits at most keep the result below 2^53, where Number is still exact. Without a
 * default a missing option is an error.
 */
function positiveInt(v: string | undefined, what: string, def?: number): number {
  if (v === undefined && def !== undefined) return def;
  if (v === undefined || !/^\d{1,15}$/.test(v)) throw new UsageError(`${what} must be a whole number`);
  return Number(v);
}

async function projectExists(storage: Storage, id: number): Promise<boolean> {
  return !!(await storage.db.selectFrom('project').select('id').where('id', '=', id).executeTakeFirst());
}

async function simulate(
  storage: Storage,
  values: Record<string, string | undefined>,
  port: number,
): Promise<void> {
  const db = storage.db;
  let projectId = values.project ? positiveInt(values.project, '--project') : undefined;
  if (projectId === undefined) {
    const first = await db.selectFrom('project').select('id').orderBy('id').executeTakeFirst();
    if (!first)
      throw new UsageError('there is no project yet: start the server once (it seeds the demo) or name one');
    projectId = Number(first.id);
  } else if (!(await projectExists(storage, projectId)))
    throw new UsageError(`project ${projectId} does not exist`);
  // Trailing slashes go, so that appending /api/gate/events does not give a double slash.
  const url = (values.url ?? `http://localhost:${port}`).replace(/\/+$/, '');
  // Fractions are allowed: 0.5 waits 500 ms between sends. Text that is no number becomes NaN and
  // is refused along with zero and Infinity.
  const every = Number(values.every ?? '2');
  if (!Number.isFinite(every) || every <= 0)
    throw new UsageError('--every must be a positive number of seconds');
  const batch = positiveInt(values.batch, '--batch', 5);
  const count = positiveInt(values.count, '--count', 0);

  const cards = (
    await db
      .selectFrom('staff')
      .select('gate_cardcode')
      .where('project_id', '=', projectId)
      .where('del_flag', '=', 0)
      .where('gate_cardcode', '<>', '')
      .execute()
  ).map((r) => r.gate_cardcode);
  if (!cards.length) throw new UsageError(`project ${projectId} has no staff with a gate card`);
  // Each run registers a device of its own, after the checks above, so a mistyped option leaves no
  // device behind. The time in the name, to the second, tells the runs apart.
  const device = await addDevice(
    db,
    projectId,
    `模拟闸机 ${new Date().toISOString().slice(0, 19)}`,
    Date.now(),
  );
  // The device's key lives only in this process; the data folder is not needed any more.
  await storage.close();
  console.log(
    `Simulated device ${device.deviceId} for project ${projectId}, ${cards.length} cards, sending to ${url}`,
  );
  console.log('Stop with Ctrl-C; remove the device afterwards with remove-device if you like.');

  // Cards whose last generated event was "in". A card drawn twice in one batch therefore gives
  // "in" and then "out".
  const inside = new Set<string>();
  let seq = 0;
  let sent = 0;
  let stop = false;
  // Having a handler replaces Node's immediate exit: the loop finishes the current request and its
  // wait before it stops.
  process.on('SIGINT', () => (stop = true));
  // A batch that did not get an answer is sent again as it was: stored once if it had arrived.
  let pending: { seq: number; cardCode: string; time: string; direction: string }[] = [];
  while (!stop && (count === 0 || sent < count)) {
    // New events are made only once the last batch was accepted. With a batch of 5 the first holds
    // seq 1 to 5; if it goes unanswered, the same five go out again with the same seq and times,
    // and the set of cards inside is not changed twice.
    if (!pending.length) {
      pending = Array.from({ length: batch }, () => {
        const cardCode = cards[randomInt(cards.length)]!;
        const direction = inside.has(cardCode) ? 'out' : 'in';
        if (direction === 'in') inside.add(cardCode);
        else inside.delete(cardCode);
        return { seq: ++seq, cardCode, time: new Date().toISOString(), direction };
      });
    }
    try {
      const r = await fetch(`${url}/api/gate/events`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Device ${device.key}` },
        body: JSON.stringify({ events: pending }),
      });
      const j = (await r.json()) as { msgCode?: number; msg?: string; object?: unknown };
      console.log(
        j.msgCode === 0 ? `sent ${pending.length}: ${JSON.stringify(j.object)}` : `refused: ${j.msg}`,
      );
      // A refusal ends the run, while a failed request or an answer that is not JSON lands in the
      // catch and is tried again.
      if (j.msgCode !== 0) break;
      pending = [];
      // Counts accepted batches, so retries do not use up --count.
      sent++;
    } catch (e) {
      console.log(`server not reachable (${(e as Error).message}); retrying`);
    }
    await new Promise((r) => setTimeout(r, every * 1000));
  }
}

async function main(): Promise<void> {
  // The command has to come first. Options follow it, and any further bare word is an error, since
  // parseArgs is strict here.
  const [command, ...rest] = process.argv.slice(2);
  const { values } = parseArgs({
    args: rest,
    options: {
      project: { type: 'string' },
      name: { type: 'string' },
      device: { type: 'string' },
      url: { type: 'string' },
      every: { type: 'string' },
      batch: { type: 'string' },
      count: { type: 'string' },
    },
    strict: true,
  });
  // Reached only with well-formed options, so a misspelt one fails before the storage is opened.
  const settings = loadSettings();
  const storage = openStorage(settings);
  try {
    await migrate(storage);
    switch (command) {
      case 'add-device': {
        const projectId = positiveInt(values.project, '--project');
        const name = (values.name ?? '').trim();
        if (!name || name.length > 100) throw new UsageError('--name must be a text of 1 to 100 characters');
        if (!(await projectExists(storage, projectId)))
          throw new UsageError(`project ${projectId} does not exist`);
        const d = await addDevice(storage.db, projectId, name, Date.now());
        console.log(`Device ${d.deviceId} registered for project ${projectId}. The key is shown this once:`);
        console.log(JSON.stringify(d));
        break;
      }
      case 'list-devices': {
        const list = await listDevices(storage.db);
        if (!list.length) console.log('No devices.');
        for (const d of list)
          console.log(`${d.deviceId}\tproject ${d.projectId} ${d.projectName}\t${d.name}\t${d.createdAt}`);
        break;
      }
      case 'remove-device': {
        const id = positiveInt(values.device, '--device');
        if (!(await removeDevice(storage.db, id, Date.now()))) throw new UsageError(`no device ${id}`);
        console.log(`Device ${id} removed; its key no longer works, its clock-ins stay.`);
        break;
      }
      case 'simulate':
        // The await matters: with a bare return the finally block would close the storage while
        // simulate was still reading from it.
        return await simulate(storage, values, settings.port);
      default:
        throw new UsageError(command ? `unknown command "${command}"` : 'no command given');
    }
  } finally {
    // After simulate the storage may already be closed. An error from this close is swallowed so
    // that it cannot replace the one that ended the command.
    await storage.close().catch(() => {});
  }
}

main().catch((e: unknown) => {
  // Mistakes in the input or the settings get the usage text as well; other failures print their
  // message alone. parseArgs marks its errors with codes that begin with ERR_PARSE_ARGS.
  if (
    e instanceof UsageError ||
    e instanceof SettingsError ||
    (e as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')
  ) {
    console.error(`${(e as Error).message}\n\n${USAGE}`);
  } else console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
