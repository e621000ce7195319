/*
 * Turns the raw events of a gate device into stored rows and attendance figures. Each event is
 * checked outside the transaction; the valid ones are then inserted in one transaction, and only
 * those the database reports as newly inserted go on to the per-card days, the on-site state, the
 * presence tallies and the device's own counters. That is what makes a resend harmless, since
 * several of these steps add to counts. The generation from lockGen is taken first and decides
 * which days' kept figures may be adjusted in place. Passages out are handed to the caller's hook
 * after the commit.
 */
import { sql } from 'kysely';
import type { GateIngestResult } from '@site/contract';
import type { Db, Dialect, Tx } from '../db/connection.ts';
import { dayOf } from './days.ts';
import { inBatches } from '../db/batches.ts';
import { isCurrent, keptGens, listEntries, lockGen, scopesOf } from './snapshot.ts';
import { foldOnSite } from './onsite.ts';

/**
 * The endpoint refuses a batch of 1001 as a whole.
 */
export const MAX_BATCH = 1000;

/**
 * checkEvent returns one of these strings in place of a cleaned event, and ingestBatch puts it in
 * the refusal as the reason.
 */
export const MSG_INGEST = {
  badSeq: '序号应为非负整数',
  badCard: '卡号不正确',
  badTime: '时间应为带时区的ISO 8601格式',
  timeRange: '时间超出范围',
  badDirection: '方向应为in或out',
  badEvent: '事件格式不正确',
} as const;

/** A valid event, ready to store. */
export interface CleanEvent {
  seq: number;
  card: string;
  time: number;
  direction: 'in' | 'out';
  /**
   * The day on the site, not in UTC: 17:00Z on 7 March belongs to 8 March at +08:00.
   */
  day: number;
}

/**
 * Seconds and fraction may be left out but the zone may not, because Date.parse would read a
 * date-time without one in the server's own zone.
 */
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/;
/**
 * One to 40 printable ASCII characters, without spaces.
 */
const CARD = /^[\x21-\x7e]{1,40}$/;
/** Devices may run a little ahead; a clock-in further in the future is a broken device clock. */
const FUTURE_SLACK = 24 * 3600 * 1000;
/**
 * Both bounds are inclusive. With now at noon of 10 March, times up to noon of 11 March pass.
 */
const EARLIEST = Date.UTC(2000, 0, 1);

/** Checks one event; answers it cleaned, or the reason it is refused. */
export function checkEvent(e: unknown, tz: string, now: number): CleanEvent | string {
  // typeof also answers "object" for null and for arrays, so both are excluded by hand.
  if (!e || typeof e !== 'object' || Array.isArray(e)) return MSG_INGEST.badEvent;
  const { seq, cardCode, time, direction } = e as Record<string, unknown>;
  // Beyond the safe range two different seqs could turn into the same number and pass for
  // duplicates. The checks run in this order, and an event with several faults gets the first
  // reason alone.
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 0) return MSG_INGEST.badSeq;
  if (typeof cardCode !== 'string' || !CARD.test(cardCode)) return MSG_INGEST.badCard;
  if (typeof time !== 'string' || !ISO.test(time)) return MSG_INGEST.badTime;
  const t = Date.parse(time);
  // The pattern checks digits, not the calendar: month 13 matches it and then parses to NaN.
  if (!Number.isFinite(t)) return MSG_INGEST.badTime;
  if (t < EARLIEST || t > now + FUTURE_SLACK) return MSG_INGEST.timeRange;
  if (direction !== 'in' && direction !== 'out') return MSG_INGEST.badDirection;
  return { seq, card: cardCode, time: t, direction, day: dayOf(t, tz) };
}

/**
 * Both hooks are awaited or called in line, but at different points: an error thrown by onChunk
 * rolls the batch back, one from passedOut comes after the commit.
 */
export interface IngestOptions {
  /** Called inside the transaction after each chunk of events is written (crash tests use it). */
  onChunk?: (written: number) => void;
  /** Called after the batch is stored with its newly stored passages `out` (roll calls tick them). */
  passedOut?: (events: CleanEvent[]) => Promise<void>;
}

/**
 * Stores a batch of a device in one transaction: all of it or, on any failure, none of it.
 * Malformed events are refused one by one; a resent (device, seq) is a duplicate and stored once.
 */
