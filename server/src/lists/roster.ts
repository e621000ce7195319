import type { PendingEntry, PersonEntry, RosterEntry } from '@site/contract';
import { list, membersOf } from './declare.ts';

const { column, columnAtRead, nameVia } = membersOf('staff');

/** What makes a staff record one of the roster's: approved, active, present. */
export const ROSTER_LISTED = { del_flag: 0, staff_status: 1, is_verify: 0 } as const;

/** The roster and the floating personnel (queryStaffRoster, notVerifyStaffRoster). */
export const rosterList = list<RosterEntry>()({
  name: 'roster',
  table: 'staff',
  kept: 'roster_entry',
  members: {
    id: column('id'),
    staffName: column('name'),
    phone: column('phone'),
    // Read with the page: moving people between units and teams rewrites no stored entry.
    participatId: columnAtRead('participat_id'),
    participatName: nameVia('participat_id', 'participat'),
    teamId: columnAtRead('team_id'),
    teamName: nameVia('team_id', 'team'),
    userType: column('user_type'),
    floating: column('floating'),
    joinDate: column('join_date'),
    gateCardcode: column('gate_cardcode'),
    leftAt: column('left_at'),
  },
  finds: ['account_id', 'join_date', 'floating', 'del_flag', 'staff_status', 'is_verify'],
});

/**
 * The person picker (staff/list). Built at each read: a kept entry would sit in the unit and team
 * indexes and be rewritten for every record moved between them.
 */
export const personList = list<PersonEntry>()({
  name: 'person',
  table: 'staff',
  kept: null,
  members: {
    id: column('id'),
    staffName: column('name'),
    phone: column('phone'),
    participatId: column('participat_id'),
    teamId: column('team_id'),
    joinDate: column('join_date'),
  },
  finds: ['name', 'phone', 'participat_id', 'team_id', 'join_date', 'is_verify', 'staff_status', 'del_flag'],
});

/** The join requests waiting for approval (queryNotVertiy); few, so built at each read. */
export const pendingList = list<PendingEntry>()({
  name: 'pending',
  table: 'staff',
  kept: null,
  members: {
    id: column('id'),
    staffName: column('name'),
    phone: column('phone'),
    participatName: nameVia('participat_id', 'participat'),
    teamName: nameVia('team_id', 'team'),
    userType: column('user_type'),
    gateCardcode: column('gate_cardcode'),
  },
  finds: ['join_date', 'is_verify', 'staff_status', 'del_flag'],
});

/**
 * The roster's search pieces (table staff_search): every piece of one and two characters of the
 * texts of each listed record, with the columns a page of the roster is found by in its order.
 * Filters are checked on the records the pieces find: moving a person to another unit or team
 * then rewrites no piece.
 */
export const rosterSearch = {
  table: 'staff_search',
  texts: ['name', 'phone'],
  carries: ['project_id', 'join_date'],
  listed: ROSTER_LISTED,
} as const;
