/**
 * The server listening on every interface, with peers on another address: the server runs in a
 * network namespace of its own with two documentation addresses on its loopback device, one it is
 * reached at and one the peer sends from, so the peer is a network host as the server sees it.
 * Every client runs inside that namespace too (`test-support/lan-peer.ts`); nothing leaves it.
 */
import { execFile, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FloodResult, HeadOnlyResult, PeerTask, RequestResult } from '../test-support/lan-peer.ts';
import { PROJECT_ROOT, startServer, type ServerHandle } from '../test-support/server-process.ts';
import { makeTempDir } from '../test-support/tmp.ts';
import { LOCAL_PAGE_ONLY, LOCAL_PROGRAM_ONLY } from './routes/guard.ts';

const SERVER_ADDRESS = '192.0.2.1';
const PEER_ADDRESS = '192.0.2.2';
/** A desktop session's usual limit of open files. */
const OPEN_FILE_LIMIT = 1024;

function ip(args: string[]): { ok: boolean; output: string } {
  const run = spawnSync('ip', args, { encoding: 'utf8' });
  return { ok: run.status === 0, output: `${run.stdout ?? ''}${run.stderr ?? ''}${run.error?.message ?? ''}` };
}

/** Creates the namespace with its two addresses; the reason it cannot, when it cannot. */
function createNamespace(name: string): string | null {
  if (process.platform !== 'linux') return 'network namespaces exist on Linux only';
  const added = ip(['netns', 'add', name]);
  if (!added.ok) return `cannot create a network namespace (needs root and the ip tool): ${added.output.trim()}`;
  for (const args of [
    ['link', 'set', 'lo', 'up'],
    ['addr', 'add', `${SERVER_ADDRESS}/32`, 'dev', 'lo'],
    ['addr', 'add', `${PEER_ADDRESS}/32`, 'dev', 'lo'],
  ]) {
    const step = ip(['netns', 'exec', name, 'ip', ...args]);
    if (!step.ok) {
      ip(['netns', 'del', name]);
      return `cannot set up the namespace's loopback device: ${step.output.trim()}`;
    }
  }
  return null;
}

const namespace = `tessaryn-peers-${process.pid}-${crypto.randomBytes(3).toString('hex')}`;
const unavailable = createNamespace(namespace);

/** Runs a peer task inside the namespace and returns what it printed. */
function peer<T>(task: PeerTask, timeoutMs = 120_000): Promise<T> {
  return new Promise((resolve, reject) => {
    execFile(
      'ip',
      ['netns', 'exec', namespace, process.execPath, '--import', 'tsx', path.join(PROJECT_ROOT, 'test-support', 'lan-peer.ts'), JSON.stringify(task)],
      { cwd: PROJECT_ROOT, timeout: timeoutMs, maxBuffer: 16 * 1024 * 1024 },
      (err, stdout, stderr) => {
        if (err) reject(new Error(`peer task ${task.kind} failed: ${err.message}\n${stderr}`));
        else resolve(JSON.parse(stdout.trim().split('\n').pop() ?? '') as T);
      },
    );
  });
}

