/**
 * Test helpers for the route tests: a JSON client that keeps every response body it saw (so a
 * suite can scan them all for secrets), against a running server or against an app built in the
 * test process; the environment that keeps the server's settings to what the tests store; and a
 * loopback host that never answers.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import type { AppOptions } from '../server/http-app.ts';
import { startServer, type ServerHandle, type StartServerOptions } from './server-process.ts';

/** Every environment variable behind a setting, unset in the servers the tests start. */
export const SETTINGS_ENV_CLEARED: Record<string, undefined> = Object.fromEntries(
  [
    'TESSARYN_LLM_API_KEY',
    'TESSARYN_LLM_BASE_URL',
    'TESSARYN_LLM_MODEL',
    'TESSARYN_LLM_LOCAL_API_KEY',
    'TESSARYN_LLM_LOCAL_BASE_URL',
    'TESSARYN_LLM_LOCAL_MODEL',
    'TESSARYN_WEB_SEARCH_API_KEY',
    'TESSARYN_WEB_SEARCH_BASE_URL',
    'TESSARYN_EMBED_MODEL',
    'TESSARYN_ASR_CLOUD_API_KEY',
    'TESSARYN_UPDATE_FEED_URL',
    'TESSARYN_UPDATE_PUBLISH_URL',
    'TESSARYN_UPDATE_BUILD_URL',
    'TESSARYN_DEBUG_UPDATE_BADGE',
    'TESSARYN_HF_ENDPOINT',
  ].map((name) => [name, undefined]),
);

export interface Reply {
  status: number;
  body: any;
}

/** One request under `/api`; a body other than undefined is sent as JSON. */
export type CallRoute = (method: string, path: string, body?: unknown) => Promise<Reply>;

export interface RouteClient {
  server: ServerHandle;
  call: CallRoute;
  /** Every response body received so far, as text. */
  bodies: string[];
}

type SendJson = (method: string, path: string, json: string | undefined) => Promise<{ status: number; text: string }>;

/** A caller that records every body it receives and parses it as JSON where it is JSON. */
function recordingCaller(send: SendJson, bodies: string[]): CallRoute {
  return async (method, path, body) => {
    const { status, text } = await send(method, `/api${path}`, body === undefined ? undefined : JSON.stringify(body));
    bodies.push(text);
    let parsed: unknown = null;
    try {
      parsed = text === '' ? null : JSON.parse(text);
    } catch {
      parsed = text;
    }
    return { status, body: parsed };
  };
}

const jsonHeaders = (json: string | undefined): Record<string, string> => (json === undefined ? {} : { 'content-type': 'application/json' });

export async function startRouteServer(opts: StartServerOptions = {}): Promise<RouteClient> {
  const server = await startServer({ ...opts, env: { ...SETTINGS_ENV_CLEARED, ...opts.env } });
  const bodies: string[] = [];
  const call = recordingCaller(async (method, path, json) => {
    const res = await fetch(`${server.baseUrl}${path}`, { method, headers: jsonHeaders(json), body: json });
    return { status: res.status, text: await res.text() };
  }, bodies);
  return { server, call, bodies };
}

export interface AppClient {
  app: FastifyInstance;
  call: CallRoute;
  /** Every response body received so far, as text. */
  bodies: string[];
  close: () => Promise<void>;
}

/**
 * The same client against `buildApp(opts)` in the test process, each request passed through
 * Fastify's `inject` (no socket, as a loopback peer): for route tables that need no server
 * process. The app works on the data directory and search engine the test's configuration names.
 */
export async function startAppClient(opts: AppOptions = {}): Promise<AppClient> {
  const { buildApp } = await import('../server/http-app.ts');
  const app = await buildApp(opts);
  const bodies: string[] = [];
  const call = recordingCaller(async (method, path, json) => {
    const res = await app.inject({ method: method as 'GET', url: path, headers: jsonHeaders(json), payload: json });
    return { status: res.statusCode, text: res.body };
  }, bodies);
  return { app, call, bodies, close: () => app.close() };
}

/** No body holds a secret, nor the secret without its last four characters (what a hint may show). */
export function expectNoSecrets(bodies: readonly string[], secrets: readonly string[]): void {
  expect(bodies.length).toBeGreaterThan(0);
  for (const secret of secrets) {
    const head = secret.slice(0, -4);
    for (const body of bodies) {
      expect(body.includes(secret), `a response carries ${secret}`).toBe(false);
      expect(body.includes(head), `a response carries the head of ${secret}`).toBe(false);
    }
  }
}

export interface SilentHost {
  url: string;
  /** Requests received so far. */
  requests: () => string[];
  close: () => Promise<void>;
}

/** A loopback HTTP host that takes every request and never answers it. */
export async function startSilentHost(): Promise<SilentHost> {
  const seen: string[] = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((req) => {
    seen.push(req.url ?? '');
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests: () => [...seen],
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
