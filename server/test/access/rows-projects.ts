/*
 * Lists requests with the callers who must succeed, and pairs many endpoints with a second target,
 * such as another unit or the neighbouring project, to show where a caller's reach ends. Targets
 * that an approval, a refusal or a departure would use up are made anew before each call and
 * passed on by id. The rows share one world, so a change that would alter a caller's standing has
 * to be refused, repeatable or undone; joining the main project is the case that needs a cleanup.
 */
import { dayOf, dayText } from '../../src/gate/days.ts';
import { addStaff, addTeam, addUnit, createAccount, createProject } from '../fixtures.ts';
import { LOGGED_IN, MEMBERS, type AccessRow, type CallerName, type World } from './world.ts';

// Projects, membership, approvals, forms and reference data.

const P = '/api/zhgdc';
/**
 * Separate from the counter of the same name in the organisation rows, since each module has its
 * own.
 */
let seq = 0;

/**
 * A caller without a staff record sends 999_999, so the request still has a number in that place.
 */
const own = (w: World, who: CallerName) => w.callers[who].staffId ?? 999_999;
/**
 * The account id, not the staff id: one account can have a staff record in more than one project.
 */
const userId = (w: World, who: CallerName) => w.callers[who].accountId ?? 999_999;
const worker = (w: World) => w.callers.worker.staffId!;

/** A waiting join request without an account in the project, to approve. */
async function waitingIn(w: World, projectId: number) {
  // No unit or team is given, so the request lies in no unit or team manager's scope. A new one is
  // made per call, because approval ends the waiting state.
  const id = await addStaff(w.sys.storage.db, projectId, { waiting: true, now: w.sys.clock.now() });
  return { id };
}

/** A project of somebody else with a unit and a team, to join. */
async function freshProject(w: World) {
  // Builds from the top down, as each step needs the id of the one before: account, project, unit,
  // team. The owner is a new account, so no caller is a member beforehand.
  const db = w.sys.storage.db;
  const now = w.sys.clock.now();
  const owner = await createAccount(db, { kind: 'MANAGER', now });
  // Only the project name raises the counter; the unit and team reuse its value. With seq at 3,
  // all three names end in 4.
  const { projectId } = await createProject(db, owner, { name: `待加入项目${++seq}`, now });
  const unitId = await addUnit(db, projectId, `待加入单位${seq}`, now);
  const teamId = await addTeam(db, projectId, unitId, `待加入班组${seq}`, now);
  return { projectId, unitId, teamId };
}