export async function ingestBatch(
  db: Db,
  dialect: Dialect,
  device: { id: number; project_id: number },
  raw: unknown[],
  tz: string,
  now: number,
  opts: IngestOptions = {},
): Promise<GateIngestResult> {
  const refused: GateIngestResult['refused'] = [];
  const clean: CleanEvent[] = [];
  // Holds seqs of valid events only, so a malformed event does not block a valid one with the same
  // seq later in the batch.
  const seen = new Set<number>();
  let duplicates = 0;
  for (const e of raw) {
    const c = checkEvent(e, tz, now);
    if (typeof c === 'string') {
      // Echoes whatever seq was sent, valid or not; input that is no object, or has no seq, gives
      // null.
      const seq = e && typeof e === 'object' ? (e as { seq?: unknown }).seq : undefined;
      refused.push({ seq: seq ?? null, reason: c });
    } else if (seen.has(c.seq)) {
      // The first event of a seq wins. Repeats must be dropped here, since two of them in the
      // clean list would both match the one returned seq below and be counted as stored twice.
      duplicates++;
    } else {
      seen.add(c.seq);
      clean.push(c);
    }
  }
  if (!clean.length) return { stored: 0, duplicates, unmatched: 0, refused };

  const projectId = device.project_id;
  const result = await db.transaction().execute(async (trx) => {
    // Taken before any write of this transaction; addToDays later compares the days' kept
    // generations with it.
    const gen = await lockGen(trx, projectId);
    let written = 0;
    const rows = await inBatches(clean, async (part) => {
      const stored = await trx
        .insertInto('gate_event')
        .values(
          part.map((e) => ({
            device_id: device.id,
            seq: e.seq,
            project_id: projectId,
            card_code: e.card,
            time: e.time,
            direction: e.direction,
            created_at: now,
          })),
        )
        .onConflict((oc) => oc.columns(['device_id', 'seq']).doNothing())
        .returning('seq')
        .execute();
      // Counts the rows offered, duplicates included, so the hook sees progress through the batch
      // and not the number stored.
      written += part.length;
      opts.onChunk?.(written);
      return stored;
    });
    // With doNothing, returning yields only rows really inserted, so a seq missing here was
    // already stored for this device. Number() covers drivers that return bigint columns as
    // strings.
    const storedSeqs = new Set(rows.map((r) => Number(r.seq)));
    const stored = clean.filter((e) => storedSeqs.has(e.seq));
    const dup = clean.length - stored.length;
    // A batch sent again in full ends here, before anything is added to days or device counters:
    // two known events give stored 0 and duplicates 2.
    if (!stored.length) return { stored: 0, duplicates: dup, unmatched: 0, outs: [] };

    const cards = [...new Set(stored.map((e) => e.card))];
    const staff = await liveStaffByCard(trx, projectId, cards);
    // Counts events, not cards. They are stored all the same and enter gate_day under their card
    // code, which lets a holder named later be found.
    const unmatched = stored.filter((e) => !staff.has(e.card)).length;
    await addToDays(trx, dialect, projectId, gen, stored, staff);
    // One entry for each pair of day and card, however many passages it had.
    const changed = new Map(stored.map((e) => [`${e.day}|${e.card}`, { day: e.day, card: e.card }]));
    await foldOnSite(trx, projectId, gen, [...changed.values()], tz);
    await countDeviceEvents(trx, dialect, device.id, stored, dayOf(now, tz));
    return {
      stored: stored.length,
      duplicates: dup,
      unmatched,
      outs: stored.filter((e) => e.direction === 'out'),
    };
  });
  // The transaction has committed by now, so an error here rejects the call but undoes nothing.
  // Only newly stored passages are passed on; a resend does not report them again.
  if (result.outs?.length && opts.passedOut) await opts.passedOut(result.outs);
  const { outs: _, ...counts } = result;
  // Duplicates come from two places: repeats inside the batch and seqs already in the table. A new
  // seq sent twice gives stored 1 and duplicates 1.
  return { ...counts, duplicates: result.duplicates + duplicates, refused };
}

/** The device's latest event and its count of events of today. */
async function countDeviceEvents(
  trx: Tx,
  dialect: Dialect,
  deviceId: number,
  stored: CleanEvent[],
  today: number,
): Promise<void> {
  // The caller has returned already if nothing was stored; for an empty list this would be
  // -Infinity.
  const latest = Math.max(...stored.map((e) => e.time));
  const n = stored.filter((e) => e.day === today).length;
  // SQLite's max takes several arguments, while in Postgres max is an aggregate and the scalar
  // form is greatest.
  const greatest = dialect === 'postgres' ? 'greatest' : 'max';
  // The expressions read the row as it was, so events_day is still the old day while the count is
  // chosen. A row with 40 events of yesterday and 3 new ones of today becomes 3; with 40 of today
  // it becomes 43. A late batch of old events never moves last_event_at back.
  await trx
    .updateTable('gate_device')
    .set({
      last_event_at: sql<number>`${sql.raw(greatest)}(coalesce(last_event_at, 0), ${latest})`,
      events_day_count: sql<number>`case when events_day = ${today} then events_day_count + ${n} else ${n} end`,
      events_day: today,
    })
    .where('id', '=', deviceId)
    .execute();
}

