import type { FastifyPluginAsync } from 'fastify';
import { formRoutes } from '../forms/routes.ts';
import { membershipRoutes } from './members.ts';
import { projectRoutes } from './routes.ts';

/** Projects and membership, with the forms and reference data they are built on. */
export const projectDomain: FastifyPluginAsync = async (app) => {
  await app.register(projectRoutes);
  await app.register(membershipRoutes);
  await app.register(formRoutes);
};
