import { reactive } from 'vue';
import type {
  AreaNode,
  AreaPart,
  FieldDescription,
  FieldGroup,
  FieldKind,
  RelationType,
} from '@site/contract';
import { dateFtt, isIdentity, isNaN as present } from '../core/format.ts';
import type { Id } from '../core/store.ts';
import type { PickOption, ListChoice } from '../platform/pickers/types.ts';
import type { ScreenContext } from '../shell/context.ts';
import * as api from './api.ts';

/**
 * How a form handles a kind: `pick` rows open a picker (or the screen's own action) on a tap,
 * `typed` rows are typed into. A kind the form does not name is shown read-only and never sent.
 */
export type KindUse = 'pick' | 'typed';

export type FormKinds = Partial<Record<FieldKind, KindUse>>;

/** One described row of a built form. */
export interface FormRow {
  field: FieldDescription;
  /** What the row shows; for an upload the image address. */
  text: string;
  /** The row cannot be typed into (it shows a right arrow instead). */
  readonly: boolean;
  /** The form handles the kind: its value is loaded into the submission record and sent. */
  handled: boolean;
  /** Typed into since the last load. */
  dirty: boolean;
}

export interface DateYears {
  min: number;
  max: number;
  /** An empty row preselects today's date. */
  todayWhenEmpty?: boolean;
}

export interface FormDefinition {
  relationType: RelationType;
  kinds: FormKinds;
  /** How many description groups the form shows: two as tabs, or the first only. */
  groups: 1 | 2;
  /** Whether the user may change anything; asked at every tap and save. */
  mayEdit(): boolean;
  /** Years of the date picker of `SELECTDATE` rows. */
  dateYears: DateYears;
  /** The described fields of the shown group are required before a save. */
  requiredFields?: boolean;
  /** The form's own GET: the record, or undefined when the request failed. */
  load(): Promise<Record<string, unknown> | undefined>;
  /** The record arrived for the shown group: the screen takes its fixed members. */
  onRecord?(record: Record<string, unknown>, group: number): void;
  /** A pane was entered, before its record is loaded. */
  onGroup?(group: number): void;
  /** The screen's own checks before the described ones; a refusal text stops the save. */
  beforeSave?(group: number): string | null;
  /** The form's update request. */
  save(body: Record<string, unknown>): Promise<{ msg?: string } | undefined>;
  /** Taps the screen handles itself (the map of `LAT_LON`, the photo of `UPLOAD`). */
  tap?: Partial<Record<FieldKind, (row: FormRow) => void | Promise<void>>>;
  /** The area tree of the `AREA_AREA` picker, as the screen last loaded it. */
  areaTree?(): AreaNode[];
  /** Rows the screen fills itself for now (taps on them pick nothing). */
  filled?(row: FormRow): boolean;
}

export type FormContext = Pick<ScreenContext, 'request' | 'feedback' | 'pickers' | 'store' | 'clock'>;

export const IDENTITY_PROMPT = '请输入身份证号码';
export const IDENTITY_REFUSAL = '请输入有效身份证号码';

const AREA_LEVELS = ['province', 'city', 'area'] as const;

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** An area array of 1 or 3 entries from its JSON text; null when it is not one. */
export function parseAreaArray(text: string, entries: 1 | 3): AreaPart[] | null {
  const v = parseJson(text);
  if (!Array.isArray(v) || v.length !== entries) return null;
  const out: AreaPart[] = [];
  for (let i = 0; i < entries; i++) {
    const e: unknown = v[i];
    if (!e || typeof e !== 'object') return null;
    const { code, value } = e as Record<string, unknown>;
    if (typeof value !== 'string' || (typeof code !== 'string' && typeof code !== 'number')) return null;
    out.push({ name: AREA_LEVELS[i]!, code, value });
  }
  return out;
}

export interface FieldValue {
  /** What the row shows. */
  text: string;
  /** What the submission record holds and the update sends. */
  value: string;
}

