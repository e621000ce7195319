/*
 * Checks the access rule on plain objects, with no database or server. A table first fixes the
 * level reachOf gives each role, and a second test then applies the rule to people, units and
 * teams. It keeps apart two questions: whom a caller reaches, and what a caller may merely look
 * at.
 */
import { describe, expect, it } from 'vitest';
import {
  reachesStaff,
  reachesTeam,
  reachesUnit,
  reachOf,
  seesTeam,
  seesUnit,
  type Member,
} from '../../src/http/access.ts';

// The one rule behind every access check, with the records that name no unit or team.
const member = (user_type: string, participat_id: number | null, team_id: number | null, id = 1): Member => ({
  id,
  project_id: 10,
  user_type,
  participat_id,
  team_id,
});
/**
 * The project defaults to 10, the same as in member, so only an explicit fourth argument puts
 * somebody in another project.
 */
const person = (id: number, participat_id: number | null, team_id: number | null, project_id = 10) => ({
  id,
  project_id,
  participat_id,
  team_id,
});

describe('the access rule', () => {
  // A manager's role counts only together with the matching id: a team manager with unit 3 but no
  // team falls to 'own', not to 'unit'.
  it.each([
    ['a project manager', member('PROJECT_MANAGER', null, null), 'project'],
    ['a unit manager', member('UNIT_MANAGER', 3, null), 'unit'],
    ['a unit manager without a unit', member('UNIT_MANAGER', null, null), 'own'],
    ['a team manager', member('TEAM_MANAGER', 3, 7), 'team'],
    ['a team manager without a team', member('TEAM_MANAGER', 3, null), 'own'],
    ['a worker', member('STAFF_MANAGER', 3, 7), 'own'],
  ])('%s reaches the %s', (_who, m, level) => {
    expect(reachOf(m).level).toBe(level);
  });

  it('answers which records, units and teams each caller reaches', () => {
    // The last one shares unit 3 and team 7 but sits in project 11, so matching ids alone must not
    // be enough.
    const others = {
      sameTeam: person(2, 3, 7),
      sameUnit: person(3, 3, 8),
      otherUnit: person(4, 4, 9),
      noUnit: person(5, null, null),
      elsewhere: person(6, 3, 7, 11),
    };
    const seen = (m: Member) =>
      Object.entries(others)
        .filter(([, t]) => reachesStaff(m, t))
        .map(([k]) => k);
    expect(seen(member('PROJECT_MANAGER', null, null))).toEqual([
      'sameTeam',
      'sameUnit',
      'otherUnit',
      'noUnit',
    ]);
    expect(seen(member('UNIT_MANAGER', 3, null))).toEqual(['sameTeam', 'sameUnit']);
    expect(seen(member('TEAM_MANAGER', 3, 7))).toEqual(['sameTeam']);
    // Without a unit or team a manager is left with their own record, as a worker is.
    for (const m of [
      member('UNIT_MANAGER', null, null),
      member('TEAM_MANAGER', 3, null),
      member('STAFF_MANAGER', 3, 7),
    ]) {
      expect(seen(m)).toEqual([]);
      // Id 1 is the default id in member, so this person is the caller's own record.
      expect(reachesStaff(m, person(1, 3, 7))).toBe(true);
    }
    const worker = member('STAFF_MANAGER', 3, 7);
    expect([reachesUnit(worker, 3), reachesTeam(worker, { id: 7, participat_id: 3 })]).toEqual([
      false,
      false,
    ]);
    // A unit or team of one's own can be looked at all the same.
    expect([seesUnit(worker, 3), seesTeam(worker, { id: 7, participat_id: 3 }), seesUnit(worker, 4)]).toEqual(
      [true, true, false],
    );
    const um = member('UNIT_MANAGER', 3, null);
    expect([
      reachesTeam(um, { id: 8, participat_id: 3 }),
      reachesTeam(um, { id: 9, participat_id: 4 }),
    ]).toEqual([true, false]);
  });
});
