/*
 * Describes a project's teams as they travel between client and service, and the endpoints that
 * list, read, save, dissolve and create them. Each typebox schema is a runtime value with a static
 * type of the same name derived from it, so the two change together. The endpoint table at the end
 * ties these schemas to paths, borrowing the paging query from the roster and the dissolve query
 * from the units.
 */
import { Type, type Static } from 'typebox';
import { Answer, endpoint, PathText, WireId } from './endpoint.ts';
import { PageQueryIn } from './roster.ts';
import { DissolveQuery } from './units.ts';

/** A row of the team lists (team/list, team/byParticipat). */
export const TeamEntry = Type.Object({
  id: Type.Number(),
  projectId: Type.Number(),
  teamName: Type.String(),
  participatId: Type.Union([Type.Number(), Type.Null()]),
  /** Name of the team's unit; the service spells the key this way. */
  particicpatName: Type.String(),
});
export type TeamEntry = Static<typeof TeamEntry>;

/** object of GET team/{id}: the fixed members and one member per template field (C_TEAM). */
export const TeamRecord = Type.Object(
  {
    id: Type.Number(),
    projectId: Type.Number(),
    teamName: Type.String(),
    participatId: Type.Union([Type.Number(), Type.Null()]),
    particicpatName: Type.String(),
    persionId: Type.Union([Type.Number(), Type.Null()]),
    persionName: Type.String(),
    /** People on site in the team (approved, not left): dissolving asks first, naming them. */
    staffNumber: Type.Number(),
  },
  { additionalProperties: Type.String() },
);
/**
 * The intersection lets template fields be read by name. They come out as unknown, so a caller
 * narrows them first, while id stays a number because number & unknown is number.
 */
export type TeamRecord = Static<typeof TeamRecord> & Record<string, unknown>;

/** Body of PUT team/{id}. */
export const TeamSaveBody = Type.Object(
  {
    id: Type.Optional(WireId),
    projectId: Type.Optional(WireId),
    participatId: Type.Optional(Type.Union([WireId, Type.Null()])),
    teamName: Type.Optional(Type.String({ maxLength: 200 })),
    persionId: Type.Optional(Type.Union([WireId, Type.Null()])),
  },
  { additionalProperties: Type.Unknown() },
);
/**
 * Null and left out are different inputs for participatId and persionId, and both pass. Extra
 * members pass with any value, so { teamName: 'A', x: 5 } satisfies the schema.
 */
export type TeamSaveBody = Static<typeof TeamSaveBody> & Record<string, unknown>;

/** Body of POST team/. */
export const TeamCreateBody = Type.Object({
  projectId: WireId,
  teamName: Type.String({ maxLength: 200 }),
  participatId: WireId,
});
/**
 * All three members are required here, but the create endpoint takes the Partial form: {} passes
 * its schema, while a teamName of 201 characters still does not.
 */
export type TeamCreateBody = Static<typeof TeamCreateBody>;

/**
 * The path team/byParticipat also fits team/:id, with 'byParticipat' as the id, so the literal
 * path has to win when routes are matched. Dissolve and create share one path and differ by
 * method.
 */
export const teamsApi = {
  list: endpoint({
    method: 'GET',
    path: '/api/zhgdc/team/list/:staffId',
    variant: 'apiAjax',
    params: Type.Object({ staffId: PathText }),
    query: PageQueryIn,
    answer: Answer.list(TeamEntry),
  }),
  byParticipat: endpoint({
    method: 'GET',
    path: '/api/zhgdc/team/byParticipat',
    variant: 'getAjax',
    query: Type.Object({ participatId: Type.Optional(WireId) }),
    answer: Answer.list(TeamEntry),
  }),
  record: endpoint({
    method: 'GET',
    path: '/api/zhgdc/team/:id',
    variant: 'getAjax',
    params: Type.Object({ id: PathText }),
    answer: Answer.object(TeamRecord),
  }),
  save: endpoint({
    method: 'PUT',
    path: '/api/zhgdc/team/:id',
    variant: 'ajax',
    params: Type.Object({ id: PathText }),
    body: TeamSaveBody,
    answer: Answer.done(),
  }),
  dissolve: endpoint({
    method: 'DELETE',
    path: '/api/zhgdc/team/',
    variant: 'getAjax',
    query: DissolveQuery,
    answer: Answer.done(),
  }),
  create: endpoint({
    method: 'POST',
    path: '/api/zhgdc/team/',
    variant: 'ajax',
    body: Type.Partial(TeamCreateBody),
    answer: Answer.object(Type.Object({ id: Type.Number() })),
  }),
};