/**
 * A record member as the row shows it and as it goes back, by kind; null when the stored text is
 * not readable for its kind (the row then stays empty).
 */
export function readField(kind: string, raw: unknown, fileServer: string): FieldValue | null {
  if (typeof raw !== 'string' && typeof raw !== 'number') return null;
  const text = String(raw);
  switch (kind) {
    case 'INPUT':
    case 'SELECTDATE':
    case 'LAT_LON':
      return { text, value: text };
    case 'SELECT': {
      const e = parseJson(text);
      if (!e || typeof e !== 'object' || Array.isArray(e)) return null;
      const { dictcode, dictname } = e as Record<string, unknown>;
      if ((typeof dictcode !== 'string' && typeof dictcode !== 'number') || typeof dictname !== 'string')
        return null;
      return { text: dictname, value: String(dictcode) };
    }
    case 'AREA_AREA': {
      const parts = parseAreaArray(text, 3);
      return parts ? { text: parts.map((p) => p.value).join(''), value: text } : null;
    }
    case 'AREA_PROVINCE': {
      const parts = parseAreaArray(text, 1);
      return parts ? { text: parts[0]!.value, value: text } : null;
    }
    case 'UPLOAD':
      return { text: fileServer + text, value: text };
    default:
      return null;
  }
}

/** The entry a single-column picker preselects: the last with the shown label, else the first. */
export function preselectIndex(labels: readonly string[], shown: string): number {
  for (let i = labels.length - 1; i >= 0; i--) if (labels[i] === shown) return i;
  return 0;
}

/**
 * The first refusal of the required-field checks of one group, in field order: the identity
 * field must hold a valid number, then every field must be filled. Rows the form cannot fill are
 * not checked.
 */
export function requiredRefusal(rows: readonly FormRow[], record: Record<string, unknown>): string | null {
  for (const row of rows) {
    if (!row.handled) continue;
    const value = record[row.field.fieldName];
    if (row.field.fieldPrompt === IDENTITY_PROMPT && !isIdentity(typeof value === 'string' ? value : ''))
      return IDENTITY_REFUSAL;
    if (!present(value)) return row.field.fieldPrompt || `请填写${row.field.fieldDescribe}`;
  }
  return null;
}

/** The area array a three-column choice makes; a level the choice does not reach stays empty. */
export function areaChoice(chosen: readonly PickOption[]): { parts: AreaPart[]; text: string } {
  const parts = AREA_LEVELS.map((name, i) => {
    const node = chosen[i];
    return { name, code: node ? String(node.value) : '', value: node ? node.text : '' };
  });
  return { parts, text: chosen.map((c) => c.text).join('') };
}

/**
 * A record form built from the server's field descriptions: the groups as tabs, rows by kind,
 * the record loaded into the shown group and written back by the form's update. The submission
 * record holds the screen's fixed members and the described members that were loaded or edited;
 * a member whose load failed or whose stored text was unreadable is left out, so the server keeps it.
 */
