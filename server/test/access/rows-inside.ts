/*
 * Lists changes to staff records, of oneself and of others, and the joinPosdosc call on a list of
 * ids, with the callers each should let through. An allowed call really alters the shared world,
 * so rows that move a person or set a card read the record with `remember` first and write it back
 * with `restore`. The context returned by `prepare` carries the old values between the two, and
 * `restore` relies on its keys.
 */
import { addTeam } from '../fixtures.ts';
import { MEMBERS, type AccessRow, type CallerName, type RowContext, type World } from './world.ts';

// Inside one project: moving oneself, borrowing a gate card, floating people out of one's scope.

const P = '/api/zhgdc';
const MANAGERS: readonly CallerName[] = ['teamManager', 'unitManager', 'projectManager'];
/**
 * For a caller without a record, `remember` finds no row for 999_999 and `restore` then updates
 * none, so both run harmlessly.
 */
const own = (w: World, who: CallerName) => w.callers[who].staffId ?? 999_999;
const worker = (w: World) => w.callers.worker.staffId!;
const db = (w: World) => w.sys.storage.db;

/** Remembers a record's placement and card, so that cleanup can put them back. */
async function remember(w: World, staffId: number): Promise<RowContext> {
  const r = await db(w)
    .selectFrom('staff')
    .select(['participat_id', 'team_id', 'gate_cardcode'])
    .where('id', '=', staffId)
    .executeTakeFirst();
  // Empty placements are stored as 0 and turned back into null by `restore`: a record with unit 5
  // and no team is kept as 5 and 0 and written back as 5 and null.
  return { staffId, unit: r?.participat_id ?? 0, team: r?.team_id ?? 0, card: r?.gate_cardcode ?? '' };
}

/**
 * Runs after refused calls as well, where it writes the values that are already there.
 */
async function restore(w: World, _who: CallerName, ctx: RowContext) {
  await db(w)
    .updateTable('staff')
    .set({
      participat_id: Number(ctx.unit) || null,
      team_id: Number(ctx.team) || null,
      gate_cardcode: String(ctx.card),
    })
    .where('id', '=', Number(ctx.staffId))
    .execute();
}

/** A second team of the main unit, made once per world. */
const sideTeams = new WeakMap<World, number>();
/**
 * `prepare` runs once per caller, so without the map each caller would add another team. The world
 * is the key, because an id made in one dialect's database means nothing in the other's.
 */
async function sideTeam(w: World) {
  let id = sideTeams.get(w);
  if (!id) {
    id = await addTeam(db(w), w.projectId, w.unitId, '主单位二班', w.sys.clock.now());
    sideTeams.set(w, id);
  }
  return id;
}

