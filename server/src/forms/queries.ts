/*
 * Reads form descriptions, dictionaries and areas from the database and shapes the rows into the
 * types the client receives. Every function runs a single select on the connection it is given and
 * keeps nothing between calls. The groups and the area tree are built in one pass over the rows,
 * so they depend on the order the query returns them in.
 */
import type { AreaEntry, AreaNode, DictEntry, FieldGroup } from '@site/contract';
import type { Db } from '../db/connection.ts';
import type { RelationType } from './fields.ts';

/** The description groups of one form of a template, in form order. */
export async function fieldGroups(
  db: Db,
  templateId: number,
  relationType: RelationType,
): Promise<FieldGroup[]> {
  const rows = await db
    .selectFrom('field_description')
    .selectAll()
    .where('template_id', '=', templateId)
    .where('relation_type', '=', relationType)
    .orderBy('group_order')
    .orderBy('field_order')
    .execute();
  const groups: FieldGroup[] = [];
  // Undefined at first, so the first row always opens a group. Rows with group_order 1, 1, 2 give
  // two groups, the first with two fields. This works only while the query sorts by group_order
  // first; otherwise one group would be split into several. The title comes from the group's first
  // row.
  let order: number | undefined;
  for (const r of rows) {
    if (r.group_order !== order) {
      groups.push({ fieldSort: r.group_title, fieldDescriptionDtoList: [] });
      order = r.group_order;
    }
    groups[groups.length - 1]!.fieldDescriptionDtoList.push({
      fieldName: r.field_name,
      fieldType: r.field_type as FieldGroup['fieldDescriptionDtoList'][number]['fieldType'],
      fieldDescribe: r.field_describe,
      fieldPrompt: r.field_prompt,
      fieldDictType: r.field_dict_type,
      options: r.options,
    });
  }
  return groups;
}

export async function templateExists(db: Db, templateId: number): Promise<boolean> {
  const t = await db.selectFrom('template').select('id').where('id', '=', templateId).executeTakeFirst();
  return t !== undefined;
}

/** Whether the account has a present record (waiting included) in a project that uses the template. */
export async function usesTemplate(db: Db, accountId: number, templateId: number): Promise<boolean> {
  // One matching row settles the question, however many projects the account is in.
  const r = await db
    .selectFrom('staff')
    .innerJoin('project', 'project.id', 'staff.project_id')
    .select('staff.id')
    .where('staff.account_id', '=', accountId)
    .where('staff.del_flag', '=', 0)
    .where('staff.staff_status', '=', 1)
    .where('project.template_id', '=', templateId)
    .limit(1)
    .executeTakeFirst();
  return r !== undefined;
}

/**
 * An unknown type code gives an empty list.
 */
export async function dictionary(db: Db, typeCode: string): Promise<DictEntry[]> {
  const rows = await db
    .selectFrom('dict_entry')
    .select(['code', 'name'])
    .where('type_code', '=', typeCode)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ dictcode: r.code, dictname: r.name }));
}

export async function areasByLevel(db: Db, level: number): Promise<AreaEntry[]> {
  const rows = await db
    .selectFrom('area')
    .select(['code', 'name'])
    .where('level', '=', level)
    .orderBy('sort')
    .orderBy('code')
    .execute();
  return rows.map((r) => ({ areaCode: r.code, areaName: r.name }));
}

/** The whole province → city → county tree; leaves carry no children. */
export async function areaTree(db: Db): Promise<AreaNode[]> {
  // Sorting by level puts every parent before its children, which the single pass below needs.
  // Within one parent, children keep the order of sort, then code.
  const rows = await db
    .selectFrom('area')
    .select(['code', 'name', 'level', 'parent_code'])
    .orderBy('level')
    .orderBy('sort')
    .orderBy('code')
    .execute();
  const nodes = new Map<string, AreaNode>();
  const roots: AreaNode[] = [];
  for (const r of rows) {
    const node: AreaNode = { value: r.code, text: r.name };
    nodes.set(r.code, node);
    // For example 330106 is hung below 330100, which an earlier row has already put into the map.
    // A row below level 1 whose parent is not found is left out of the tree.
    const parent = r.parent_code ? nodes.get(r.parent_code) : undefined;
    if (parent) (parent.children ??= []).push(node);
    else if (r.level === 1) roots.push(node);
  }
  return roots;
}
