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
import { LOCAL_OPEN_ONLY, LOCAL_PAGE_ONLY, LOCAL_PROGRAM_ONLY } from './routes/guard.ts';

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
  let files: ReturnType<typeof makeTempDir>;

  beforeAll(async () => {
    files = makeTempDir('tessaryn-peer-programs-');
    server = await startServer({
      env: { TESSARYN_API_HOST: '0.0.0.0' },
      under: ['ip', 'netns', 'exec', namespace, 'prlimit', `--nofile=${OPEN_FILE_LIMIT}:${OPEN_FILE_LIMIT}`],
      readyTimeoutMs: 120_000,
    });
    key = fs.readFileSync(path.join(server.dataDir, 'api.key'), 'utf8').trim();
  }, 150_000);

  afterAll(async () => {
    await server?.stop('SIGKILL');
    files?.cleanup();
    ip(['netns', 'del', namespace]);
  });

  interface Call {
    method: string;
    path: string;
    key?: string;
    body?: unknown;
  }
  const requestOf = (call: Call, from: 'peer' | 'loopback') => ({
    host: from === 'peer' ? SERVER_ADDRESS : '127.0.0.1',
    port: server.port,
    localAddress: from === 'peer' ? PEER_ADDRESS : undefined,
    method: call.method,
    path: call.path,
    headers: {
      ...(call.key ? { 'x-tessaryn-key': call.key } : {}),
      ...(call.body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    body: call.body !== undefined ? JSON.stringify(call.body) : undefined,
  });
  /** Sends the calls one after the other from the peer's address (or from loopback) and returns the answers with their bodies read as JSON. */
  const send = async (from: 'peer' | 'loopback', calls: Call[]) => {
    const results = await peer<RequestResult[]>({ kind: 'requests', requests: calls.map((call) => requestOf(call, from)) });
    return results.map((r, i) => ({ call: `${calls[i].method} ${calls[i].path}`, status: r.status, body: r.body.trim().startsWith('{') ? (JSON.parse(r.body) as unknown) : r.body }));
  };
  const refusedWith = (calls: Call[], status: number, body: unknown) => calls.map((c) => ({ call: `${c.method} ${c.path}`, status, body }));

  it.each(['/api/kb', '/api/kb/some-kb/upload', '/'])('answers a POST %s from a peer without the key before its announced body is sent, and closes the connection', async (urlPath) => {
    const seen = await peer<HeadOnlyResult>({
      kind: 'head-only',
      host: SERVER_ADDRESS,
      port: server.port,
      localAddress: PEER_ADDRESS,
      path: urlPath,
      contentLength: 8_000_000,
      timeoutMs: 20_000,
    });
    expect(seen.bodyBytesSent).toBe(0);
    expect(seen.answerHead).toMatch(/^HTTP\/1\.1 403 /);
    expect(seen.answerHead.toLowerCase()).toContain('connection: close');
    expect(seen.closedByServer).toBe(true);
  }, 60_000);

  it('serves the key-holding peer and the page files, and refuses the API to a peer without the key', async () => {
    const wrongKey = `${key.slice(0, -1)}${key.endsWith('0') ? '1' : '0'}`;
    const [keyed, byQuery, unkeyed, mistaken, page] = await send('peer', [
      { method: 'GET', path: '/api/health', key },
      { method: 'GET', path: `/api/health?key=${key}` },
      { method: 'GET', path: '/api/health' },
      { method: 'POST', path: '/api/kb', key: wrongKey, body: { name: '不该建成' } },
      // The page's own files load before the page can send the key.
      { method: 'GET', path: '/' },
    ]);
    expect([keyed.status, byQuery.status]).toEqual([200, 200]);
    expect([unkeyed, mistaken].map((a) => [a.status, a.body])).toEqual([
      [403, { error: LOCAL_PAGE_ONLY }],
      [403, { error: LOCAL_PAGE_ONLY }],
    ]);
    expect(page.status).not.toBe(403);
  });

  it('lets only this machine start a program: the MCP connection test, saving and installing a stdio service', async () => {
    const fromNetwork = path.join(files.dir, 'from-network');
    const stdioTest = (file: string) => ({ transport: 'stdio', name: '本地程序', stdioCommand: 'touch', stdioArgs: [file] });
    const starts: Call[] = [
      { method: 'POST', path: '/api/mcp/services/test', key, body: stdioTest(fromNetwork) },
      { method: 'PUT', path: '/api/mcp/services', key, body: { services: [{ ...stdioTest(fromNetwork), enabled: true }] } },
      { method: 'POST', path: '/api/mcp/install/apply', key, body: { ...stdioTest(fromNetwork), stdioArgs: fromNetwork } },
    ];
    expect(await send('peer', starts)).toEqual(refusedWith(starts, 403, { error: LOCAL_PROGRAM_ONLY }));
    expect(fs.existsSync(fromNetwork)).toBe(false);
    const [stored] = await send('loopback', [{ method: 'GET', path: '/api/mcp/services' }]);
    expect(stored.body).toEqual({ items: [] });

    const fromHere = path.join(files.dir, 'from-here');
    const [local] = await send('loopback', [{ method: 'POST', path: '/api/mcp/services/test', body: stdioTest(fromHere) }]);
    expect(local.status).toBe(200);
    expect(fs.existsSync(fromHere)).toBe(true);
  });

  it('lets the key-holding peer save a service list only where it starts no other program than the stored one', async () => {
    const saved = { id: 'stdio-one', name: '本地程序', transport: 'stdio', stdioCommand: 'touch', stdioArgs: [path.join(files.dir, 'saved')], stdioEnv: { MODE: 'a' }, enabled: false };
    const [first] = await send('loopback', [{ method: 'PUT', path: '/api/mcp/services', body: { services: [saved] } }]);
    expect(first.status).toBe(200);
    const save = (services: unknown[]): Call => ({ method: 'PUT', path: '/api/mcp/services', key, body: { services } });
    const changed = [
      save([{ ...saved, enabled: true }]),
      save([{ ...saved, stdioArgs: [path.join(files.dir, 'other')] }]),
      save([{ ...saved, stdioCommand: 'mkdir' }]),
      save([{ ...saved, stdioEnv: { MODE: 'b' } }]),
      save([saved, { ...saved, id: undefined, name: '另一个' }]),
      save([{ id: 'http-one', name: '远程', transport: 'sse', url: 'https://mcp.example.com/sse' }, { ...saved, id: 'stdio-two' }]),
    ];
    expect(await send('peer', changed)).toEqual(refusedWith(changed, 403, { error: LOCAL_PROGRAM_ONLY }));
    const unchanged = [save([saved]), save([{ ...saved, name: '改名的本地程序', enabledTools: ['ping'] }]), save([])];
    expect((await send('peer', unchanged)).map((a) => a.status)).toEqual([200, 200, 200]);
  });

  it('opens files with this machine\'s applications only for a caller on this machine', async () => {
    const opens: Call[] = [
      { method: 'POST', path: '/api/kb/some-kb/documents/some-doc/open', key },
      { method: 'POST', path: '/api/kb/some-kb/documents/some-doc/reveal', key },
      { method: 'POST', path: '/api/kb/some-kb/local-path/open', key, body: { path: files.dir } },
      { method: 'POST', path: '/api/deliverables/some-deliverable/open', key },
    ];
    expect(await send('peer', opens)).toEqual(refusedWith(opens, 403, { error: LOCAL_OPEN_ONLY }));
    // On this machine the same calls reach their routes, which find nothing to open.
    for (const answer of await send('loopback', opens)) expect(answer.status, answer.call).not.toBe(403);
  });

  it.each(['body', 'head'] as const)('serves the page, /api/health and a slow upload on loopback while 1,100 connections without the key trickle their request %s, early and after their time is up', async (trickle) => {
    const [created] = await send('loopback', [{ method: 'POST', path: '/api/kb', body: { name: '慢速上传' } }]);
    expect(created.status).toBe(200);
    const kbId = (created.body as { id: string }).id;
    const flood = await peer<FloodResult>(
      {
        kind: 'flood',
        host: SERVER_ADDRESS,
        port: server.port,
        localAddress: PEER_ADDRESS,
        count: 1_100,
        trickle,
        settleMs: 15_000,
        holdMs: 60_000,
        probeTimeoutMs: 5_000,
        slowUploadPath: `/api/kb/${kbId}/upload`,
      },
      180_000,
    );
    for (const probe of [...flood.early, ...flood.late]) {
      expect(probe, JSON.stringify(flood)).toMatchObject({ status: probe.path === '/api/health' ? 200 : expect.any(Number) });
      expect(probe.status, JSON.stringify(probe)).toBeLessThan(500);
    }
    // The server closed every one of them by itself.
    expect(flood.openAtLate, JSON.stringify(flood)).toBe(0);
    // The upload began before the flood and ended after it: loopback has no such short limit.
    expect(flood.upload, JSON.stringify(flood)).toMatchObject({ status: 200 });
  }, 240_000);
});