interface CardStaff {
  id: number;
  participat_id: number | null;
  team_id: number | null;
}

/**
 * Maps each card to the staff rows of the project that hold it, leaving out deleted rows and those
 * whose status is not 1. A card without a holder has no entry, which is how unmatched events are
 * recognised.
 */
async function liveStaffByCard(
  trx: Tx,
  projectId: number,
  cards: string[],
): Promise<Map<string, CardStaff[]>> {
  const rows = await inBatches(cards, (part) =>
    trx
      .selectFrom('staff')
      .select(['id', 'gate_cardcode', 'participat_id', 'team_id'])
      .where('project_id', '=', projectId)
      .where('del_flag', '=', 0)
      .where('staff_status', '=', 1)
      .where('gate_cardcode', 'in', part)
      .execute(),
  );
  const map = new Map<string, CardStaff[]>();
  for (const r of rows) {
    // A list, because more than one live row may carry the same card; each holder then counts as
    // present.
    const list = map.get(r.gate_cardcode) ?? [];
    list.push({ id: Number(r.id), participat_id: r.participat_id, team_id: r.team_id });
    map.set(r.gate_cardcode, list);
  }
  return map;
}

/** Folds stored events into the per-card days, and into the kept figures of days that are current. */
async function addToDays(
  trx: Tx,
  dialect: Dialect,
  projectId: number,
  gen: number,
  events: CleanEvent[],
  staff: Map<string, CardStaff[]>,
): Promise<void> {
  // Merging first gives each day and card one row, which the upsert needs: Postgres refuses to
  // update the same row twice in one statement. K1 in at 08:00 and out at 18:00 becomes first
  // 08:00, last 18:00, count 2, last direction out, entered 1.
  const agg = new Map<
    string,
    {
      day: number;
      card: string;
      first: number;
      last: number;
      count: number;
      lastDir: string;
      entered: number;
    }
  >();
  for (const e of events) {
    // Card codes may contain the separator themselves, but the numeric day comes first, so two
    // pairs cannot share a key.
    const k = `${e.day}|${e.card}`;
    const a = agg.get(k);
    const entered = e.direction === 'in' ? 1 : 0;
    if (a) {
      // A batch need not be in time order, so both ends are compared for every event.
      a.first = Math.min(a.first, e.time);
      // Of passages at the same instant the later one in the batch counts.
      if (e.time >= a.last) a.lastDir = e.direction;
      a.last = Math.max(a.last, e.time);
      // Once 1, it stays 1: a later passage out does not clear it.
      a.entered = Math.max(a.entered, entered);
      a.count++;
    } else
      agg.set(k, {
        day: e.day,
        card: e.card,
        first: e.time,
        last: e.time,
        count: 1,
        lastDir: e.direction,
        entered,
      });
  }
  const days = [...new Set([...agg.values()].map((a) => a.day))];
  const cards = [...new Set(events.map((e) => e.card))];

  // Which (day, card) pairs are new: only those can make a person present.
  const seen = await inBatches(cards, (part) =>
    trx
      .selectFrom('gate_day')
      .select(['day', 'card_code'])
      .where('project_id', '=', projectId)
      .where('day', 'in', days)
      .where('card_code', 'in', part)
      .execute(),
  );
  // Filled before the upsert below, after which every pair would look old. The query can also
  // return combinations of day and card that the batch lacks; they are never looked up.
  const existing = new Set(seen.map((r) => `${r.day}|${r.card_code}`));

  const least = dialect === 'postgres' ? 'least' : 'min';
  const greatest = dialect === 'postgres' ? 'greatest' : 'max';
  // The count is added, so passing an event twice would inflate it. If the day above gets one more
  // passage in at 08:00, the count becomes 3, while last time and direction stay 18:00 and out
  // because 08:00 is earlier.
  await inBatches([...agg.values()], (part) =>
    trx
      .insertInto('gate_day')
      .values(
        part.map((a) => ({
          project_id: projectId,
          day: a.day,
          card_code: a.card,
          first_time: a.first,
          last_time: a.last,
          clock_count: a.count,
          last_direction: a.lastDir,
          entered: a.entered,
        })),
      )
      .onConflict((oc) =>
        oc.columns(['project_id', 'day', 'card_code']).doUpdateSet({
          first_time: sql<number>`${sql.raw(least)}(gate_day.first_time, excluded.first_time)`,
          last_time: sql<number>`${sql.raw(greatest)}(gate_day.last_time, excluded.last_time)`,
          clock_count: sql<number>`gate_day.clock_count + excluded.clock_count`,
          // Every expression reads the row as it was: the later passage names the direction.
          last_direction: sql<string>`case when excluded.last_time >= gate_day.last_time
            then excluded.last_direction else gate_day.last_direction end`,
          entered: sql<number>`${sql.raw(greatest)}(gate_day.entered, excluded.entered)`,
        }),
      )
      .execute(),
  );

  // Days whose kept figures are current get the newly present people; stale days are recomputed
  // on their next read anyway.
  const kept = await keptGens(trx, projectId, days);
  // A day with no kept generation is passed as null, and isCurrent decides against the generation
  // taken at the start.
  const fresh = new Set(days.filter((d) => isCurrent({ snap: kept.get(d) ?? null, cur: gen })));
  if (!fresh.size) return;
  const newlyPresent: { day: number; s: CardStaff }[] = [];
  for (const a of agg.values()) {
    // A card already seen on that day has made its holders present before, so further passages add
    // nobody.
    if (!fresh.has(a.day) || existing.has(`${a.day}|${a.card}`)) continue;
    for (const s of staff.get(a.card) ?? []) newlyPresent.push({ day: a.day, s });
  }
  if (!newlyPresent.length) return;
  const entries = await listEntries(trx, [...new Set(newlyPresent.map(({ s }) => s.id))]);
  // Someone already counted through an approved correction is not counted again.
  const inserted = await inBatches(newlyPresent, (part) =>
    trx
      .insertInto('gate_presence')
      .values(
        part.map(({ day, s }) => ({
          project_id: projectId,
          day,
          staff_id: s.id,
          participat_id: s.participat_id,
          team_id: s.team_id,
          entry: entries.get(s.id) ?? '',
        })),
      )
      .onConflict((oc) => oc.columns(['project_id', 'day', 'staff_id']).doNothing())
      .returning(['day', 'staff_id'])
      .execute(),
  );
  // A person who already had a presence row is not returned by the insert and drops out here,
  // which keeps the tallies equal to the number of rows added.
  const added = new Set(inserted.map((r) => `${r.day}|${r.staff_id}`));
  const counted = newlyPresent.filter(({ day, s }) => added.has(`${day}|${s.id}`));
  const byDay = new Map<number, number[]>();
  const tallies = new Map<string, { day: number; scope: string; id: number; n: number }>();
  for (const { day, s } of counted) {
    byDay.set(day, [...(byDay.get(day) ?? []), s.id]);
    // Each new person adds one to every scope that scopesOf names for them; the key holds day,
    // scope and id so that people sharing a scope are summed into one row.
    for (const [scope, id] of scopesOf(projectId, s)) {
      const k = `${day}|${scope}|${id}`;
      const t = tallies.get(k);
      if (t) t.n++;
      else tallies.set(k, { day, scope, id: Number(id), n: 1 });
    }
  }
  // Deleted day by day, because a single delete over all days and all ids would also remove people
  // from days on which they did not pass.
  for (const [day, ids] of byDay) {
    await inBatches(ids, (part) =>
      trx
        .deleteFrom('gate_absent')
        .where('project_id', '=', projectId)
        .where('day', '=', day)
        .where('staff_id', 'in', part)
        .execute(),
    );
  }
  // On an existing row only true_number grows and should_number is left alone; its 0 applies to a
  // row created here. A tally of 1 with one newly present person becomes 2.
  await inBatches([...tallies.values()], (part) =>
    trx
      .insertInto('gate_tally')
      .values(
        part.map((t) => ({
          project_id: projectId,
          day: t.day,
          scope: t.scope,
          scope_id: t.id,
          should_number: 0,
          true_number: t.n,
        })),
      )
      .onConflict((oc) =>
        oc
          .columns(['project_id', 'day', 'scope', 'scope_id'])
          .doUpdateSet({ true_number: sql<number>`gate_tally.true_number + excluded.true_number` }),
      )
      .execute(),
  );
}
