import { Type, type Static } from 'typebox';
import { Answer, endpoint, WireId, WireInt } from './endpoint.ts';

/** relationType of a description set: which form it builds. */
export const RelationType = Type.Union([
  Type.Literal('C_PROJECT'),
  Type.Literal('C_STAFF'),
  Type.Literal('C_TEAM'),
  Type.Literal('C_PARTICIPAT_UNITS'),
]);
export type RelationType = Static<typeof RelationType>;

export const RELATION_TYPES = ['C_PROJECT', 'C_STAFF', 'C_TEAM', 'C_PARTICIPAT_UNITS'] as const;

export const FIELD_KINDS = [
  'INPUT',
  'SELECT',
  'SELECTDATE',
  'AREA_AREA',
  'AREA_PROVINCE',
  'LAT_LON',
  'UPLOAD',
] as const;

export const FieldKind = Type.Union([
  Type.Literal('INPUT'),
  Type.Literal('SELECT'),
  Type.Literal('SELECTDATE'),
  Type.Literal('AREA_AREA'),
  Type.Literal('AREA_PROVINCE'),
  Type.Literal('LAT_LON'),
  Type.Literal('UPLOAD'),
]);
export type FieldKind = Static<typeof FieldKind>;

/** Query of GET /api/zhgdc/fieldDescription/query. */
export const FieldDescriptionQuery = Type.Object({
  relationId: Type.Union([Type.Number(), Type.String()]),
  relationType: RelationType,
});
export type FieldDescriptionQuery = Static<typeof FieldDescriptionQuery>;

export const FieldDescription = Type.Object({
  fieldName: Type.String(),
  fieldType: FieldKind,
  fieldDescribe: Type.String(),
  fieldPrompt: Type.String(),
  /** For SELECT: the dictionary type code to fetch; '' otherwise. */
  fieldDictType: Type.String(),
  /** Picker hints as JSON text, '' for none; the client may ignore it. */
  options: Type.String(),
});
export type FieldDescription = Static<typeof FieldDescription>;

export const FieldGroup = Type.Object({
  fieldSort: Type.String(),
  fieldDescriptionDtoList: Type.Array(FieldDescription),
});
export type FieldGroup = Static<typeof FieldGroup>;

/** Element of /base/getSysDict. A SELECT value is received as the JSON text of one. */
export const DictEntry = Type.Object({ dictcode: Type.String(), dictname: Type.String() });
export type DictEntry = Static<typeof DictEntry>;

/** Node of /api/zhgd/area/findAreaAll: value = area code, text = name; leaves have no children. */
export interface AreaNode {
  value: string;
  text: string;
  children?: AreaNode[];
}
export const AreaNode = Type.Cyclic(
  {
    AreaNode: Type.Object({
      value: Type.String(),
      text: Type.String(),
      children: Type.Optional(Type.Array(Type.Ref('AreaNode'))),
    }),
  },
  'AreaNode',
);

/** Element of /api/zhgd/area/findAreasByLevel. */
export const AreaEntry = Type.Object({ areaCode: Type.String(), areaName: Type.String() });
export type AreaEntry = Static<typeof AreaEntry>;

/** One entry of an area array value (AREA_AREA: province, city, area; AREA_PROVINCE: province). */
export const AreaPart = Type.Object({
  name: Type.Union([Type.Literal('province'), Type.Literal('city'), Type.Literal('area')]),
  code: Type.Union([Type.String(), Type.Number()]),
  value: Type.String(),
});
export type AreaPart = Static<typeof AreaPart>;

/** Template field values of a record: fieldName → value in the encoding of its kind. */
export const TemplateFields = Type.Record(Type.String(), Type.String());
export type TemplateFields = Static<typeof TemplateFields>;

export const formsApi = {
  fieldDescription: endpoint({
    method: 'GET',
    path: '/api/zhgdc/fieldDescription/query',
    variant: 'getAjax',
    query: Type.Object({
      relationId: Type.Optional(WireId),
      relationType: Type.Optional(Type.String({ maxLength: 40 })),
    }),
    answer: Answer.list(FieldGroup),
  }),
  getSysDict: endpoint({
    method: 'GET',
    path: '/base/getSysDict',
    variant: 'getAjax',
    query: Type.Object({ dictTypeCode: Type.Optional(Type.String({ maxLength: 60 })) }),
    answer: Answer.list(DictEntry),
  }),
  findAreaAll: endpoint({
    method: 'GET',
    path: '/api/zhgd/area/findAreaAll',
    variant: 'getAjax',
    answer: Answer.list(AreaNode),
  }),
  findAreasByLevel: endpoint({
    method: 'GET',
    path: '/api/zhgd/area/findAreasByLevel',
    variant: 'getAjax',
    query: Type.Object({ areaLevel: Type.Optional(WireInt) }),
    answer: Answer.list(AreaEntry),
  }),
};