describe.skipIf(unavailable !== null)(`a server on every interface, seen from another host${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let server: ServerHandle;
  let key: string;
  const files = makeTempDir('tessaryn-peer-programs-');

  beforeAll(async () => {
    server = await startServer({
      env: { TESSARYN_API_HOST: '0.0.0.0' },
      under: ['ip', 'netns', 'exec', namespace, 'prlimit', `--nofile=${OPEN_FILE_LIMIT}:${OPEN_FILE_LIMIT}`],
      readyTimeoutMs: 120_000,
    });
    key = fs.readFileSync(path.join(server.dataDir, 'api.key'), 'utf8').trim();
  }, 150_000);

  afterAll(async () => {
    await server?.stop('SIGKILL');
    files.cleanup();
    ip(['netns', 'del', namespace]);
  });

  const fromPeer = (method: string, urlPath: string, opts: { key?: string; body?: unknown } = {}) =>
    peer<RequestResult>({
      kind: 'request',
      host: SERVER_ADDRESS,
      port: server.port,
      localAddress: PEER_ADDRESS,
      method,
      path: urlPath,
      headers: {
        ...(opts.key ? { 'x-tessaryn-key': opts.key } : {}),
        ...(opts.body !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      body: opts.body !== undefined ? JSON.stringify(opts.body) : undefined,
    });

  const fromLoopback = (method: string, urlPath: string, body?: unknown) =>
    peer<RequestResult>({
      kind: 'request',
      host: '127.0.0.1',
      port: server.port,
      method,
      path: urlPath,
      headers: body !== undefined ? { 'content-type': 'application/json' } : {},
      body: body !== undefined ? JSON.stringify(body) : undefined,
    });

  it('answers a peer without the key before its announced body is sent, and closes the connection', async () => {
    const seen = await peer<HeadOnlyResult>({
      kind: 'head-only',
      host: SERVER_ADDRESS,
      port: server.port,
      localAddress: PEER_ADDRESS,
      path: '/api/kb',
      contentLength: 8_000_000,
      timeoutMs: 20_000,
    });
    expect(seen.bodyBytesSent).toBe(0);
    expect(seen.answerHead).toMatch(/^HTTP\/1\.1 403 /);
    expect(seen.answerHead.toLowerCase()).toContain('connection: close');
    expect(seen.closedByServer).toBe(true);
  }, 60_000);

  it('serves the key-holding peer and the page files, and refuses the API to a peer without the key', async () => {
    const keyed = await fromPeer('GET', '/api/health', { key });
    expect(keyed.status).toBe(200);
    const byQuery = await fromPeer('GET', `/api/health?key=${key}`);
    expect(byQuery.status).toBe(200);
    const unkeyed = await fromPeer('GET', '/api/health');
    expect(unkeyed.status).toBe(403);
    expect(JSON.parse(unkeyed.body)).toEqual({ error: LOCAL_PAGE_ONLY });
    const wrongKey = await fromPeer('POST', '/api/kb', { key: `${key.slice(0, -1)}${key.endsWith('0') ? '1' : '0'}`, body: { name: '不该建成' } });
    expect(wrongKey.status).toBe(403);
    // The page's own files load before the page can send the key.
    const page = await fromPeer('GET', '/');
    expect(page.status).not.toBe(403);
  });

  it('lets only this machine start a program: the MCP connection test, saving and installing a stdio service', async () => {
    const fromNetwork = path.join(files.dir, 'from-network');
    const stdioTest = (file: string) => ({ transport: 'stdio', name: '本地程序', stdioCommand: 'touch', stdioArgs: [file] });
    const stdioService = (file: string) => ({ services: [{ ...stdioTest(file), enabled: true }] });
    const refusals: Array<[string, string, unknown]> = [
      ['POST', '/api/mcp/services/test', stdioTest(fromNetwork)],
      ['PUT', '/api/mcp/services', stdioService(fromNetwork)],
      ['POST', '/api/mcp/install/apply', { ...stdioTest(fromNetwork), stdioArgs: fromNetwork }],
    ];
    for (const [method, urlPath, body] of refusals) {
      const answer = await fromPeer(method, urlPath, { key, body });
      expect({ urlPath, status: answer.status, body: JSON.parse(answer.body) }).toEqual({ urlPath, status: 403, body: { error: LOCAL_PROGRAM_ONLY } });
    }
    expect(fs.existsSync(fromNetwork)).toBe(false);
    expect((await fromLoopback('GET', '/api/mcp/services')).body).not.toContain(fromNetwork);

    // The key-holding peer still saves a list that starts nothing new.
    const emptySave = await fromPeer('PUT', '/api/mcp/services', { key, body: { services: [] } });
    expect(emptySave.status).toBe(200);

    const fromHere = path.join(files.dir, 'from-here');
    const local = await fromLoopback('POST', '/api/mcp/services/test', stdioTest(fromHere));
    expect(local.status).toBe(200);
    expect(fs.existsSync(fromHere)).toBe(true);
  });

  it('serves the page and /api/health on loopback while 1,100 connections without the key trickle bytes, early and after their time is up', async () => {
    const flood = await peer<FloodResult>(
      {
        kind: 'flood',
        host: SERVER_ADDRESS,
        port: server.port,
        localAddress: PEER_ADDRESS,
        count: 1_100,
        settleMs: 15_000,
        holdMs: 60_000,
        probeTimeoutMs: 5_000,
      },
      180_000,
    );
    for (const probe of [...flood.early, ...flood.late]) {
      expect(probe, JSON.stringify(flood)).toMatchObject({ status: probe.path === '/api/health' ? 200 : expect.any(Number) });
      expect(probe.status, JSON.stringify(probe)).toBeLessThan(500);
    }
    // The server closed every one of them by itself.
    expect(flood.openAtLate, JSON.stringify(flood)).toBe(0);
  }, 240_000);
});
