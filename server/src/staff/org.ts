/*
 * Bundles five route plugins into one, so a single registration mounts them all.
 */
import type { FastifyPluginAsync } from 'fastify';
import { feedbackRoutes } from '../feedback/routes.ts';
import { messageRoutes } from '../messages/routes.ts';
import { teamRoutes } from '../teams/routes.ts';
import { unitRoutes } from '../units/routes.ts';
import { staffRoutes } from './routes.ts';

/** Roster, floating personnel, units, teams, messages, feedback and personal data. */
export const orgRoutes: FastifyPluginAsync = async (app) => {
  // Awaiting each registration loads that plugin before the next is added, so they load in array
  // order.
  for (const plugin of [staffRoutes, unitRoutes, teamRoutes, messageRoutes, feedbackRoutes])
    await app.register(plugin);
};
