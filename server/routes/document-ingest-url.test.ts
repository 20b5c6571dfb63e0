/**
 * URL ingestion over HTTP against an app built in this process with the real search engine. The
 * page is served from loopback, which the address guard rightly refuses, so the page fetcher gets
 * a resolver that answers a public address and a request function that connects to loopback.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSearchEngine, useSearchEngine, type SearchEngineHandle } from '../../test-support/search-engine.ts';
import { useTempDataDir } from '../../test-support/tmp.ts';
import { buildApp } from '../http-app.ts';
import { closeDb } from '../services/db.ts';
import { requestPage, type PageRequest } from '../services/ingest/fetch-page/index.ts';

const EXPORT_BLOCKED = '当前范围禁止将本库资料送出本机。此操作需要把文档正文发给云端，请先允许出网，或改用本地检索。';
/**
 * Belongs to the fixture page: replacing the page means changing this title and the search words
 * used below.
 */
const ARTICLE_TITLE = '长江沿线港口集装箱吞吐量创新高，内河航运迎来“黄金期”';
const articlePage = fs.readFileSync(path.join(import.meta.dirname, '..', 'services', 'ingest', 'fetch-page', 'fixtures', 'news-article.html'), 'utf8');

let data: { dir: string; restore: () => void };
let engine: SearchEngineHandle;
let restoreEngine: () => void;
let app: FastifyInstance;
let baseUrl: string;
let pages: http.Server;
let pagePort: number;
/**
 * Paths the page server was asked for, in order of arrival, redirects included. It shows whether a
 * page was fetched at all and how often.
 */
const pageHits: string[] = [];

/**
 * A function, because the port is known only once the page server listens. The host name needs no
 * DNS entry, since the app gets its own resolver.
 */
const at = (p: string) => `http://news.example:${pagePort}${p}`;

/**
 * The content type is sent only with a body, because Fastify refuses an empty body declared as
 * JSON. An empty answer becomes null, as `JSON.parse` would throw on it.
 */
