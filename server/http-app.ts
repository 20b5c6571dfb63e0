import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { apiAlsoListensOnLoopback, apiOpenToNetwork, config } from './config.ts';
import { accessKeyMatches } from './access-key.ts';
import { apiRouter, type ApiRouterOptions } from './routes/api.ts';
import { installPeerGate } from './routes/peer-gate.ts';
import { answerFailure } from './routes/respond.ts';
import { MAX_UPLOAD_BYTES } from './routes/upload-staging.ts';

/** The built page that the server serves at `/` (`npm run build`, `scripts/build-page.mjs`). */
export function pageDirectory(): string {
  return path.join(config.root, 'dist', 'page');
}

export const JSON_BODY_LIMIT = 8 * 1024 * 1024;
/**
 * Time limits of a request's arrival, for every peer. The headers come in one go from any real
 * client. A whole request, body included, may take half an hour: a 200 MiB upload from the page
 * still completes at about 120 KB/s. No idle limit applies once a request has arrived, since
 * uploads wait for their ingestion and streams may be quiet for long. Connections from other
 * hosts without the access key have much tighter bounds of their own (`installPeerGate`).
 */
export const HEADERS_TIME_LIMIT_MS = 60_000;
export const REQUEST_TIME_LIMIT_MS = 30 * 60_000;
/** How often the limits above are checked; a request is cut at most this much after its limit. */
const TIME_LIMIT_CHECK_MS = 5_000;
const CORS_ORIGIN_RE = /^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/;

export interface AppOptions {
  accessKey?: string;
  logger?: boolean;
  /** The page fetcher of URL ingestion; the platform client and system resolver when not given. */
  pageFetcher?: ApiRouterOptions['pageFetcher'];
}

export const BODY_TOO_LARGE_MESSAGE = `请求内容超过 ${JSON_BODY_LIMIT / 1024 / 1024} MB 的上限，请减少内容后重试。`;

/** The framework's refusal of an oversized body, in the user's words; any other failure as it is. */
function inUserWords(err: Error & { code?: string; statusCode?: number }): Error {
  if (err.code !== 'FST_ERR_CTP_BODY_TOO_LARGE') return err;
  return Object.assign(new Error(BODY_TOO_LARGE_MESSAGE, { cause: err }), { statusCode: 413 });
}

function malformedJson(message: string): Error {
  const err = new Error(message) as Error & { statusCode: number };
  err.statusCode = 400;
  return err;
}

/** Builds the HTTP front: CORS, body parsers, the API under /api, the built page's static files. */
export async function buildApp(opts: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: JSON_BODY_LIMIT,
    forceCloseConnections: true,
    requestTimeout: REQUEST_TIME_LIMIT_MS,
    http: { headersTimeout: HEADERS_TIME_LIMIT_MS, connectionsCheckingInterval: TIME_LIMIT_CHECK_MS },
  });
  if (apiOpenToNetwork()) {
    const accessKey = opts.accessKey ?? '';
    installPeerGate(app, { keyMatches: (given) => accessKey !== '' && accessKeyMatches(accessKey, given) });
  }

  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && CORS_ORIGIN_RE.test(origin)),
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
  });

  // JSON bodies: an empty body is an empty record, malformed JSON is a 400 before any route.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT }, (_req, body, done) => {
    const textBody = typeof body === 'string' ? body : body.toString('utf8');
    if (textBody.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(textBody));
    } catch (err) {
      done(malformedJson(`请求体不是合法 JSON：${(err as Error).message}`), undefined);
    }
  });
  // Any other content type reaches its route with an empty body.
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('*', { bodyLimit: JSON_BODY_LIMIT }, (_req, payload, done) => {
    payload.on('error', () => {});
    payload.resume();
    payload.on('end', () => done(null, {}));
  });

  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 2, fields: 200, fieldSize: JSON_BODY_LIMIT },
  });

  app.setErrorHandler((err: Error, request, reply) => answerFailure(inUserWords(err), request, reply));

  await app.register(apiRouter, { prefix: '/api', accessKey: opts.accessKey, pageFetcher: opts.pageFetcher });

  const pageDir = pageDirectory();
  if (fs.existsSync(pageDir)) {
    await app.register(fastifyStatic, { root: pageDir, index: ['index.html'], wildcard: false });
  }
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ error: 'Not Found', statusCode: 404 });
  });
  return app;
}

/**
 * Listens on the port at the host; for a single network address also on 127.0.0.1, where the
 * page and the desktop shell on this machine reach the server without the key. The connections
 * taken there are the HTTP server's own, closed with it.
 */
export async function listenApi(app: FastifyInstance, port: number, host: string = config.apiHost): Promise<void> {
  await app.listen({ port, host });
  // A host name may have resolved to a loopback or wildcard address, which needs nothing beside it.
  const bound = app.server.address();
  const boundHost = typeof bound === 'object' && bound !== null ? bound.address : host;
  if (!apiAlsoListensOnLoopback(host) || !apiAlsoListensOnLoopback(boundHost)) return;
  const loopback = net.createServer({ allowHalfOpen: true, noDelay: true }, (socket) => app.server.emit('connection', socket));
  try {
    await new Promise<void>((resolve, reject) => {
      loopback.once('error', reject);
      loopback.listen(port, '127.0.0.1', () => {
        loopback.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    await app.close();
    throw err;
  }
  // A failed accept (out of file handles) is the one error a listening server emits: it ends that
  // connection, never the server.
  loopback.on('error', (err) => console.error('[tessaryn] loopback listener failed to accept a connection:', err));
  app.server.once('close', () => loopback.close());
}
