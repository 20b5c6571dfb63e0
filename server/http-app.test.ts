/*
 * Runs the real app on a loopback port and drives it over HTTP, with three extra routes added as
 * probes: one echoes the parsed body, one throws, and one stages an upload and removes it again.
 * The suites share that one app, so they check body limits, CORS, error answers and upload staging
 * through the same hooks and parsers a client would meet. The staging route also records each path
 * it was given, which lets a test look at the location after the file is gone.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bodyOf } from './routes/body.ts';
import { buildApp } from './http-app.ts';
import { MAX_UPLOAD_BYTES, removeStaged, stageUpload, uploadStagingDir } from './routes/upload-staging.ts';

let app: FastifyInstance;
let base: string;
const staged: string[] = [];

// Uploads are staged in the data directory's work folder, and every test file has a data
// directory of its own: the staging folder's listing shows only what this file left behind.
beforeAll(async () => {
  // The probe routes go in between building and listening, because Fastify refuses new routes once
  // it has started.
  app = await buildApp();
  app.post('/api/echo', async (req) => ({ body: bodyOf(req.body) }));
  app.get('/api/boom', async () => {
    throw new Error('意外失败');
  });
  app.post('/api/stage', async (req) => {
    const upload = await stageUpload(req);
    if (upload.file) staged.push(upload.file.path);
    // Existence is read before removeStaged runs; afterwards it would no longer show whether the
    // upload had reached the disk.
    const exists = upload.file ? fs.existsSync(upload.file.path) : false;
    const size = upload.file?.size;
    await removeStaged(upload.file);
    return { fields: upload.fields, name: upload.file?.originalname, size, exists };
  });
  // Port 0 lets the system pick a free port, which is then read back from the server's address to
  // form the base URL.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
});
afterAll(async () => {
  await app.close();
});

/**
 * For a FormData body the content type is left out, so that fetch writes the multipart header
 * itself with the boundary it generated.
 */
const post = (path: string, body: BodyInit, contentType?: string) =>
  fetch(`${base}${path}`, { method: 'POST', body, headers: contentType ? { 'content-type': contentType } : {} });

describe('body parsing', () => {
  it('reads JSON, treats an empty JSON body as empty, gives other content types an empty body', async () => {
    expect(await (await post('/api/echo', '{"a":1}', 'application/json')).json()).toEqual({ body: { a: 1 } });
    expect(await (await post('/api/echo', '', 'application/json')).json()).toEqual({ body: {} });
    expect(await (await post('/api/echo', '{"a":1}', 'text/plain')).json()).toEqual({ body: {} });
    expect(await (await post('/api/echo', 'a=1', 'application/x-www-form-urlencoded')).json()).toEqual({ body: {} });
  });

  it('refuses malformed JSON with 400 and a body over 8 MB with 413', async () => {
    expect((await post('/api/echo', '{bad', 'application/json')).status).toBe(400);
    // The run of x alone is 8,388,608 bytes and the JSON around it adds 8, so the body is just
    // past the limit.
    const big = `{"a":"${'x'.repeat(8 * 1024 * 1024)}"}`;
    expect((await post('/api/echo', big, 'application/json')).status).toBe(413);
  });

  it('answers a JSON body over 8 MB in Chinese, naming the limit', async () => {
    const res = await post('/api/echo', `{"a":"${'x'.repeat(8 * 1024 * 1024)}"}`, 'application/json');
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ error: '请求内容超过 8 MB 的上限，请减少内容后重试。', statusCode: 413 });
  });

  it('grants CORS only to loopback page origins', async () => {
    const preflight = (origin: string) =>
      fetch(`${base}/api/echo`, { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'PUT' } });
    expect((await preflight('http://localhost:5173')).headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect((await preflight('http://127.0.0.1')).headers.get('access-control-allow-origin')).toBe('http://127.0.0.1');
    // This host merely begins with the loopback address, so matching the origin by prefix would
    // wrongly admit it. The next case has a loopback host but the https scheme, and gets no grant
    // either.
    expect((await preflight('http://127.0.0.1.evil.example')).headers.get('access-control-allow-origin')).toBeNull();
    expect((await preflight('https://127.0.0.1')).headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('unmapped failures', () => {
  it('answer 500 and log the failure without the access key carried in the query', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const res = await fetch(`${base}/api/boom?key=secret-access-key&x=1`);
      expect(res.status).toBe(500);
      expect((await res.json()).error).toBe('意外失败');
      // Every argument of every console.error call is joined into one string, so the key is caught
      // whichever argument carries it.
      const logged = errors.mock.calls.flat().map(String).join(' ');
      expect(logged).toContain('/api/boom');
      expect(logged).not.toContain('secret-access-key');
    } finally {
      errors.mockRestore();
    }
  });
});

describe('upload staging', () => {
  it('streams the file part to the staging directory and hands over the text parts', async () => {
    const form = new FormData();
    form.append('folderId', 'f1');
    form.append('file', new Blob(['你好，世界']), '笔记.md');
    const res = await post('/api/stage', form);
    // The size counts UTF-8 bytes, not characters: five characters of three bytes each give 15.
    expect(await res.json()).toEqual({ fields: { folderId: 'f1' }, name: '笔记.md', size: 15, exists: true });
    expect(staged.at(-1)!.startsWith(uploadStagingDir())).toBe(true);
    // in the data directory's own work folder, never in the system's temporary folder
    expect(path.dirname(uploadStagingDir())).toBe(path.join(process.env.TESSARYN_DATA_DIR!, 'tmp'));
  });

  it('refuses a second file part and another field name', async () => {
    const two = new FormData();
    two.append('file', new Blob(['a']), 'a.md');
    two.append('file', new Blob(['b']), 'b.md');
    expect((await post('/api/stage', two)).status).toBe(400);
    const other = new FormData();
    other.append('upload', new Blob(['a']), 'a.md');
    expect((await post('/api/stage', other)).status).toBe(400);
  });

  it('refuses 200 MiB + 1 byte and leaves no staging file behind', async () => {
    // The folder may not exist yet when this test runs alone. Names already there are remembered,
    // so that only leftovers of this upload count below.
    const before = new Set(fs.existsSync(uploadStagingDir()) ? fs.readdirSync(uploadStagingDir()) : []);
    const boundary = 'tessarynboundary';
    const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.txt"\r\nContent-Type: text/plain\r\n\r\n`);
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(`${base}/api/stage`, { method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }, (res) => {
        // The answer's body is discarded unread, and the promise settles on the status alone,
        // which may arrive while the upload is still being sent.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.write(head);
      const chunk = Buffer.alloc(1024 * 1024, 0x61);
      // With the limit at 200 MiB, this makes 200 full chunks and then a last one of a single
      // byte.
      let left = MAX_UPLOAD_BYTES + 1;
      const pump = () => {
        while (left > 0) {
          const n = Math.min(left, chunk.length);
          left -= n;
          // A false return from write means the buffer is full, not that the chunk was refused. It
          // is already subtracted from left, so pump goes on with the next chunk after drain, and
          // memory use stays small.
          if (!req.write(n === chunk.length ? chunk : chunk.subarray(0, n))) return void req.once('drain', pump);
        }
        req.end(tail);
      };
      pump();
    });
    expect(status).toBe(413);
    const after = fs.readdirSync(uploadStagingDir()).filter((f) => !before.has(f));
    expect(after).toEqual([]);
  });
});
