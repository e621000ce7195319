import type { TeamEntry, UnitEntry } from '@site/contract';
import { list, membersOf } from './declare.ts';

const unit = membersOf('participat');
const team = membersOf('team');

/** The unit lists (participat/page, participat/byProject). */
export const unitList = list<UnitEntry>()({
  name: 'units',
  table: 'participat',
  kept: 'entry',
  members: {
    id: unit.column('id'),
    projectId: unit.column('project_id'),
    participatName: unit.column('name'),
    teamNumber: unit.countOf('team', 'participat_id'),
  },
  finds: ['name'],
});

/** The team lists (team/list, team/byParticipat). */
export const teamList = list<TeamEntry>()({
  name: 'teams',
  table: 'team',
  kept: 'entry',
  members: {
    id: team.column('id'),
    projectId: team.column('project_id'),
    teamName: team.column('name'),
    participatId: team.column('participat_id'),
    // Kept: a unit has few teams, and the team lists are read far more often than units renamed.
    particicpatName: team.nameKept('participat_id', 'participat'),
  },
  finds: ['name', 'participat_id'],
});