export function createRecordForm(ctx: FormContext, def: FormDefinition) {
  const state = reactive({
    groups: [] as FieldGroup[],
    rows: [] as FormRow[][],
    /** Index of the shown group. */
    shown: 0,
    /** Index of the last tapped row. */
    lastTapped: -1,
    /** The body of the update: fixed members (set by the screen) and described members. */
    record: {} as Record<string, unknown>,
    /** Per group: its record was loaded since it was (re)built or entered. */
    loaded: [] as boolean[],
    /** A build or record load is under way. */
    loading: false,
    saving: false,
  });
  // Each build and pane switch starts a new generation; an answer of an older one is dropped.
  let generation = 0;

  const userInfo = () => ctx.store.userInfo ?? {};
  const fileServer = () => String(userInfo().fileServer ?? '');
  const useOf = (kind: string): KindUse | undefined => (def.kinds as Record<string, KindUse>)[kind];

  function makeRow(field: FieldDescription): FormRow {
    const use = useOf(field.fieldType);
    return {
      field,
      text: '',
      readonly: !def.mayEdit() || use !== 'typed',
      handled: use !== undefined,
      dirty: false,
    };
  }

  function forgetGroup(group: number): void {
    for (const row of state.rows[group] ?? []) {
      delete state.record[row.field.fieldName];
      row.text = '';
      row.dirty = false;
    }
    state.loaded[group] = false;
  }

  /** Requests the descriptions, builds the rows and loads the record into the shown group. */
  async function queryGet(): Promise<void> {
    const gen = ++generation;
    state.loading = true;
    try {
      const env = await api.fieldDescriptions(ctx.request, userInfo().templatesId as Id, def.relationType);
      if (gen !== generation) return;
      // Without descriptions the form keeps its fixed rows, loaded from the record all the same.
      const groups = env ? (env.data ?? []).slice(0, def.groups) : state.groups;
      if (env) {
        for (let g = 0; g < state.rows.length; g++) forgetGroup(g);
        state.groups = groups;
        state.rows = groups.map((g) => g.fieldDescriptionDtoList.map(makeRow));
        state.loaded = groups.map(() => false);
        if (state.shown >= groups.length) state.shown = 0;
      }
      await loadShown(gen);
    } finally {
      if (gen === generation) state.loading = false;
    }
  }

  /** Switches the shown group and reloads its values from the server. */
  async function curChange(index: number): Promise<void> {
    // A pane exists for each group the form shows, even when the template describes fewer.
    if (index < 0 || index >= def.groups) return;
    const gen = ++generation;
    state.shown = index;
    def.onGroup?.(index);
    forgetGroup(index);
    state.loading = true;
    try {
      await loadShown(gen);
    } finally {
      if (gen === generation) state.loading = false;
    }
  }

  async function loadShown(gen: number): Promise<void> {
    const group = state.shown;
    const record = await def.load();
    if (gen !== generation || !record) return;
    def.onRecord?.(record, group);
    for (const row of state.rows[group] ?? []) {
      const raw = record[row.field.fieldName];
      const read = present(raw) ? readField(row.field.fieldType, raw, fileServer()) : null;
      row.dirty = false;
      row.text = read?.text ?? '';
      if (!row.handled) continue;
      if (read) state.record[row.field.fieldName] = read.value;
      else if (present(raw)) delete state.record[row.field.fieldName];
      else state.record[row.field.fieldName] = '';
    }
    state.loaded[group] = true;
  }

  /** Loads the record into the shown group again. */
  function detailsGet(): Promise<void> {
    return curChange(state.shown);
  }

  /** Typing into a row. */
  function type(row: FormRow, text: string): void {
    if (row.readonly) return;
    row.text = text;
    row.dirty = true;
  }

  /** A single-column picker preselecting the shown label. */
  function subAdderss(items: PickOption[], shown: string): Promise<ListChoice | null> {
    const index = preselectIndex(
      items.map((i) => i.text),
      shown,
    );
    return ctx.pickers.pickList({ items, selected: items[index]?.value });
  }

  async function selectGet(row: FormRow): Promise<void> {
    const env = await api.sysDict(ctx.request, row.field.fieldDictType);
    if (!env) return;
    const items = (env.data ?? []).map((e) => ({ text: e.dictname, value: e.dictcode }));
    const choice = await subAdderss(items, row.text);
    if (!choice || !items[choice.index]) return;
    row.text = choice.text;
    state.record[row.field.fieldName] = String(choice.value);
  }

  /** A day picked for a row; null when cancelled. */
  function pickDay(shown: string, years: DateYears): Promise<string | null> {
    const value =
      shown || (years.todayWhenEmpty ? dateFtt(new Date(ctx.clock.now()), 'yyyy-MM-dd') : undefined);
    return ctx.pickers.pickDate({ value, minYear: years.min, maxYear: years.max });
  }

  async function timeSelect(row: FormRow): Promise<void> {
    const day = await pickDay(row.text, def.dateYears);
    if (!day) return;
    row.text = day;
    state.record[row.field.fieldName] = day;
  }

  async function cityAdderss(row: FormRow): Promise<void> {
    const stored = state.record[row.field.fieldName];
    const parts = typeof stored === 'string' && stored ? parseAreaArray(stored, 3) : null;
    const chosen = await ctx.pickers.pickCascade({
      options: def.areaTree?.() ?? [],
      selected: parts?.map((p) => p.code),
    });
    if (!chosen || chosen.length === 0) return;
    const area = areaChoice(chosen);
    row.text = area.text;
    state.record[row.field.fieldName] = JSON.stringify(area.parts);
  }

  async function subAdderssCity(row: FormRow): Promise<void> {
    const env = await api.areasByLevel(ctx.request, 1);
    if (!env) return;
    const items = (env.data ?? []).map((a) => ({ text: a.areaName, value: a.areaCode }));
    const choice = await subAdderss(items, row.text);
    if (!choice || !items[choice.index]) return;
    row.text = choice.text;
    state.record[row.field.fieldName] = JSON.stringify([
      { name: 'province', code: String(choice.value), value: choice.text },
    ]);
  }

  /** A tap on a described row of the shown group. */
  async function selectChange(index: number): Promise<void> {
    state.lastTapped = index;
    if (!def.mayEdit()) return;
    const row = state.rows[state.shown]?.[index];
    if (!row || useOf(row.field.fieldType) !== 'pick' || def.filled?.(row)) return;
    switch (row.field.fieldType) {
      case 'SELECT':
        return selectGet(row);
      case 'SELECTDATE':
        return timeSelect(row);
      case 'AREA_AREA':
        return cityAdderss(row);
      case 'AREA_PROVINCE':
        return subAdderssCity(row);
      default:
        await def.tap?.[row.field.fieldType]?.(row);
    }
  }

  /** Sets a row's value from outside the form's own pickers (an uploaded photo). */
  function setValue(row: FormRow, text: string, value: string): void {
    row.text = text;
    if (row.handled) state.record[row.field.fieldName] = value;
  }

  /** "修改保存": typed rows into the record, the checks, then the form's update. */
  async function preserveChange(): Promise<void> {
    if (!def.mayEdit() || state.saving) return;
    const group = state.shown;
    for (const row of state.rows[group] ?? []) {
      // A row of a pane whose record never arrived is sent only when typed into.
      if (useOf(row.field.fieldType) === 'typed' && (state.loaded[group] || row.dirty))
        state.record[row.field.fieldName] = row.text;
    }
    const refusal =
      def.beforeSave?.(group) ??
      (def.requiredFields ? requiredRefusal(state.rows[group] ?? [], state.record) : null);
    if (refusal) {
      ctx.feedback.toast(refusal);
      return;
    }
    state.saving = true;
    try {
      const env = await def.save({ ...state.record });
      if (env?.msg) ctx.feedback.toast(env.msg);
    } finally {
      state.saving = false;
    }
  }

  return {
    state,
    /** Forms of two groups show them as tabs; a one-group form has none. */
    tabbed: def.groups > 1,
    queryGet,
    curChange,
    detailsGet,
    selectChange,
    selectGet,
    subAdderss,
    pickDay,
    timeSelect,
    cityAdderss,
    subAdderssCity,
    preserveChange,
    type,
    setValue,
    /** The rows of the shown group. */
    shownRows: () => state.rows[state.shown] ?? [],
  };
}

export type RecordForm = ReturnType<typeof createRecordForm>;

/** The years the record forms' date pickers offer: from 1990 to ten years after this one. */
export function formDateYears(now: number): { min: number; max: number } {
  return { min: 1990, max: new Date(now).getFullYear() + 10 };
}
