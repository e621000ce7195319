/*
 * Lists the attendance reads, and one device post, with the callers each should let through. Small
 * builders make the addresses and the paired rows for people who have and have not clocked in.
 * Many paths appear twice, once for the caller's own unit or team and once for another in the same
 * project, and the difference between the two `allow` lists marks where a manager's scope ends. No
 * row has a `prepare` or `cleanup`: all of them work on the world as it was built.
 */
import type { AccessRow, CallerName, World } from './world.ts';

// Gate attendance: a worker sees only their own records, a team manager their team, a unit
// manager their unit and its teams, a project manager everything of the project.

const G = '/api/zhgdc/gate';
/**
 * The slashes are encoded for use in a query string: 2026%2F03%2F02.
 */
const DAY = encodeURIComponent('2026/03/02');
const MONTH = encodeURIComponent('2026/03');
/**
 * A caller without a staff record still needs a number in the address. 999_999 is meant to match
 * nobody, so the request is well formed and is refused for want of a record.
 */
const own = (w: World, who: CallerName) => w.callers[who].staffId ?? 999_999;
/**
 * Builds an address that depends on the world alone, not on the caller. With key `teamId` and id 7
 * the query reads date=2026%2F03%2F02&teamId=7&pageIndex=0&pageSize=100.
 */
const list = (path: string, key: string, id: (w: World) => number) =>
  ((w: World) => `${G}/${path}?date=${DAY}&${key}=${id(w)}&pageIndex=0&pageSize=100`) as AccessRow['url'];

/** Everybody with a staff record of their own; a waiting join sees its own clock-ins. */
const SELF: readonly CallerName[] = [
  'outsider',
  'waiting',
  'worker',
  'teamManager',
  'unitManager',
  'projectManager',
];

/**
 * Both lists of a unit get the same `allow`, so a rule changed for only one of them shows up as a
 * failure. The suffix keeps the names unique when the pair is made for a second unit.
 */
const unitLists = (suffix: string, id: (w: World) => number, allow: readonly CallerName[]): AccessRow[] =>
  ['queryAlreadyClockOnInParticipat', 'queryNotClockOnInParticipat'].map((path) => ({
    name: `GET gate/${path} (${suffix})`,
    method: 'GET',
    url: list(path, 'participatId', id),
    allow,
  }));
/**
 * The same pair asked by `teamId`; here the team manager comes into the `allow` list for the own
 * team.
 */
const teamLists = (suffix: string, id: (w: World) => number, allow: readonly CallerName[]): AccessRow[] =>
  ['queryAlreadyClockOnInTeam', 'queryNotClockOnInTeam'].map((path) => ({
    name: `GET gate/${path} (${suffix})`,
    method: 'GET',
    url: list(path, 'teamId', id),
    allow,
  }));

