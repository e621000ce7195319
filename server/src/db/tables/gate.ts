import type { Generated } from 'kysely';

// Tables of migration 006: gate devices, clock-in events and the per-day figures kept from them.
export interface GateTables {
  gate_device: {
    id: Generated<number>;
    project_id: number;
    name: string;
    /** sha256 of the device key, hex; the key itself is shown once and never stored. */
    key_hash: string;
    created_at: number;
    /** Set when the device is removed; its events stay. */
    removed_at: number | null;
  };
  /** Every stored clock-in as the device sent it; events of unknown cards are kept too. */
  gate_event: {
    id: Generated<number>;
    device_id: number;
    /** The device's own sequence number; (device_id, seq) is unique. */
    seq: number;
    project_id: number;
    card_code: string;
    time: number;
    /** 'in' or 'out' */
    direction: string;
    created_at: number;
  };
  /** One card's clock-ins of one local day (yyyymmdd in the site's zone). */
  gate_day: {
    project_id: number;
    day: number;
    card_code: string;
    first_time: number;
    last_time: number;
    clock_count: number;
  };
  /** Bumped by triggers on every staff change that can alter who is due or who clocked in. */
  gate_gen: {
    project_id: number;
    gen: number;
  };
  /** The staff generation the kept figures of a project day were computed from. */
  gate_snapshot: {
    project_id: number;
    day: number;
    gen: number;
  };
  /** Figures of a project day per scope: 'P' the project, 'U' a unit, 'T' a team. */
  gate_tally: {
    project_id: number;
    day: number;
    scope: string;
    scope_id: number;
    should_number: number;
    true_number: number;
  };
  /** Staff records with a clock-in on a project day. */
  gate_presence: {
    project_id: number;
    day: number;
    staff_id: number;
    participat_id: number | null;
    team_id: number | null;
    /** The person as the lists show them, JSON (migration 007). */
    entry: string;
  };
  /** Staff records due on a project day without a clock-in. */
  gate_absent: {
    project_id: number;
    day: number;
    staff_id: number;
    participat_id: number | null;
    team_id: number | null;
    /** The person as the lists show them, JSON (migration 007). */
    entry: string;
  };
  /** A request to count a missed day as if its passages had happened (migration 024). */
  gate_correction: {
    id: Generated<number>;
    project_id: number;
    staff_id: number;
    day: number;
    in_time: number;
    out_time: number;
    reason: string;
    /** Photo path below the file server, '' for none. */
    photo: string;
    /** 'OPEN', 'APPROVED' or 'REJECTED'. */
    state: string;
    /** The staff record of whoever asked: the person or a manager. */
    requested_by: number;
    requested_at: number;
    decided_by: number | null;
    decided_at: number | null;
    decision_reason: string;
  };
  /** A day a person is on leave and so not due (migration 024). */
  gate_leave: {
    id: Generated<number>;
    project_id: number;
    staff_id: number;
    day: number;
    /** 事假, 病假, 工伤 or 其他. */
    kind: string;
    created_by: number;
    created_at: number;
    /** Who took the day back and when; null while it stands (migration 029). */
    revoked_by: number | null;
    revoked_at: number | null;
  };
  /** Who asked, decided or marked what for a person, and when (migration 024). */
  gate_audit: {
    id: Generated<number>;
    project_id: number;
    staff_id: number;
    at: number;
    actor_staff_id: number;
    /** 'REQUEST', 'APPROVE', 'REJECT' or 'LEAVE'. */
    action: string;
    ref_id: number;
    detail: string;
  };
}
