/*
 * Builds a table of requests for the access matrix, each listing the callers who must be let in
 * and so, by omission, those who must be refused. URLs and bodies are functions of the world and
 * the caller, because record ids exist only once the world is built. Where a row has a prepare
 * step, it runs before each caller's request, and what it returns reaches the URL and body as
 * their context. Rows whose accepted call would use up a record make a new one there, so the
 * shared world keeps the records other rows rely on.
 */
import { notifyStaff } from '../../src/messages/notify.ts';
import { addStaff, addTeam, addUnit } from '../fixtures.ts';
import { LOGGED_IN, MEMBERS, type AccessRow, type CallerName, type World } from './world.ts';

// Roster, floating personnel, units, teams, messages, personal data and feedback.

const P = '/api/zhgdc';
/**
 * Narrower than MEMBERS by one caller: the plain worker, who belongs to the project but manages
 * nobody.
 */
const MANAGERS: readonly CallerName[] = ['teamManager', 'unitManager', 'projectManager'];
/**
 * Goes up each time a unit or team name is made, so that callers running the same row do not
 * create records of the same name.
 */
let seq = 0;

/**
 * The anonymous caller has no staff record and gets 999_999, which keeps the URL or body well
 * formed instead of carrying "undefined". The expired caller does have a record, so its refusal
 * rests on the token.
 */
const own = (w: World, who: CallerName) => w.callers[who].staffId ?? 999_999;
/**
 * The assertion holds because buildWorld always gives the worker a staff record.
 */
const worker = (w: World) => w.callers.worker.staffId!;
const db = (w: World) => w.sys.storage.db;
/**
 * The filter list travels as JSON text inside the request: searchData(['eq_userId', 7]) gives
 * [{"name":"eq_userId","value":7}], with numbers left as numbers.
 */
const searchData = (...pairs: [string, unknown][]) =>
  JSON.stringify(pairs.map(([name, value]) => ({ name, value })));

/**
 * Only staffId changes with the caller; the project, the filters and the first page of 12 are the
 * same, so the roster rows differ in nothing but who asks.
 */
const rosterQuery = (w: World, who: CallerName) =>
  `staffId=${own(w, who)}&projectId=${w.projectId}&participatId=&teamId=&queryCondition=&pageIndex=0&pageSize=12`;

/** The staff record's name as stored, so that a save changes nothing else. */
async function nameOf(w: World, staffId: number) {
  // A missing record gives undefined here, as for the anonymous caller's 999_999; the fallback
  // keeps the context value a text, as RowContext requires.
  const r = await db(w).selectFrom('staff').select('name').where('id', '=', staffId).executeTakeFirst();
  return { name: r?.name ?? '某人' };
}