export const projectRows: AccessRow[] = [
  {
    name: 'GET project/queryByPhone (own phone)',
    method: 'GET',
    // The anonymous caller has no phone, so a filler number keeps the query complete.
    url: (w, who) => `${P}/project/queryByPhone?phone=${w.callers[who].phone ?? '13900000000'}`,
    allow: LOGGED_IN,
  },
  {
    name: "GET project/queryByPhone (the project manager's phone)",
    method: 'GET',
    // The same lookup with a fixed phone: everyone but its holder must be refused.
    url: (w) => `${P}/project/queryByPhone?phone=${w.callers.projectManager.phone}`,
    allow: ['projectManager'],
  },
  {
    name: 'GET staff/switchingItems',
    method: 'GET',
    // The waiting joiner is added to the members because their staff record in this project exists
    // before approval; the outsider has none here.
    url: (w, who) => `${P}/staff/switchingItems?projectId=${w.projectId}&userId=${userId(w, who)}`,
    allow: ['waiting', ...MEMBERS],
  },
  {
    name: 'GET staff/queryNotVertiyNumber',
    method: 'GET',
    url: (w) => `${P}/staff/queryNotVertiyNumber?projectId=${w.projectId}`,
    allow: MEMBERS,
  },
  {
    name: 'GET project/queryProjectSchedule/{projectId}',
    method: 'GET',
    url: (w) => `${P}/project/queryProjectSchedule/${w.projectId}`,
    allow: MEMBERS,
  },
  {
    name: 'GET staff/queryNotVertiy',
    method: 'GET',
    // The members may read the number of open requests in the row above, but the list itself is
    // for the project manager alone.
    url: (w) => `${P}/staff/queryNotVertiy?projectId=${w.projectId}&queryCriteria=`,
    allow: ['projectManager'],
  },
  {
    name: 'PUT staff/verify',
    method: 'PUT',
    prepare: (w) => waitingIn(w, w.projectId),
    url: () => `${P}/staff/verify`,
    body: (_w, _who, ctx) => ({ ids: String(ctx.id) }),
    allow: ['projectManager'],
  },
  {
    name: 'PUT staff/verify (a request of the other project)',
    method: 'PUT',
    // The outsider manages the project this request belongs to; the main project's manager has the
    // same role but in the wrong project.
    prepare: (w) => waitingIn(w, w.other.projectId),
    url: () => `${P}/staff/verify`,
    body: (_w, _who, ctx) => ({ ids: String(ctx.id) }),
    allow: ['outsider'],
  },
  {
    name: "PUT staff/reject (a request in the worker's team)",
    method: 'PUT',
    // Unlike waitingIn, this places the request in the members' unit and team, which brings it
    // within reach of all three managers.
    prepare: async (w) => ({
      id: await addStaff(w.sys.storage.db, w.projectId, {
        waiting: true,
        unitId: w.unitId,
        teamId: w.teamId,
        now: w.sys.clock.now(),
      }),
    }),
    url: () => `${P}/staff/reject`,
    body: (_w, _who, ctx) => ({ ids: String(ctx.id), reason: '资料不全' }),
    allow: ['teamManager', 'unitManager', 'projectManager'],
  },
  {
    name: "PUT staff/leave (a worker of the worker's team)",
    method: 'PUT',
    // An approved worker this time, made per call because leaving takes them off the team.
    prepare: async (w) => ({
      id: await addStaff(w.sys.storage.db, w.projectId, {
        unitId: w.unitId,
        teamId: w.teamId,
        now: w.sys.clock.now(),
      }),
    }),
    url: () => `${P}/staff/leave`,
    // The day is worked out from the test system's clock in the site's time zone, so the result
    // does not depend on the machine's date or zone.
    body: (w, _who, ctx) => ({
      ids: String(ctx.id),
      date: dayText(dayOf(w.sys.clock.now(), w.sys.settings.siteTz)),
    }),
    allow: ['teamManager', 'unitManager', 'projectManager'],
  },
  {
    name: 'PUT staff/leave (the peer of another unit)',
    method: 'PUT',
    url: () => `${P}/staff/leave`,
    // An empty allow list means that every caller must be refused, the project manager included.
    // The peer therefore stays in place for the rows that read this record later.
    body: (w) => ({ ids: String(w.peerStaffId), date: '2000/01/01' }),
    // Within scope the date before joining is what refuses; nobody else gets that far.
    allow: [],
  },
  {
    name: 'GET project/ageLimit',
    method: 'GET',
    url: (w) => `${P}/project/ageLimit?projectId=${w.projectId}`,
    allow: MEMBERS,
  },
  {
    name: 'PUT project/ageLimit',
    method: 'PUT',
    url: () => `${P}/project/ageLimit`,
    // Members may read the limits, but only the project manager may set them.
    body: (w) => ({ projectId: w.projectId, minAge: 18, maxAgeMale: 60, maxAgeFemale: 50 }),
    allow: ['projectManager'],
  },
  {
    name: 'GET project/byCode',
    method: 'GET',
    // The project id serves as the code, and the lookup is open to callers who have not joined
    // yet.
    url: (w) => `${P}/project/byCode?code=${w.projectId}`,
    allow: LOGGED_IN,
  },
  {
    name: 'GET project/{projectId}',
    method: 'GET',
    url: (w) => `${P}/project/${w.projectId}`,
    allow: MEMBERS,
  },
  {
    name: 'GET project/{projectId} (the other project)',
    method: 'GET',
    url: (w) => `${P}/project/${w.other.projectId}`,
    allow: ['outsider'],
  },
  {
    name: 'PUT project/{projectId}',
    method: 'PUT',
    url: (w) => `${P}/project/${w.projectId}`,
    // Name and template are sent as the world holds them, so an accepted save leaves intact what
    // other rows rely on; only the contract price is new.
    body: (w, who) => ({
      userId: userId(w, who),
      projectName: w.projectName,
      templatesId: w.templateId,
      id: w.projectId,
      contractPrice: '1200',
    }),
    allow: ['projectManager'],
  },
  {
    name: 'GET staff/{staffId} (own record)',
    method: 'GET',
    url: (w, who) => `${P}/staff/${own(w, who)}`,
    allow: LOGGED_IN,
  },
  {
    name: 'GET staff/ (no staff id)',
    method: 'GET',
    url: () => `${P}/staff/`,
    allow: LOGGED_IN,
  },
  {
    name: 'GET staff/{staffId} (a worker of the unit and team)',
    method: 'GET',
    // Being in the same unit and team is not enough: the waiting joiner is placed there too but is
    // refused until approved.
    url: (w) => `${P}/staff/${worker(w)}`,
    allow: MEMBERS,
  },
  {
    name: 'GET staff/{staffId} (a worker of another unit and team)',
    method: 'GET',
    url: (w) => `${P}/staff/${w.peerStaffId}`,
    allow: ['projectManager'],
  },
  {
    name: 'GET staff/{staffId} (a record of the other project)',
    method: 'GET',
    url: (w) => `${P}/staff/${w.other.staffId}`,
    allow: ['outsider'],
  },
  {
    name: 'PUT staff/update/{staffId} (a worker)',
    method: 'PUT',
    url: (w) => `${P}/staff/update/${worker(w)}`,
    // Sends the name the world gave the worker's account, so repeated saves by several callers do
    // not rename them.
    body: (w) => ({ id: worker(w), staffName: '工人甲' }),
    // Managers with the worker in scope, and the worker on the own record.
    allow: MEMBERS,
  },
  {
    name: 'PUT staff/update/{staffId} (own record made project manager)',
    method: 'PUT',
    url: (w, who) => `${P}/staff/update/${own(w, who)}`,
    // Were this accepted for a worker, their reach would become the whole project and the later
    // rows would judge the wrong role.
    body: () => ({ userType: 'PROJECT_MANAGER' }),
    // The outsider and the project manager already are project managers: nothing changes.
    allow: ['outsider', 'projectManager'],
  },
  {
    name: 'GET staff/sendInformation',
    method: 'GET',
    url: (w) => `${P}/staff/sendInformation?staffId=${worker(w)}`,
    allow: MEMBERS,
  },
  {
    name: 'GET templates/',
    method: 'GET',
    url: () => `${P}/templates/`,
    allow: LOGGED_IN,
  },
  {
    name: 'POST project/',
    method: 'POST',
    url: () => `${P}/project/`,
    // The account's kind decides here, not the role in the project: the team manager leads a team
    // but has a labour worker's account, and so is left out.
    body: (w, who) => ({ userId: userId(w, who), projectName: `新项目${++seq}`, templatesId: w.templateId }),
    // Management staff accounts; the labour workers here manage no project.
    allow: ['outsider', 'unitManager', 'projectManager'],
  },
  {
    name: 'POST staff/joinProject (a project of somebody else)',
    method: 'POST',
    prepare: freshProject,
    url: () => `${P}/staff/joinProject`,
    // The ids come from freshProject as numbers and are sent as texts.
    body: (w, who, ctx) => ({
      userId: userId(w, who),
      projectId: String(ctx.projectId),
      participatId: String(ctx.unitId),
      teamId: String(ctx.teamId),
      userType: 'STAFF_MANAGER',
    }),
    allow: LOGGED_IN,
  },
  {
    name: 'POST staff/joinProject (the main project)',
    method: 'POST',
    url: () => `${P}/staff/joinProject`,
    // Names the very unit and team in which the waiting joiner's request already stands, which is
    // what makes it the same request.
    body: (w, who) => ({
      userId: userId(w, who),
      projectId: String(w.projectId),
      participatId: String(w.unitId),
      teamId: String(w.teamId),
      userType: 'STAFF_MANAGER',
    }),
    // Members are in already; the waiting joiner's same request is answered as its own.
    allow: ['outsider', 'waiting'],
    // An accepted join leaves the outsider with a record in the main project, and later rows count
    // on the outsider having none.
    cleanup: async (w, who) => {
      // The waiting joiner's record must stay, as it was there before the call.
      if (who !== 'outsider') return;
      const db = w.sys.storage.db;
      // The account has a manager record in the other project too, so the delete below also needs
      // the project condition; without it that record would go as well.
      const acc = w.callers.outsider.accountId!;
      await db
        .deleteFrom('staff')
        .where('account_id', '=', acc)
        .where('project_id', '=', w.projectId)
        .execute();
    },
  },
  {
    name: 'GET fieldDescription/query',
    method: 'GET',
    url: (w) => `${P}/fieldDescription/query?relationId=${w.templateId}&relationType=C_STAFF`,
    allow: LOGGED_IN,
  },
  {
    name: 'GET /base/getSysDict',
    method: 'GET',
    url: () => '/base/getSysDict?dictTypeCode=ROLE_TYPE',
    allow: LOGGED_IN,
  },
  {
    name: 'GET /api/zhgd/area/findAreaAll',
    method: 'GET',
    url: () => '/api/zhgd/area/findAreaAll',
    allow: LOGGED_IN,
  },
  {
    name: 'GET /api/zhgd/area/findAreasByLevel',
    method: 'GET',
    url: () => '/api/zhgd/area/findAreasByLevel?areaLevel=1',
    allow: LOGGED_IN,
  },
];
