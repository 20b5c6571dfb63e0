/**
 * Work files of the real server's jobs (here the working copy of a recording being transcribed)
 * live in its data directory's work folder, never in the system's temporary folder: a normal
 * stop in the middle of a conversion leaves nothing behind in either, and what a kill left is
 * gone once the next server has started on the directory.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../test-support/proc-tree.ts';
import { startServer, type ServerHandle } from '../test-support/server-process.ts';
import { makeTempDir } from '../test-support/tmp.ts';

const fixtures = makeTempDir('work-files-');
const recording = path.join(fixtures.dir, 'long.mp3');
/** A model host that takes every connection and never answers: a transcription waits at its model. */
let silentHost: net.Server;
const held = new Set<net.Socket>();
let silentUrl: string;
const servers: ServerHandle[] = [];

beforeAll(async () => {
  // Two hours of speech-band sound: its working copy is a WAV of 230 MB.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=8000:duration=7200', '-ac', '1', '-b:a', '8k', '-y', recording]);
  silentHost = net.createServer((socket) => {
    held.add(socket);
    socket.on('close', () => held.delete(socket));
  });
  await new Promise<void>((resolve) => silentHost.listen(0, '127.0.0.1', () => resolve()));
  silentUrl = `http://127.0.0.1:${(silentHost.address() as net.AddressInfo).port}/`;
}, 120_000);

afterAll(async () => {
  for (const server of servers) await server.stop('SIGKILL');
  for (const socket of held) socket.destroy();
  await new Promise<void>((resolve) => silentHost.close(() => resolve()));
  fixtures.cleanup();
});

/** A data directory and a system temporary folder of one test's own, and a server on them. */
async function serverOn(dataDir: string, systemTmp: string): Promise<ServerHandle> {
  const server = await startServer({ dataDir, env: { TMPDIR: systemTmp, HF_ENDPOINT: silentUrl, TESSARYN_MODEL_BASE_URL: silentUrl } });
  servers.push(server);
  return server;
}

/**
 * Uploads the recording and waits until its conversion has begun writing the working copy, in
 * the data directory's work folder or the system's temporary one; answers that folder.
 */
async function conversionUnderWay(server: ServerHandle, systemTmp: string): Promise<string> {
  const kb = await fetch(`${server.baseUrl}/api/kb`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: '录音' }) });
  const kbId = ((await kb.json()) as { id: string }).id;
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(fs.readFileSync(recording))]), '长录音.mp3');
  const res = await fetch(`${server.baseUrl}/api/kb/${kbId}/upload`, { method: 'POST', body: form });
  expect(res.status).toBe(200);
  const roots = [path.join(server.dataDir, 'tmp'), systemTmp];
  let folder: string | undefined;
  await waitFor(
    () => {
      const found = roots.flatMap((root) => (fs.existsSync(root) ? fs.readdirSync(root).map((n) => path.join(root, n)) : []));
      folder = found.find((p) => path.basename(p).startsWith('tessaryn-media-'));
      return folder !== undefined && fs.existsSync(path.join(folder, 'audio.wav'));
    },
    60_000,
    () => `no working copy in ${roots.join(' or ')}:\n${server.output()}`,
  );
  return folder!;
}

const tessarynEntries = (dir: string) => fs.readdirSync(dir).filter((n) => n.startsWith('tessaryn-'));

describe('work files of a transcription', () => {
  it('a normal stop in the middle of the conversion leaves none, in the system temporary folder or the data directory', async () => {
    const dirs = makeTempDir('work-files-stop-');
    const dataDir = path.join(dirs.dir, 'data');
    const systemTmp = path.join(dirs.dir, 'system-tmp');
    fs.mkdirSync(systemTmp);
    try {
      const server = await serverOn(dataDir, systemTmp);
      await conversionUnderWay(server, systemTmp);
      expect(tessarynEntries(systemTmp)).toEqual([]);
      expect(await server.stop('SIGTERM')).toBe(0);
      expect(tessarynEntries(systemTmp)).toEqual([]);
      expect(fs.readdirSync(path.join(dataDir, 'tmp'))).toEqual([]);
    } finally {
      dirs.cleanup();
    }
  }, 120_000);

  it('what a kill left is gone once the next server has started on the directory', async () => {
    const dirs = makeTempDir('work-files-kill-');
    const dataDir = path.join(dirs.dir, 'data');
    const systemTmp = path.join(dirs.dir, 'system-tmp');
    fs.mkdirSync(systemTmp);
    try {
      const killed = await serverOn(dataDir, systemTmp);
      const left = await conversionUnderWay(killed, systemTmp);
      await killed.stop('SIGKILL');
      expect(fs.existsSync(path.join(left, 'audio.wav'))).toBe(true);
      // What a kill leaves of a formatting run and of an upload being received, beside it.
      const formatting = path.join(dataDir, 'tmp', 'tessaryn-gongwen-Ab12Cd');
      fs.mkdirSync(formatting, { recursive: true });
      fs.writeFileSync(path.join(formatting, 'input.docx'), 'a copy of the user’s document');
      const staging = path.join(dataDir, 'tmp', 'tessaryn-uploads');
      fs.mkdirSync(staging, { recursive: true });
      fs.writeFileSync(path.join(staging, '1700000000000-half-received'), 'half an upload');

      const next = await serverOn(dataDir, systemTmp);
      expect(fs.existsSync(left)).toBe(false);
      expect(fs.existsSync(formatting)).toBe(false);
      expect(fs.existsSync(staging) ? fs.readdirSync(staging) : []).toEqual([]);
      expect(tessarynEntries(systemTmp)).toEqual([]);
      expect((await fetch(`${next.baseUrl}/api/health`)).status).toBe(200);
    } finally {
      for (const server of servers.splice(0)) await server.stop('SIGKILL');
      dirs.cleanup();
    }
  }, 120_000);
});
