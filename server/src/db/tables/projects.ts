import type { Generated } from 'kysely';

/** Template field values of a record: fieldName → encoded value, stored as one JSON text. */
export type FieldsJson = string;

export interface ProjectTables {
  template: {
    id: Generated<number>;
    name: string;
    sort: number;
  };
  field_description: {
    id: Generated<number>;
    template_id: number;
    /** C_PROJECT, C_STAFF, C_TEAM or C_PARTICIPAT_UNITS */
    relation_type: string;
    /** Title of the group (fieldSort) and its place among the groups. */
    group_title: string;
    group_order: number;
    field_order: number;
    field_name: string;
    field_type: string;
    field_describe: string;
    field_prompt: string;
    field_dict_type: string;
    /** JSON text handed to the client as `options`, '' for none. */
    options: string;
  };
  dict_entry: {
    id: Generated<number>;
    type_code: string;
    code: string;
    name: string;
    sort: number;
  };
  area: {
    code: string;
    name: string;
    /** 1 province, 2 city, 3 county */
    level: number;
    parent_code: string | null;
    sort: number;
  };
  project: {
    id: Generated<number>;
    name: string;
    template_id: number;
    /** QR image path below the file server, '' until uploaded. */
    qr_path: string;
    /** Date texts as the client sent them, '' when not filled in. */
    planned_start: string;
    planned_completion: string;
    fields: FieldsJson;
    creator_account_id: number;
    created_at: number;
    /** The working ages it admits (migration 021). */
    age_min: Generated<number>;
    age_max_male: Generated<number>;
    age_max_female: Generated<number>;
    /** How many days back a missed clock-in may be corrected (migration 024). */
    correction_days: Generated<number>;
  };
  participat: {
    id: Generated<number>;
    project_id: number;
    name: string;
    /** Staff record of the unit's leader. */
    leader_staff_id: number | null;
    fields: FieldsJson;
    created_at: number;
    /** The unit list's entry (UnitEntry JSON), kept by triggers. */
    entry: Generated<string>;
  };
  team: {
    id: Generated<number>;
    project_id: number;
    participat_id: number | null;
    name: string;
    leader_staff_id: number | null;
    fields: FieldsJson;
    created_at: number;
    /** The team list's entry (TeamEntry JSON), kept by triggers. */
    entry: Generated<string>;
  };
  staff: {
    id: Generated<number>;
    project_id: number;
    /** null for people without an app account (gate-only workers). */
    account_id: number | null;
    name: string;
    phone: string;
    gate_cardcode: string;
    participat_id: number | null;
    team_id: number | null;
    /** PROJECT_MANAGER, UNIT_MANAGER, TEAM_MANAGER, STAFF_MANAGER or '' */
    user_type: string;
    /** 1 while a join request waits for approval, 0 once approved, 2 refused. */
    is_verify: number;
    /** 1 active, 0 inactive (a refused request, someone who left) */
    staff_status: number;
    /** 0 present, 1 deleted */
    del_flag: number;
    /** 1 once added to the floating personnel. */
    floating: number;
    join_date: number;
    approved_at: number | null;
    fields: FieldsJson;
    /** Unread message-centre entries. */
    info_unread: number;
    push_registration_id: string;
    push_mobile_type: string;
    created_at: number;
    /** The identity number of its fields (idCard), '' for none (migration 021). */
    id_number: Generated<string>;
    /** Why a join request was refused, and when (migration 021). */
    refuse_reason: Generated<string>;
    refused_at: Generated<number | null>;
    /** When someone who left stopped being due: the start of the day after the leaving date. */
    left_at: Generated<number | null>;
    /** The stored parts of the roster's and the person picker's entries (lists/roster.ts), kept by triggers. */
    roster_entry: Generated<string>;
  };
  /** Pieces of one and two characters of listed records' names and phones (lists/roster.ts). */
  staff_search: {
    project_id: number;
    gram: string;
    join_date: number;
    /** The staff record's id. */
    id: number;
  };
  /** The project's list version: moves with every write that may change one of its lists. */
  list_version: {
    project_id: number;
    version: number;
  };
  /** What the lists' derived rows were last written by (lists/derive.ts). */
  list_derived: {
    name: string;
    digest: string;
  };
  information: {
    id: Generated<number>;
    staff_id: number;
    title: string;
    content: string;
    created_at: number;
  };
}