export const insideRows: AccessRow[] = [
  {
    name: 'PUT staff/update/{staffId} (own record to another unit and team)',
    method: 'PUT',
    prepare: (w, who) => remember(w, own(w, who)),
    url: (w, who) => `${P}/staff/update/${own(w, who)}`,
    // Unit and team are sent together, since the new team belongs to the new unit.
    body: (w) => ({ participatId: w.unit2Id, teamId: w.team2Id }),
    // The outsider's record is in the other project, where these are no unit and team.
    allow: ['projectManager'],
    cleanup: restore,
  },
  {
    name: 'PUT staff/update/{staffId} (own record, same unit and team sent back)',
    method: 'PUT',
    url: (w, who) => `${P}/staff/update/${own(w, who)}`,
    // Has to mirror how the world places each caller: worker and team manager have a unit and a
    // team, the unit manager a unit and no team, and the rest send nothing. A value that differed
    // would count as a move and be refused. As nothing changes, no cleanup is needed.
    body: (w, who) =>
      who === 'worker' || who === 'teamManager'
        ? { participatId: w.unitId, teamId: w.teamId }
        : who === 'unitManager'
          ? { participatId: w.unitId, teamId: '' }
          : {},
    // A waiting joiner fills in the own record too, so the approver sees it.
    allow: [...MEMBERS, 'outsider', 'waiting'],
  },
  {
    name: 'PUT staff/update/{staffId} (own gate card)',
    method: 'PUT',
    prepare: (w, who) => remember(w, own(w, who)),
    url: (w, who) => `${P}/staff/update/${own(w, who)}`,
    // The card differs per caller, for example OWN-worker, so a refusal cannot come from a card
    // already in use.
    body: (_w, who) => ({ gateCardcode: `OWN-${who}` }),
    allow: ['outsider', 'projectManager'],
    cleanup: restore,
  },
  {
    name: 'PUT staff/update/{staffId} (own gate card set to a card the peer holds)',
    method: 'PUT',
    // The peer's card is set again before each caller, which changes nothing after the first time.
    // Only the caller's own record goes into the context, so the peer keeps PEER-CARD in the rows
    // that follow.
    prepare: async (w, who) => {
      await db(w)
        .updateTable('staff')
        .set({ gate_cardcode: 'PEER-CARD' })
        .where('id', '=', w.peerStaffId)
        .execute();
      return remember(w, own(w, who));
    },
    url: (w, who) => `${P}/staff/update/${own(w, who)}`,
    body: () => ({ gateCardcode: 'PEER-CARD' }),
    // Nobody of the main project; the card is free in the outsider's project.
    allow: ['outsider'],
    cleanup: restore,
  },
  {
    name: "PUT staff/update/{staffId} (the worker's gate card)",
    method: 'PUT',
    prepare: (w) => remember(w, worker(w)),
    url: (w) => `${P}/staff/update/${worker(w)}`,
    body: (_w, who) => ({ gateCardcode: `BY-${who}` }),
    allow: MANAGERS,
    cleanup: restore,
  },
  {
    name: 'PUT staff/update/{staffId} (the worker moved to another unit)',
    method: 'PUT',
    prepare: (w) => remember(w, worker(w)),
    url: (w) => `${P}/staff/update/${worker(w)}`,
    // Team and unit manager reach the worker, as the card row above shows, but not the target
    // unit, so they are refused for where the worker would go.
    body: (w) => ({ participatId: w.unit2Id, teamId: w.team2Id }),
    allow: ['projectManager'],
    cleanup: restore,
  },
  {
    name: "PUT staff/update/{staffId} (the worker moved to another of the unit's teams)",
    method: 'PUT',
    // `side` is added to the remembered values for `body` to use; `restore` ignores it. The team
    // has to exist before the request names it.
    prepare: async (w) => ({ ...(await remember(w, worker(w))), side: await sideTeam(w) }),
    url: (w) => `${P}/staff/update/${worker(w)}`,
    // The unit stays the same and only the team changes, which goes beyond a team manager's scope
    // but not a unit manager's.
    body: (w, _who, ctx) => ({ participatId: w.unitId, teamId: ctx.side }),
    allow: ['unitManager', 'projectManager'],
    cleanup: restore,
  },
  {
    name: 'PUT staff/update/{staffId} (a worker of another unit moved into the unit)',
    method: 'PUT',
    prepare: (w) => remember(w, w.peerStaffId),
    url: (w) => `${P}/staff/update/${w.peerStaffId}`,
    // The reverse of the move above: the target lies within the unit manager's scope, but the
    // person does not, and that is enough to refuse.
    body: (w) => ({ participatId: w.unitId, teamId: w.teamId }),
    allow: ['projectManager'],
    cleanup: restore,
  },
  {
    name: 'PUT staff/update/{staffId} (the project manager, by name)',
    method: 'PUT',
    url: (w) => `${P}/staff/update/${w.callers.projectManager.staffId}`,
    // Only a name is sent, so placement and card play no part: managers below the project manager
    // may not edit this record at all.
    body: () => ({ staffName: '项目经理' }),
    allow: ['projectManager'],
  },
  {
    name: 'PUT staff/joinPosdosc (the worker of the team)',
    method: 'PUT',
    url: () => `${P}/staff/joinPosdosc`,
    // `ids` is text even for a single person; several are separated by commas.
    body: (w) => ({ ids: String(worker(w)) }),
    allow: MANAGERS,
  },
  {
    name: 'PUT staff/joinPosdosc (the project manager)',
    method: 'PUT',
    url: () => `${P}/staff/joinPosdosc`,
    body: (w) => ({ ids: String(w.callers.projectManager.staffId) }),
    allow: ['projectManager'],
  },
  {
    name: 'PUT staff/joinPosdosc (one in scope, one not)',
    method: 'PUT',
    url: () => `${P}/staff/joinPosdosc`,
    // One id out of scope refuses the whole call. Team and unit manager may send the worker alone,
    // as shown above, but not together with the peer.
    body: (w) => ({ ids: `${worker(w)},${w.peerStaffId}` }),
    allow: ['projectManager'],
  },
];
