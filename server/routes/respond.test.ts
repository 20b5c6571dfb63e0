import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BadRequestError, ConflictError, NotFoundError, OpenDocError, PageFetchError } from '../errors.ts';
import { buildApp } from '../http-app.ts';
import { DISK_FULL_MESSAGE } from '../messages.ts';
import { withFailureStatus, withRouteStatus } from './respond.ts';

interface Case {
  name: string;
  /** The route's declared default status; none for a route that declares nothing. */
  routeStatus?: number;
  thrown?: Error;
  /** Instead of throwing `thrown`, the handler awaits this. */
  run?: () => Promise<unknown>;
  /** A malformed JSON body instead of a plain GET. */
  malformedBody?: boolean;
  status: number;
  body: Record<string, unknown>;
  logged: boolean;
}

const cases: Case[] = [
  { name: 'a missing record', routeStatus: 400, thrown: new NotFoundError('知识库不存在'), status: 404, body: { error: '知识库不存在' }, logged: false },
  { name: 'a typed 404 under a route default of 500', routeStatus: 500, thrown: new NotFoundError('文档不存在'), status: 404, body: { error: '文档不存在' }, logged: false },
  { name: 'a refused request on a route without a default', thrown: new BadRequestError('缺少 threadId'), status: 400, body: { error: '缺少 threadId' }, logged: false },
  {
    name: 'a clash that names the record',
    routeStatus: 500,
    thrown: new ConflictError('这篇网页已在库中（a.md）', { existingDocId: 'doc-1', finalUrl: 'https://example.org/a' }),
    status: 409,
    body: { error: '这篇网页已在库中（a.md）', existingDocId: 'doc-1', finalUrl: 'https://example.org/a' },
    logged: false,
  },
  { name: 'a page-capture refusal', routeStatus: 500, thrown: new PageFetchError('抓取超时'), status: 400, body: { error: '抓取超时' }, logged: false },
  { name: 'a file-opening refusal', routeStatus: 500, thrown: new OpenDocError('路径不能为空'), status: 400, body: { error: '路径不能为空' }, logged: false },
  { name: 'a file-opening failure carrying 500', routeStatus: 400, thrown: new OpenDocError('无法打开', 500), status: 500, body: { error: '无法打开' }, logged: true },
  { name: 'a plain failure under a default of 400', routeStatus: 400, thrown: new Error('名称不能为空'), status: 400, body: { error: '名称不能为空' }, logged: false },
  { name: 'a plain failure under a default of 500', routeStatus: 500, thrown: new Error('索引不可用'), status: 500, body: { error: '索引不可用' }, logged: true },
  { name: 'a plain failure without a default', thrown: new Error('意外失败'), status: 500, body: { error: '意外失败', statusCode: 500 }, logged: true },
  {
    name: 'a typed failure the route answers with its own default',
    routeStatus: 500,
    run: () => withRouteStatus(() => Promise.reject(new NotFoundError('文件夹不存在'))),
    status: 500,
    body: { error: '文件夹不存在' },
    logged: true,
  },
  {
    name: 'a failure carrying its own status code',
    routeStatus: 500,
    thrown: Object.assign(new Error('请求体太大'), { statusCode: 413 }),
    status: 413,
    body: { error: '请求体太大', statusCode: 413 },
    logged: false,
  },
  {
    name: 'a copy that found the disk full, under a default of 400',
    routeStatus: 400,
    thrown: Object.assign(new Error("ENOSPC: no space left on device, copyfile '/data/a.txt' -> '/data/uploads/kb/a.txt.part'"), { code: 'ENOSPC', syscall: 'copyfile' }),
    status: 507,
    body: { error: DISK_FULL_MESSAGE, statusCode: 507 },
    logged: true,
  },
  {
    name: "the database's full disk, wrapped by a route",
    routeStatus: 500,
    run: () => withRouteStatus(() => Promise.reject(Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }))),
    status: 507,
    body: { error: DISK_FULL_MESSAGE, statusCode: 507 },
    logged: true,
  },
  {
    name: "the search engine's full disk",
    thrown: new Error('No space left on device: the database or disk is full.'),
    status: 507,
    body: { error: DISK_FULL_MESSAGE, statusCode: 507 },
    logged: true,
  },
  {
    name: 'a malformed JSON body on a route with a default of 500',
    routeStatus: 500,
    malformedBody: true,
    status: 400,
    body: { error: expect.stringMatching(/^请求体不是合法 JSON/), statusCode: 400 },
    logged: false,
  },
];

let app: FastifyInstance;
let base: string;

beforeAll(async () => {
  app = await buildApp();
  cases.forEach((c, i) => {
    const options = c.routeStatus === undefined ? {} : withFailureStatus(c.routeStatus);
    app.route({
      method: c.malformedBody ? 'POST' : 'GET',
      url: `/api/failure/${i}`,
      ...options,
      handler: async () => (c.run ? c.run() : Promise.reject(c.thrown)),
    });
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
});
afterAll(async () => {
  await app.close();
});

describe('the error handler', () => {
  it.each(cases.map((c, i) => ({ ...c, i })))('answers $name with $status', async ({ i, malformedBody, status, body, logged }) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const url = `${base}/api/failure/${i}?key=secret-access-key`;
      const res = malformedBody
        ? await fetch(url, { method: 'POST', body: '{bad', headers: { 'content-type': 'application/json' } })
        : await fetch(url);
      expect(res.status).toBe(status);
      expect(await res.json()).toEqual(body);
      const lines = errors.mock.calls.map((call) => call.map(String).join(' '));
      expect(lines.length > 0).toBe(logged);
      for (const line of lines) {
        expect(line).toContain(`/api/failure/${i}`);
        expect(line).not.toContain('secret-access-key');
      }
    } finally {
      errors.mockRestore();
    }
  });
});
