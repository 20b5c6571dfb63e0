/** The toolset routes: the tools of the registry in force, as the page's tool cards read them. */
import type { FastifyInstance } from 'fastify';
import { listToolsetRegistry } from '../services/toolset/index.ts';

export function toolsetRoutes(app: FastifyInstance): void {
  app.get('/toolset/tools', async () => ({ items: listToolsetRegistry() }));
}
