/**
 * The toolset routes: the tools of the registry in force, as the page's tool cards read them, and
 * the state and update check of the toolset bundle.
 */
import type { FastifyInstance } from 'fastify';
import { checkToolsetBundleUpdate, getToolsetBundleSnapshot, listToolsetRegistry } from '../services/toolset/index.ts';
import { bodyOf, flag } from './body.ts';

export function toolsetRoutes(app: FastifyInstance): void {
  app.get('/toolset/tools', async () => ({ items: listToolsetRegistry() }));

  app.get('/bootstrap/toolset-bundle', async () => getToolsetBundleSnapshot());

  // A check already running answers at once with its snapshot; a failed check shows in `lastError`.
  app.post('/bootstrap/toolset-bundle/check', async (request) => checkToolsetBundleUpdate({ force: flag(bodyOf(request.body).force) }));
}
