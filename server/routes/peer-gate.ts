/**
 * The gate in front of everything the server answers while it listens on every interface: a
 * request from another host that carries no valid access key is refused as soon as its headers
 * have arrived, before any body is read, and its connection is closed. Only plain reads of the
 * page's static files pass without the key, since a browser loads those before the page can send
 * it. Connections from other hosts that have not carried the key yet are few and short-lived, so
 * that a peer on the network can never use up the sockets and files the user's own page needs.
 */
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LOCAL_PAGE_ONLY, isLoopbackAddress } from './guard.ts';

/** At most this many connections from other hosts may be open at once without having carried the key. */
export const UNKEYED_REMOTE_SOCKET_CAP = 64;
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

function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/** A GET or HEAD of a static file that brings no body. */
function isBodilessPageRead(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  if (isApiPath(request.url)) return false;
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] === undefined && (length === undefined || length === '0');
}

/** Installs the gate on the root instance, so that it stands before the API, the static files and the not-found answer. */
export function installPeerGate(app: FastifyInstance, opts: PeerGateOptions): void {
  const unkeyed = new Map<Socket, NodeJS.Timeout>();

  app.server.on('connection', (socket: Socket) => {
    if (isLoopbackAddress(socket.remoteAddress)) return;
    if (unkeyed.size >= UNKEYED_REMOTE_SOCKET_CAP) {
      socket.destroy();
      return;
    }
    const deadline = setTimeout(() => socket.destroy(), UNKEYED_REMOTE_SOCKET_MS);
    deadline.unref();
    unkeyed.set(socket, deadline);
    socket.once('close', () => {
      clearTimeout(deadline);
      unkeyed.delete(socket);
    });
  });

  app.addHook('onRequest', (request, reply, done) => {
    const socket = request.raw.socket;
    if (isLoopbackAddress(socket.remoteAddress)) return done();
    if (opts.keyMatches(carriedKey(request))) {
      const deadline = unkeyed.get(socket);
      if (deadline !== undefined) {
        clearTimeout(deadline);
        unkeyed.delete(socket);
      }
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

/**
 * Answers 403 with the message, and returns the reply, when the request comes from another
 * host; null for a caller on this machine. For routes that start a program here.
 */
export function refuseFromNetwork(request: FastifyRequest, reply: FastifyReply, message: string): FastifyReply | null {
  if (isLoopbackAddress(request.socket.remoteAddress)) return null;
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