export const gateRows: AccessRow[] = [
  {
    name: 'GET gate/ (own staff record)',
    method: 'GET',
    // Having a record is not enough on this path: each caller asks for their own, yet the worker
    // and the other managers are refused.
    url: (w, who) => `${G}/?staffId=${own(w, who)}&date=${DAY}`,
    // The outsider manages their own project.
    allow: ['outsider', 'projectManager'],
  },
  {
    name: "GET gate/ (the project manager's staff record)",
    method: 'GET',
    // The same path with a fixed person: the outsider drops out, since this record is not in the
    // project they manage.
    url: (w) => `${G}/?staffId=${w.callers.projectManager.staffId}&date=${DAY}`,
    allow: ['projectManager'],
  },
  {
    name: 'GET gate/byParticipatId (own unit)',
    method: 'GET',
    url: (w) => `${G}/byParticipatId?participatId=${w.unitId}&date=${DAY}`,
    allow: ['unitManager', 'projectManager'],
  },
  {
    name: 'GET gate/byParticipatId (another unit)',
    method: 'GET',
    // The second unit belongs to the same project, so the project manager still gets in while the
    // manager of the first unit does not.
    url: (w) => `${G}/byParticipatId?participatId=${w.unit2Id}&date=${DAY}`,
    allow: ['projectManager'],
  },
  {
    name: 'GET gate/byTeamId (own team)',
    method: 'GET',
    url: (w) => `${G}/byTeamId?teamId=${w.teamId}&date=${DAY}`,
    allow: ['teamManager', 'unitManager', 'projectManager'],
  },
  {
    name: 'GET gate/byTeamId (a team of another unit)',
    method: 'GET',
    url: (w) => `${G}/byTeamId?teamId=${w.team2Id}&date=${DAY}`,
    allow: ['projectManager'],
  },
  {
    name: 'GET gate/queryUnit',
    method: 'GET',
    url: () => `${G}/queryUnit`,
    // This GET carries its parameters in a body, so the date is not encoded here. `searchData` is
    // JSON text inside that body, hence the stringify.
    body: (w) => ({
      date: '2026/03/02',
      sortOrder: 'DESC',
      sortField: 'joinDate',
      searchData: JSON.stringify([{ name: 'eq_projectId', value: w.projectId }]),
      pageIndex: 0,
      pageSize: 100,
    }),
    // A unit manager gets their own unit's row only.
    allow: ['unitManager', 'projectManager'],
  },
  {
    name: 'GET gate/queryTeamAttendanceByParticipatId (own unit)',
    method: 'GET',
    // The path names a unit, yet a team manager of that unit is let in, unlike on byParticipatId
    // above.
    url: (w) => `${G}/queryTeamAttendanceByParticipatId?participatId=${w.unitId}&date=${DAY}`,
    // A team manager gets their own team's row only.
    allow: ['teamManager', 'unitManager', 'projectManager'],
  },
  {
    name: 'GET gate/queryTeamAttendanceByParticipatId (another unit)',
    method: 'GET',
    url: (w) => `${G}/queryTeamAttendanceByParticipatId?participatId=${w.unit2Id}&date=${DAY}`,
    allow: ['projectManager'],
  },
  ...(['queryGateDay', 'queryGateMonth', 'queryAlready'] as const).flatMap((path): AccessRow[] => {
    // queryGateDay takes a day and the other two a month. The day is written without leading
    // zeros, 2026/3/2, where DAY has 2026/03/02, so this spelling has to be accepted too. Three
    // paths with three rows each make nine rows.
    const date = path === 'queryGateDay' ? encodeURIComponent('2026/3/2') : MONTH;
    return [
      {
        name: `GET gate/${path} (own staff record)`,
        method: 'GET',
        // Each caller asks for themselves; those outside SELF go out with the 999_999 from `own`
        // and must be refused.
        url: (w, who) => `${G}/${path}?staffId=${own(w, who)}&date=${date}`,
        allow: SELF,
      },
      {
        name: `GET gate/${path} (the worker's staff record)`,
        method: 'GET',
        url: (w) => `${G}/${path}?staffId=${w.callers.worker.staffId}&date=${date}`,
        // The managers who reach the worker read it as the worker does.
        allow: ['worker', 'teamManager', 'unitManager', 'projectManager'],
      },
      {
        name: `GET gate/${path} (a worker of another unit)`,
        method: 'GET',
        // The peer is in the same project but outside the unit, so of the managers only the
        // project's own reaches them.
        url: (w) => `${G}/${path}?staffId=${w.peerStaffId}&date=${date}`,
        allow: ['projectManager'],
      },
    ];
  }),
  {
    name: 'GET gate/qeuryHistory',
    method: 'GET',
    // The spelling is part of the path under test; changing it here would call another address.
    url: (w) => `${G}/qeuryHistory?projectId=${w.projectId}`,
    // Each member sees the scope they may see.
    allow: ['worker', 'teamManager', 'unitManager', 'projectManager'],
  },
  ...['queryClockNumberByProjectId', 'queryNotClockNumberByProjectId'].map((path): AccessRow => ({
    name: `GET gate/${path}`,
    method: 'GET',
    url: list(path, 'projectId', (w) => w.projectId),
    allow: ['projectManager'],
  })),
  ...unitLists('own unit', (w) => w.unitId, ['unitManager', 'projectManager']),
  ...unitLists('another unit', (w) => w.unit2Id, ['projectManager']),
  ...teamLists('own team', (w) => w.teamId, ['teamManager', 'unitManager', 'projectManager']),
  ...teamLists('a team of another unit', (w) => w.team2Id, ['projectManager']),
  ...(
    [
      ['project', (w: World) => w.projectId, ['projectManager']],
      ['unit', (w: World) => w.unitId, ['unitManager', 'projectManager']],
      ['unit', (w: World) => w.unit2Id, ['projectManager']],
      ['team', (w: World) => w.teamId, ['teamManager', 'unitManager', 'projectManager']],
      ['team', (w: World) => w.team2Id, ['projectManager']],
    ] as const
  ).map(([level, id, allow], i): AccessRow => ({
    name: `GET gate/onSite (${level}, case ${i})`,
    method: 'GET',
    // Level and id are given as a pair. Units and teams occur twice each, so the index in the
    // name, such as 'unit, case 1' and 'unit, case 2', keeps the names unique.
    url: (w) => `${G}/onSite?level=${level}&id=${id(w)}`,
    allow,
  })),
  {
    name: 'GET gate/rollCalls',
    method: 'GET',
    // Asked for the whole project, yet open to team and unit managers; only callers without a
    // manager's role in it are refused.
    url: (w) => `${G}/rollCalls?projectId=${w.projectId}`,
    allow: ['teamManager', 'unitManager', 'projectManager'],
  },
  {
    name: 'GET gate/devices',
    method: 'GET',
    url: (w) => `${G}/devices?projectId=${w.projectId}`,
    allow: ['projectManager'],
  },
  {
    name: 'POST /api/gate/events (a user token is no device key)',
    method: 'POST',
    // Lies outside the prefix `G`. The empty `allow` means that even the project manager must be
    // refused.
    url: () => '/api/gate/events',
    // The event is filled in, so that the refusal does not come merely from an empty body.
    body: () => ({ events: [{ seq: 1, cardCode: 'K', time: '2026-03-02T08:00:00+08:00', direction: 'in' }] }),
    allow: [],
  },
];