async function call(method: string, urlPath: string, body?: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(`${baseUrl}/api${urlPath}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text === '' ? null : JSON.parse(text) };
}

function servePage(req: http.IncomingMessage, res: http.ServerResponse): void {
  // `req.url` holds just the path, and `URL` needs a base to parse it; the host given here is
  // dropped again.
  const p = new URL(req.url ?? '/', 'http://page.test').pathname;
  pageHits.push(p);
  if (p === '/article') {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    return void res.end(articlePage);
  }
  if (p === '/moved') {
    // The location is relative, so the fetcher has to resolve it against the address it asked for,
    // which keeps the host and port of `at`.
    res.writeHead(301, { location: '/article' });
    return void res.end();
  }
  res.writeHead(404);
  res.end();
}

/**
 * `addresses` comes after the spread so that it replaces the ones resolved. The URL stays as it
 * is, so the port still leads to the page server.
 */
const throughLoopback: PageRequest = (url, init) => requestPage(url, { ...init, addresses: [{ address: '127.0.0.1', family: 4 }] });

beforeAll(async () => {
  data = useTempDataDir({ TESSARYN_EMBED_MODE: 'stub' });
  engine = await startSearchEngine();
  restoreEngine = useSearchEngine(engine);
  pages = http.createServer(servePage);
  // Port 0 lets the system choose a free port, which can be read only after the server has begun
  // to listen.
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  pagePort = (pages.address() as AddressInfo).port;
  // The address is from a range reserved for documentation. No connection goes to it, because
  // `throughLoopback` swaps it for loopback before the request.
  app = await buildApp({ pageFetcher: { request: throughLoopback, resolve: async () => [{ address: '203.0.113.10', family: 4 }] } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}, 30_000);

afterAll(async () => {
  await app?.close();
  // `close` waits for open connections to end, and a kept-alive one could hold it up, so they are
  // cut first.
  pages?.closeAllConnections();
  // Resolves at once when the setup failed before the page server was created.
  await new Promise<void>((resolve) => (pages ? pages.close(() => resolve()) : resolve()));
  restoreEngine?.();
  await engine?.stop();
  closeDb();
  data?.restore();
});

beforeEach(() => {
  // Empties the array in place, since `servePage` keeps pushing to this same one.
  pageHits.length = 0;
});

describe('URL ingestion', () => {
  let kbId: string;
  beforeAll(async () => {
    kbId = (await call('POST', '/kb', { name: '网页' })).body.id;
  });

  it('answers 404 for an unknown knowledge base', async () => {
    expect(await call('POST', '/kb/no-such-kb/ingest-url', { url: at('/article') })).toEqual({ status: 404, body: { error: '知识库不存在' } });
  });

  it('refuses with 500 and fetches nothing while no model may receive the text', async () => {
    // Must run before the block with the cloud key: that block stores a key in the settings, and
    // no later step takes it out. The empty hit list shows that the refusal comes before the page
    // is fetched.
    expect(await call('POST', `/kb/${kbId}/ingest-url`, { url: at('/article') })).toEqual({ status: 500, body: { error: EXPORT_BLOCKED } });
    expect(pageHits).toEqual([]);
  });

  describe('with a cloud key', () => {
    beforeAll(async () => {
      // Checked here so that a refused key fails the setup itself and not, less clearly, the tests
      // that depend on it.
      expect((await call('PUT', '/settings', { apiKey: 'sk-url-ingest-5e6f7a8b9c0d' })).status).toBe(200);
    });

    it.each([
      { label: 'an empty address', url: '   ', error: '网址不能为空' },
      { label: 'a page that answers 404', url: '{page}/gone', error: '网页返回 404' },
      { label: 'an address of another scheme', url: 'ftp://files.example/x', error: '只支持 http 或 https' },
    ])('refuses $label with 400', async ({ url, error }) => {
      // The port is unknown when the table is built, so `{page}` stands for the page server's
      // address until now. The other two addresses pass through unchanged.
      const res = await call('POST', `/kb/${kbId}/ingest-url`, { url: url.replace('{page}', at('')) });
      expect(res).toEqual({ status: 400, body: { error } });
    });

    it('answers 500, not 404, for a folder the knowledge base does not have, and stores nothing', async () => {
      const before = (await call('GET', `/kb/${kbId}/documents`)).body.items;
      const res = await call('POST', `/kb/${kbId}/ingest-url`, { url: at('/article'), folderId: 'no-such-folder' });
      expect(res).toEqual({ status: 500, body: { error: '文件夹不存在' } });
      // The next test relies on this too: if the page had been stored here, ingesting it there
      // would answer 409.
      expect((await call('GET', `/kb/${kbId}/documents`)).body.items).toHaveLength(before.length);
    });

    it('ingests the page as Markdown with its facts, into the folder given, and finds it by search', async () => {
      const folder = (await call('POST', `/kb/${kbId}/folders`, { name: '新闻' })).body;
      // Three things at once: spaces around the address, a redirect on the way to the page, and
      // client metadata sent as JSON text that is stored as an object.
      const res = await call('POST', `/kb/${kbId}/ingest-url`, { url: `  ${at('/moved')}  `, folderId: folder.id, clientMetadata: '{"from":"剪藏"}' });
      // The second argument puts the answer's body into the failure message, so a wrong status
      // shows its reason.
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      expect(res.body).toMatchObject({ docId: expect.any(String), chunkCount: expect.any(Number), title: ARTICLE_TITLE, finalUrl: at('/article') });
      expect(res.body.filename).toMatch(/\.md$/);
      // One request for the redirect and one for its target; a page fetched twice would add a
      // third entry.
      expect(pageHits).toEqual(['/moved', '/article']);

      const doc = (await call('GET', `/kb/${kbId}/documents`)).body.items.find((d: { id: string }) => d.id === res.body.docId);
      expect(doc).toMatchObject({ filename: res.body.filename, folderId: folder.id, status: 'ready' });
      // Both addresses are kept: the one asked for, without its spaces, and the one the redirect
      // led to.
      expect(doc.metadata.extra.ingress).toMatchObject({ entry: 'ingest_url', requestUrl: at('/moved'), finalUrl: at('/article'), pageTitle: ARTICLE_TITLE });
      expect(doc.metadata.extra.client).toEqual({ from: '剪藏' });

      const found = await call('POST', `/kb/${kbId}/search`, { query: '集装箱吞吐量' });
      // The same hit must carry both the new document's id and the words searched for.
      expect(found.body.hits.some((h: { doc_id: string; content: string }) => h.doc_id === res.body.docId && h.content.includes('集装箱吞吐量'))).toBe(true);
    });

    it.each([
      { label: 'the same address', path: '/article' },
      { label: 'an address that leads to a stored page', path: '/moved' },
    ])('answers 409 for $label and stores nothing', async ({ path: p }) => {
      const before = (await call('GET', `/kb/${kbId}/documents`)).body.items;
      // Relies on the page stored by the ingest test above. It is looked up by its final address,
      // and the optional steps pass over documents that carry no such facts.
      const stored = before.find((d: { metadata: any }) => d.metadata.extra?.ingress?.finalUrl === at('/article'));
      const res = await call('POST', `/kb/${kbId}/ingest-url`, { url: at(p) });
      // The answer gives the final address in both cases, so `/moved` is recognised only after its
      // redirect has been followed.
      expect(res).toEqual({
        status: 409,
        body: { error: `这篇网页已在库中（${stored.filename}）`, existingDocId: stored.id, finalUrl: at('/article') },
      });
      expect((await call('GET', `/kb/${kbId}/documents`)).body.items).toHaveLength(before.length);
    });
  });
});