export const orgRows: AccessRow[] = [
  {
    name: 'GET staff/queryStaffRoster',
    method: 'GET',
    url: (w, who) => `${P}/staff/queryStaffRoster?${rosterQuery(w, who)}`,
    allow: MANAGERS,
  },
  {
    name: 'GET staff/rosterTotal',
    method: 'GET',
    url: (w, who) => `${P}/staff/rosterTotal?${rosterQuery(w, who)}`,
    allow: MANAGERS,
  },
  {
    name: 'GET staff/notVerifyStaffRoster',
    method: 'GET',
    url: (w, who) => `${P}/staff/notVerifyStaffRoster?${rosterQuery(w, who)}`,
    allow: MANAGERS,
  },
  {
    name: 'PUT staff/joinPosdosc (a worker of another unit)',
    method: 'PUT',
    url: () => `${P}/staff/joinPosdosc`,
    body: (w) => ({ ids: String(w.peerStaffId) }),
    // The peer works in the second unit: only the project manager has them in scope.
    allow: ['projectManager'],
  },
  {
    name: 'PUT staff/joinPosdosc (a record of the other project)',
    method: 'PUT',
    url: () => `${P}/staff/joinPosdosc`,
    // This staff id is the outsider's own manager record, so the main project's manager must be
    // stopped at the project boundary.
    body: (w) => ({ ids: String(w.other.staffId) }),
    allow: ['outsider'],
  },
  {
    name: 'GET staff/list',
    method: 'GET',
    url: () => `${P}/staff/list`,
    // A GET that carries its filter as a JSON body. The unit asked for is the members' unit for
    // every caller, so the worker is refused for the role and not for the unit.
    body: (w) => ({
      pageIndex: 0,
      pageSize: 100,
      sortOrder: 'DESC',
      sortField: 'joinDate',
      searchData: searchData(['eq_participatId', w.unitId], ['eq_staffStatus', '1'], ['eq_delFlag', '0']),
    }),
    allow: MANAGERS,
  },
  {
    name: 'GET participat/page/{staffId}',
    method: 'GET',
    url: (w, who) => `${P}/participat/page/${own(w, who)}`,
    body: (w, who) => ({
      id: own(w, who),
      pageIndex: 0,
      pageSize: 100,
      searchData: searchData(['eq_projectId', w.projectId], ['like_participatName', '']),
    }),
    allow: MEMBERS,
  },
  {
    name: 'GET participat/byProject',
    method: 'GET',
    // Open to the outsider and the waiting joiner as well: membership of the project is not asked
    // for.
    url: (w) => `${P}/participat/byProject?projectId=${w.projectId}`,
    allow: LOGGED_IN,
  },
  {
    name: 'GET participat/{id} (the members’ unit)',
    method: 'GET',
    url: (w) => `${P}/participat/${w.unitId}`,
    allow: MEMBERS,
  },
  {
    name: 'GET participat/{id} (another unit)',
    method: 'GET',
    // The worker, the team manager and the unit manager all belong to the first unit, which leaves
    // only the caller with project-wide reach.
    url: (w) => `${P}/participat/${w.unit2Id}`,
    allow: ['projectManager'],
  },
  {
    name: 'PUT participat/{id}',
    method: 'PUT',
    url: (w) => `${P}/participat/${w.unitId}`,
    // Names no leader, so the unit's own manager may save it; the row after this one adds
    // persionId and loses that caller.
    body: (w) => ({ id: w.unitId, projectId: w.projectId, legalPerson: '法人' }),
    allow: ['unitManager', 'projectManager'],
  },
  {
    name: 'PUT participat/{id} (a new leader)',
    method: 'PUT',
    // Puts the unit manager back as leader before each caller. Without this, an accepted call
    // could leave the worker as leader, and the next request would no longer ask for a change.
    prepare: async (w) => {
      await db(w)
        .updateTable('participat')
        .set({ leader_staff_id: w.callers.unitManager.staffId! })
        .where('id', '=', w.unitId)
        .execute();
      return {};
    },
    url: (w) => `${P}/participat/${w.unitId}`,
    // The worker is proposed as leader. The unit manager, who may edit the unit otherwise, must
    // not hand over its leadership.
    body: (w) => ({ id: w.unitId, projectId: w.projectId, persionId: worker(w) }),
    allow: ['projectManager'],
  },
  {
    name: 'DELETE participat/',
    method: 'DELETE',
    // Each caller gets a new unit to delete, because an accepted call uses it up and the members'
    // unit has to survive.
    prepare: async (w) => ({
      id: await addUnit(db(w), w.projectId, `待解散单位${++seq}`, w.sys.clock.now()),
    }),
    url: (_w, _who, ctx) => `${P}/participat/?ids=${ctx.id}`,
    allow: ['projectManager'],
  },
  {
    name: 'POST participat/',
    method: 'POST',
    url: () => `${P}/participat/`,
    // The number is taken while the body is built, so no prepare step is needed to give each
    // caller's unit its own name.
    body: (w) => ({ projectId: w.projectId, participatName: `新单位${++seq}` }),
    allow: ['projectManager'],
  },
  {
    name: 'GET team/list/{staffId}',
    method: 'GET',
    url: (w, who) => `${P}/team/list/${own(w, who)}`,
    body: (w, who) => ({
      id: own(w, who),
      pageIndex: 0,
      pageSize: 100,
      searchData: searchData(['eq_projectId', w.projectId], ['like_teamName', '']),
    }),
    allow: MEMBERS,
  },
  {
    name: 'GET team/byParticipat',
    method: 'GET',
    url: (w) => `${P}/team/byParticipat?participatId=${w.unitId}`,
    allow: LOGGED_IN,
  },
  {
    name: 'GET team/{id} (the members’ team)',
    method: 'GET',
    url: (w) => `${P}/team/${w.teamId}`,
    allow: MEMBERS,
  },
  {
    name: 'GET team/{id} (a team of another unit)',
    method: 'GET',
    url: (w) => `${P}/team/${w.team2Id}`,
    allow: ['projectManager'],
  },
  {
    name: 'PUT team/{id}',
    method: 'PUT',
    url: (w) => `${P}/team/${w.teamId}`,
    // Leaves the leader out, which is why the team manager is still allowed here.
    body: (w) => ({ id: w.teamId, projectId: w.projectId, participatId: w.unitId, teamSize: '5' }),
    allow: ['teamManager', 'unitManager', 'projectManager'],
  },
  {
    name: 'PUT team/{id} (a new leader)',
    method: 'PUT',
    // Same reset as for the unit's leader: each caller starts from a team led by the team manager.
    prepare: async (w) => {
      await db(w)
        .updateTable('team')
        .set({ leader_staff_id: w.callers.teamManager.staffId! })
        .where('id', '=', w.teamId)
        .execute();
      return {};
    },
    url: (w) => `${P}/team/${w.teamId}`,
    // The right to name a leader sits one level above the post: the team manager drops out, while
    // the unit manager stays.
    body: (w) => ({ id: w.teamId, projectId: w.projectId, persionId: worker(w) }),
    allow: ['unitManager', 'projectManager'],
  },
  {
    name: 'DELETE team/',
    method: 'DELETE',
    // The team to delete is given one staff member, so the row covers a team that is not empty. It
    // lies in the unit manager's own unit, yet that caller must still be refused.
    prepare: async (w) => {
      const now = w.sys.clock.now();
      const id = await addTeam(db(w), w.projectId, w.unitId, `待解散班组${++seq}`, now);
      await addStaff(db(w), w.projectId, { unitId: w.unitId, teamId: id, now });
      return { id };
    },
    url: (_w, _who, ctx) => `${P}/team/?ids=${ctx.id}`,
    allow: ['projectManager'],
  },
  {
    name: 'POST team/',
    method: 'POST',
    url: () => `${P}/team/`,
    // Naming their own unit does not help the unit manager: adding a team is left to the project
    // manager.
    body: (w) => ({ projectId: w.projectId, teamName: `新班组${++seq}`, participatId: w.unitId }),
    allow: ['projectManager'],
  },
  {
    name: 'GET staff/clearInformationNumber (own record)',
    method: 'GET',
    url: (w, who) => `${P}/staff/clearInformationNumber?staffId=${own(w, who)}`,
    allow: LOGGED_IN,
  },
  {
    name: 'GET staff/clearInformationNumber (the worker’s record)',
    method: 'GET',
    // Aimed at a fixed record, this shows that ownership decides and not rank: even the project
    // manager is refused.
    url: (w) => `${P}/staff/clearInformationNumber?staffId=${worker(w)}`,
    allow: ['worker'],
  },
  {
    name: 'GET information/page (own record)',
    method: 'GET',
    // A fresh message of the caller's own heads the page; one page of one is read.
    prepare: async (w, who) => {
      const staffId = w.callers[who].staffId;
      // Only the anonymous caller has no staff id, and so no record to write a message to; its
      // request is sent all the same.
      if (staffId)
        await notifyStaff(db(w), undefined, staffId, { title: '通知', content: '您好' }, w.sys.clock.now());
      return {};
    },
    url: () => `${P}/information/page`,
    body: (w, who) => ({ searchData: searchData(['eq_userId', own(w, who)]), pageIndex: 0, pageSize: 1 }),
    allow: LOGGED_IN,
  },
  {
    name: 'GET information/page (the worker’s record)',
    method: 'GET',
    url: () => `${P}/information/page`,
    body: (w) => ({ searchData: searchData(['eq_userId', worker(w)]), pageIndex: 0, pageSize: 15 }),
    allow: ['worker'],
  },
  {
    name: 'GET staff/queryStaffById/{staffId} (own record)',
    method: 'GET',
    url: (w, who) => `${P}/staff/queryStaffById/${own(w, who)}`,
    allow: LOGGED_IN,
  },
  {
    name: 'GET staff/queryStaffById/{staffId} (the worker’s record)',
    method: 'GET',
    // Stricter than GET staff/{staffId}, which lets the worker's managers read the same record.
    url: (w) => `${P}/staff/queryStaffById/${worker(w)}`,
    allow: ['worker'],
  },
  {
    name: 'POST staff/saveStaff/ (own record)',
    method: 'POST',
    // Reads the name before the call so that the body can send it back unchanged.
    prepare: (w, who) => nameOf(w, own(w, who)),
    url: () => `${P}/staff/saveStaff/`,
    // For the anonymous caller userId is undefined, and JSON leaves such a member out.
    body: (w, who, ctx) => ({
      id: own(w, who),
      userId: w.callers[who].accountId,
      staffName: ctx.name,
      f1: '',
    }),
    allow: LOGGED_IN,
  },
  {
    name: 'POST staff/saveStaff/ (the worker’s record)',
    method: 'POST',
    // Looks up the worker's name whoever is calling, so an accepted save writes back what was
    // there.
    prepare: (w) => nameOf(w, worker(w)),
    url: () => `${P}/staff/saveStaff/`,
    body: (w, _who, ctx) => ({ id: worker(w), staffName: ctx.name, f1: '' }),
    allow: ['worker'],
  },
  {
    name: 'POST feedback/save',
    method: 'POST',
    url: () => '/api/zhgd/feedback/save',
    // Feedback is tied to the account and not to a staff record, so the account id is sent here.
    body: (w, who) => ({ userId: w.callers[who].accountId ?? '', feedbackQuestion: '建议' }),
    allow: LOGGED_IN,
  },
];
