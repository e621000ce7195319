import { Type, type Static } from 'typebox';
import { Answer, endpoint, PathText, WireId } from './endpoint.ts';
import { PageQueryIn } from './roster.ts';

/** A row of the unit lists (participat/page, participat/byProject). */
export const UnitEntry = Type.Object({
  id: Type.Number(),
  projectId: Type.Number(),
  participatName: Type.String(),
  /** Number of the unit's teams. */
  teamNumber: Type.Number(),
});
export type UnitEntry = Static<typeof UnitEntry>;

/**
 * object of GET participat/{id}: the fixed members below, and one member per template field
 * (C_PARTICIPAT_UNITS) holding its encoded value.
 */
export const UnitRecord = Type.Object(
  {
    id: Type.Number(),
    projectId: Type.Number(),
    participatName: Type.String(),
    /** Staff record of the leader; the service spells the key this way. */
    persionId: Type.Union([Type.Number(), Type.Null()]),
    persionName: Type.String(),
    teamNumber: Type.Number(),
    /** People on site in the unit (approved, not left): dissolving asks first, naming them. */
    staffNumber: Type.Number(),
  },
  { additionalProperties: Type.String() },
);
export type UnitRecord = Static<typeof UnitRecord> & Record<string, unknown>;

/** Body of PUT participat/{id}: fixed members and one member per template field. */
export const UnitSaveBody = Type.Object(
  {
    id: Type.Optional(WireId),
    projectId: Type.Optional(WireId),
    participatName: Type.Optional(Type.String({ maxLength: 200 })),
    persionId: Type.Optional(Type.Union([WireId, Type.Null()])),
  },
  { additionalProperties: Type.Unknown() },
);
export type UnitSaveBody = Static<typeof UnitSaveBody> & Record<string, unknown>;

/** Body of POST participat/. */
export const UnitCreateBody = Type.Object({
  projectId: WireId,
  participatName: Type.String({ maxLength: 200 }),
});
export type UnitCreateBody = Static<typeof UnitCreateBody>;

/** Query of the dissolutions: an IdList text of the records to dissolve. */
export const DissolveQuery = Type.Object({ ids: Type.Optional(Type.String({ maxLength: 20_000 })) });

export const unitsApi = {
  page: endpoint({
    method: 'GET',
    path: '/api/zhgdc/participat/page/:staffId',
    variant: 'apiAjax',
    params: Type.Object({ staffId: PathText }),
    query: PageQueryIn,
    answer: Answer.list(UnitEntry),
  }),
  byProject: endpoint({
    method: 'GET',
    path: '/api/zhgdc/participat/byProject',
    variant: 'getAjax',
    query: Type.Object({ projectId: Type.Optional(WireId) }),
    answer: Answer.list(UnitEntry),
  }),
  record: endpoint({
    method: 'GET',
    path: '/api/zhgdc/participat/:id',
    variant: 'getAjax',
    params: Type.Object({ id: PathText }),
    answer: Answer.object(UnitRecord),
  }),
  save: endpoint({
    method: 'PUT',
    path: '/api/zhgdc/participat/:id',
    variant: 'ajax',
    params: Type.Object({ id: PathText }),
    body: UnitSaveBody,
    answer: Answer.done(),
  }),
  dissolve: endpoint({
    method: 'DELETE',
    path: '/api/zhgdc/participat/',
    variant: 'getAjax',
    query: DissolveQuery,
    answer: Answer.done(),
  }),
  create: endpoint({
    method: 'POST',
    path: '/api/zhgdc/participat/',
    variant: 'ajax',
    body: Type.Partial(UnitCreateBody),
    answer: Answer.object(Type.Object({ id: Type.Number() })),
  }),
};
