import type { Generated } from 'kysely';

// Tables of migration 023: who is on the site now, and roll calls. The same migration gives
// gate_day the direction of each card's last passage and gate_device its report state.
export interface OnSiteTables {
  /** One staff record with a passage on a project day, as the on-site list shows it. */
  gate_onsite: {
    project_id: number;
    day: number;
    staff_id: number;
    participat_id: number | null;
    team_id: number | null;
    staff_name: string;
    /** 1 when the day's last passage was `in`. */
    last_in: number;
    /** 1 when the day had a passage `in`. */
    entered: number;
    /** 1 when the day's last passage was `out`. */
    went_out: number;
    last_time: number;
    /** The person's OnSitePerson, JSON. */
    entry: string;
  };
  /** The on-site figures of a project day per scope ('P', 'U', 'T'). */
  gate_onsite_tally: {
    project_id: number;
    day: number;
    scope: string;
    scope_id: number;
    last_in: number;
    entered: number;
    left_number: number;
  };
  /** The staff generation the kept on-site figures of a day were computed from. */
  gate_onsite_snapshot: {
    project_id: number;
    day: number;
    gen: number;
  };
  roll_call: {
    id: Generated<number>;
    project_id: number;
    /** The unit of a unit's roll call; null for the whole project. */
    participat_id: number | null;
    started_by: number;
    started_by_name: string;
    started_at: number;
    closed_at: number | null;
  };
  /** A person inside when the roll call started. */
  roll_call_entry: {
    roll_call_id: number;
    staff_id: number;
    card_code: string;
    /** The person as the roll call shows them (OnSitePerson), JSON. */
    entry: string;
    /** 'OPEN', 'SAFE' or 'MISSING'. */
    state: string;
    /** The staff record that set the state; null for the gate or while open. */
    set_by: number | null;
    set_by_name: string;
    set_at: number | null;
  };
}

/** Columns migration 023 adds to tables of migration 006. */
export interface GateDayDirection {
  /** 'in' or 'out': the last passage of the day ('' for days kept before the column). */
  last_direction: Generated<string>;
  /** 1 when the day had a passage `in`. */
  entered: Generated<number>;
}
export interface GateDeviceReports {
  /** Time of the latest event it sent. */
  last_event_at: number | null;
  /** When it last sent a batch (an empty one counts). */
  last_contact_at: number | null;
  /** The local day events_day_count counts. */
  events_day: Generated<number>;
  events_day_count: Generated<number>;
  /** Set when its silence was told to the project manager; cleared when it reports again. */
  silent_since: number | null;
}
