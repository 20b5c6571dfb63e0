/**
 * One server per data directory, with real servers and search engines: a second server on a
 * directory in use exits 1 with one line naming the directory, before it opens the database or
 * starts an engine, whatever engine port it was given, and the first server serves on with its
 * rows as they were; the desktop shell shows that line in its error box; once the first server
 * is killed, a new one starts on the directory.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../test-support/fake-shell-platform.ts';
import { freePort } from '../test-support/ports.ts';
import { waitFor } from '../test-support/proc-tree.ts';
import { startServer, PROJECT_ROOT, type ServerHandle } from '../test-support/server-process.ts';
import { makeTempDir } from '../test-support/tmp.ts';
import { startDesktop } from '../shell/desktop.ts';
import { dataDirInUseMessage } from './messages.ts';

const temp = makeTempDir('lock-');
const dataDir = path.join(temp.dir, 'data');
let first: ServerHandle;
let kbId: string;
/** A document the first server is ingesting, as its row says. */
let inFlightId: string;
const started: ServerHandle[] = [];

function databaseFile(): string {
  return path.join(dataDir, 'tessaryn.sqlite');
}

function documentRow(id: string): { status: string; error: string | null } | undefined {
  const db = new Database(databaseFile(), { readonly: true });
  try {
    return db.prepare('SELECT status, error FROM documents WHERE id = ?').get(id) as { status: string; error: string | null } | undefined;
  } finally {
    db.close();
  }
}

function engineListens(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function call(server: ServerHandle, method: string, route: string, body?: unknown) {
  const res = await fetch(`${server.baseUrl}/api${route}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

beforeAll(async () => {
  first = await startServer({ dataDir });
  started.push(first);
  kbId = (await call(first, 'POST', '/kb', { name: '在用' })).body.id as string;
  // A row in the middle of its ingestion: a start-up of a server that thinks itself alone marks
  // such rows as interrupted.
  inFlightId = crypto.randomUUID();
  const db = new Database(databaseFile());
  try {
    db.prepare("INSERT INTO documents (id, kb_id, filename, filepath, status, created_at) VALUES (?, ?, '进行中.md', '', 'processing', ?)").run(inFlightId, kbId, new Date().toISOString());
  } finally {
    db.close();
  }
}, 120_000);

afterAll(async () => {
  for (const server of started) await server.stop('SIGKILL');
  temp.cleanup();
});

describe('a second server on a data directory in use', () => {
  it.each([
    { label: 'with the same engine port', samePort: true },
    { label: 'with another engine port', samePort: false },
  ])('$label exits 1 naming the directory, and the first serves on untouched', async ({ samePort }) => {
    const enginePort = samePort ? enginePortOf(first) : await freePort();
    const second = await startServer({ dataDir, waitReady: false, env: { TESSARYN_MEILI_PORT: String(enginePort) } });
    started.push(second);
    const code = await Promise.race([second.exited, new Promise<'late'>((r) => setTimeout(() => r('late'), 60_000))]);
    expect(code, second.output()).toBe(1);
    expect(second.stderr().trim()).toBe(dataDirInUseMessage(dataDir));
    expect(second.stdout()).toBe('');
    if (!samePort) expect(await engineListens(enginePort)).toBe(false);

    expect((await call(first, 'GET', '/health')).status).toBe(200);
    expect(documentRow(inFlightId)).toEqual({ status: 'processing', error: '' });
    const listed = (await call(first, 'GET', `/kb/${kbId}/documents`)).body.items as Array<{ id: string; status: string }>;
    expect(listed.map((d) => [d.id, d.status])).toEqual([[inFlightId, 'processing']]);
  }, 90_000);

  it('run by the desktop shell shows that line in the start-up error box', async () => {
    const shellTemp = makeTempDir('lock-shell-');
    const platform = createFakePlatform({ root: PROJECT_ROOT, userData: path.join(shellTemp.dir, 'user-data') });
    const env: NodeJS.ProcessEnv = { ...process.env, TESSARYN_API_PORT: String(await freePort()), TESSARYN_MEILI_PORT: String(await freePort()), TESSARYN_DATA_DIR: dataDir, TESSARYN_SERVER_RUNTIME: process.execPath, TESSARYN_EMBED_MODE: 'stub' };
    delete env.ELECTRON_RUN_AS_NODE;
    const desktop = startDesktop({ platform, env, root: PROJECT_ROOT, log: { out: () => {}, err: () => {} } });
    try {
      expect(await desktop.started).toBe('server-failed');
      expect(platform.boxes).toEqual([{ title: 'Tessaryn 启动失败', text: dataDirInUseMessage(dataDir) }]);
      expect((await call(first, 'GET', '/health')).status).toBe(200);
    } finally {
      const child = desktop.serverChild();
      if (child && !child.ended()) {
        child.proc.kill('SIGKILL');
        await child.gone;
      }
      shellTemp.cleanup();
    }
  }, 120_000);
});

describe('after the server holding the directory is killed', () => {
  it('a new server starts on it and marks the interrupted import', async () => {
    await first.stop('SIGKILL');
    const next = await startServer({ dataDir, readyTimeoutMs: 90_000 });
    started.push(next);
    expect((await call(next, 'GET', '/health')).status).toBe(200);
    await waitFor(() => documentRow(inFlightId)?.status === 'error', 30_000, () => `the row is ${JSON.stringify(documentRow(inFlightId))}:\n${next.output()}`);
    expect(next.output()).toContain('1 个上次中断的导入已标记为失败');
  }, 120_000);
});

/** The engine port the server was started with. */
function enginePortOf(server: ServerHandle): number {
  const environ = fs.readFileSync(`/proc/${server.proc.pid}/environ`, 'utf8');
  const entry = environ.split('\0').find((e) => e.startsWith('TESSARYN_MEILI_PORT='));
  return Number(entry!.split('=')[1]);
}
