/**
 * The gate in front of everything the server answers while other machines can reach it: a
 * request from another host that carries no valid access key is refused as soon as its headers
 * have arrived, before any body is read, and its connection is closed. Only plain reads of the
 * page's static files pass without the key, since a browser loads those before the page can send
 * it. Connections from other hosts that have not carried the key yet are few and short-lived, so
 * that a peer on the network can never use up the sockets and files the user's own page needs,
 * and each host has a share of its own, so that one host holding its share never shuts out another.
 */
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LOCAL_PAGE_ONLY, isLoopbackAddress } from './guard.ts';

/**
 * At most this many connections from one remote address may be open at once without having
 * carried the key: a browser opens up to six to one server while it loads the page's files, and
 * two more leave room for a reload.
 */
export const UNKEYED_SOCKETS_PER_ADDRESS = 8;
/**
 * At most this many connections from other hosts together may be open at once without having
 * carried the key: sixteen hosts at their share, an eighth of the 1,024 files a desktop session
 * usually may hold open, so that the page, uploads, the database and the search engine keep the rest.
 */
export const UNKEYED_REMOTE_SOCKET_CAP = 128;
/** A connection from another host that has not carried the key within this time is closed. */
export const UNKEYED_REMOTE_SOCKET_MS = 20_000;

export interface PeerGateOptions {
  keyMatches: (given: string | undefined) => boolean;
}

/** The access key a request carries: the `x-tessaryn-key` header, else the `key` query parameter. */
export function carriedKey(request: FastifyRequest): string | undefined {
  const header = request.headers['x-tessaryn-key'];
  if (typeof header === 'string' && header) return header;
  const query = request.query as Record<string, unknown> | undefined;
  return typeof query?.key === 'string' ? query.key : undefined;
}

function isApiPath(path: string): boolean {
  return path === '/api' || path.startsWith('/api/');
}

/**
 * The path of a request target as the router routes it: an absolute-form target reduced to its
 * path, the query cut off, percent escapes decoded. Null for a target the router cannot route.
 */
export function routedPath(target: string): string | null {
  let rest = target;
  if (!rest.startsWith('/')) {
    const origin = /^https?:\/\/[^/?#]+/i.exec(rest);
    if (!origin) return null;
    rest = rest.slice(origin[0].length);
    if (!rest.startsWith('/')) return null;
  }
  const end = rest.search(/[?#]/);
  const path = end === -1 ? rest : rest.slice(0, end);
  try {
    return decodeURIComponent(path);
  } catch {
    return null;
  }
}

/** A GET or HEAD of one of the page's files (or of nothing) that brings no body. */
function isBodilessPageRead(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const route = request.routeOptions.url;
  if (route !== undefined && isApiPath(route)) return false;
  const path = routedPath(request.url);
  if (path === null || isApiPath(path)) return false;
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] === undefined && (length === undefined || length === '0');
}

/** One remote host's key of the per-address share: an IPv4 address the same however it arrived. */
function addressKey(address: string | undefined): string {
  const a = (address ?? '').toLowerCase();
  return a.startsWith('::ffff:') && a.includes('.') ? a.slice('::ffff:'.length) : a;
}

/** Installs the gate on the root instance, so that it stands before the API, the static files and the not-found answer. */
export function installPeerGate(app: FastifyInstance, opts: PeerGateOptions): void {
  const unkeyed = new Map<Socket, { address: string; deadline: NodeJS.Timeout }>();
  const perAddress = new Map<string, number>();

  const release = (socket: Socket) => {
    const entry = unkeyed.get(socket);
    if (entry === undefined) return;
    clearTimeout(entry.deadline);
    unkeyed.delete(socket);
    const left = (perAddress.get(entry.address) ?? 1) - 1;
    if (left > 0) perAddress.set(entry.address, left);
    else perAddress.delete(entry.address);
  };

  app.server.on('connection', (socket: Socket) => {
    if (isLoopbackAddress(socket.remoteAddress)) return;
    const address = addressKey(socket.remoteAddress);
    const held = perAddress.get(address) ?? 0;
    if (held >= UNKEYED_SOCKETS_PER_ADDRESS || unkeyed.size >= UNKEYED_REMOTE_SOCKET_CAP) {
      socket.destroy();
      return;
    }
    const deadline = setTimeout(() => socket.destroy(), UNKEYED_REMOTE_SOCKET_MS);
    deadline.unref();
    unkeyed.set(socket, { address, deadline });
    perAddress.set(address, held + 1);
    socket.once('close', () => release(socket));
  });

  app.addHook('onRequest', (request, reply, done) => {
    const socket = request.raw.socket;
    if (isLoopbackAddress(socket.remoteAddress)) return done();
    if (opts.keyMatches(carriedKey(request))) {
      release(socket);
      return done();
    }
    if (isBodilessPageRead(request)) return done();
    // The body, if one is announced, is never read: the connection ends with the answer.
    reply.raw.once('finish', () => {
      if (!request.raw.complete) socket.destroy();
    });
    reply.code(403).header('connection', 'close').send({ error: LOCAL_PAGE_ONLY });
  });
}

/** Whether the request comes from another host (any peer not on loopback), with or without the key. */
export function fromAnotherMachine(request: FastifyRequest): boolean {
  return !isLoopbackAddress(request.socket.remoteAddress);
}

/**
 * Answers 403 with the message, and returns the reply, when the request comes from another
 * host; null for a caller on this machine. For routes that reach this machine itself.
 */
export function refuseFromNetwork(request: FastifyRequest, reply: FastifyReply, message: string): FastifyReply | null {
  if (!fromAnotherMachine(request)) return null;
  return reply.code(403).send({ error: message });
}

/** Route options that admit only callers on this machine, others answered 403 with the message. */
export function fromThisMachineOnly(message: string): {
  preHandler: (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>;
} {
  return {
    preHandler: async (request, reply) => refuseFromNetwork(request, reply, message) ?? undefined,
  };
}
