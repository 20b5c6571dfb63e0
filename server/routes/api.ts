/*
 * Registers the API's route families on a Fastify instance and puts one request check in front of
 * them. Whether the API is open to the network and which key counts are settled at registration;
 * for each request, its headers, peer address and carried key go to checkRequest, and a refusal it
 * returns becomes the reply. Families register one after another in list order, several of them
 * loaded by dynamic import only then. Unknown paths pass the same check before they get their 404.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { accessKeyMatches } from '../access-key.ts';
import { apiOpenToNetwork } from '../config.ts';
import { checkRequest } from './guard.ts';
import { healthRoutes } from './health.ts';
import { kbRoutes } from './kb-routes.ts';
import { carriedKey } from './peer-gate.ts';
import { settingsRoutes } from './settings-routes.ts';
import { threadRoutes } from './thread-routes.ts';
import type { PageFetcher } from './document-routes.ts';

export interface ApiRouterOptions {
  /** Key that peers on other hosts must carry while other machines can reach the server. */
  accessKey?: string;
  /** The page fetcher of URL ingestion; the platform client and system resolver when not given. */
  pageFetcher?: PageFetcher;
}

/** Route families, each a plugin registered behind the guard. */
const routeFamilies: Array<(app: FastifyInstance, opts: ApiRouterOptions) => Promise<void> | void> = [
  healthRoutes,
  settingsRoutes,
  kbRoutes,
  threadRoutes,
  (app) => import('./ask.ts').then((family) => family.askRoutes(app)),
  (app) => import('./search-routes.ts').then((family) => family.searchRoutes(app)),
  (app) => import('./enterprise-routes.ts').then((family) => family.enterpriseRoutes(app)),
  (app) => import('./toolset-routes.ts').then((family) => family.toolsetRoutes(app)),
  (app) => import('./mcp-routes.ts').then((family) => family.mcpRoutes(app)),
  (app, opts) => import('./document-routes.ts').then((family) => family.documentRoutes(app, { pageFetcher: opts.pageFetcher })),
  (app) => import('./word-template-routes.ts').then((family) => family.wordTemplateRoutes(app)),
  (app) => import('./deliverable-routes.ts').then((family) => family.deliverableRoutes(app)),
  (app) => import('./tutorial-routes.ts').then((family) => family.tutorialRoutes(app)),
];

/** The router of every `/api` route, with the request guard in front of them. */
export const apiRouter: FastifyPluginAsync<ApiRouterOptions> = async (app, opts) => {
  // Read once per registration, so a later change has no effect on a router already registered.
  const openToNetwork = apiOpenToNetwork();
  const accessKey = opts.accessKey ?? '';

  const refusalFor = (request: FastifyRequest) =>
    checkRequest({
      origin: request.headers.origin,
      secFetchSite: typeof request.headers['sec-fetch-site'] === 'string' ? request.headers['sec-fetch-site'] : undefined,
      host: request.headers.host,
      remoteAddress: request.socket.remoteAddress,
      accessKey: carriedKey(request),
      openToNetwork,
      // Without a configured key the first operand is false, so no carried key can match and the
      // comparison is not reached.
      keyMatches: (given) => accessKey !== '' && accessKeyMatches(accessKey, given),
    });

  // Fastify runs this stage after parsing the body and before schema validation and the handler;
  // sending a reply here ends the request.
  app.addHook('preValidation', async (request, reply) => {
    const refusal = refusalFor(request);
    if (refusal) return reply.code(refusal.status).send({ error: refusal.error });
  });

  // Each family is awaited, so a module that fails to load rejects the registration of the whole
  // router.
  for (const register of routeFamilies) await register(app, opts);

  app.setNotFoundHandler((request, reply) => {
    // Checked before the 404, so a refused caller gets the refusal and does not learn whether the
    // route exists.
    const refusal = refusalFor(request);
    if (refusal) return reply.code(refusal.status).send({ error: refusal.error });
    return reply.code(404).send({ error: 'Not Found', message: `Route ${request.method}:${request.url} not found`, statusCode: 404 });
  });
};
