/**
 * The three search routes over HTTP against the real server and search engine: stub embeddings
 * first, then the same data with an embedding model that cannot be fetched (keyword only).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../test-support/ports.ts';
import { makeTempDir } from '../../test-support/tmp.ts';
import { startAppClient, startRouteServer, type RouteClient } from '../../test-support/http-test-client.ts';

const MARKER = 'searchmarkerword';
const MANY = 'manychunkword';

let api: RouteClient;
const data = makeTempDir('tessaryn-search-routes-');
const ids: Record<string, string> = {};

async function newKb(name: string): Promise<string> {
  const res = await api.call('POST', '/kb', { name });
  expect(res.status).toBe(200);
  return res.body.id;
}

async function pasted(kbId: string, filename: string, text: string): Promise<string> {
  const res = await api.call('POST', `/kb/${kbId}/ingest-text`, { filename, text });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.docId;
}

/** Knowledge bases of the hits that carry the query's text (a hybrid search also answers near neighbours). */
function kbsCarrying(hits: Array<{ kb_id: string; content: string }>, word: string): string[] {
  return [...new Set(hits.filter((h) => h.content.includes(word)).map((h) => h.kb_id))].sort();
}

beforeAll(async () => {
  api = await startRouteServer({ dataDir: data.dir });
  ids.contracts = await newKb('合同库');
  ids.cases = await newKb('判例库');
  ids.elsewhere = await newKb('无关库');
  expect((await api.call('PATCH', `/kb/${ids.contracts}`, { linkedKbIds: [ids.cases] })).status).toBe(200);
  ids.contractDoc = await pasted(ids.contracts, '买卖合同.md', `# 买卖合同\n\n违约金 ${MARKER} 按日计算。`);
  const long = Array.from({ length: 90 }, (_, i) => `第${i + 1}条 ${MANY} 付款与交付的约定，双方应当按期履行各自的义务。`.repeat(4)).join('\n\n');
  ids.longDoc = await pasted(ids.contracts, '长合同.md', long);
  ids.caseDoc = await pasted(ids.cases, '判例摘要.md', `# 判例摘要\n\n法院认定 ${MARKER} 的违约责任。`);
  ids.elsewhereDoc = await pasted(ids.elsewhere, '无关.md', `无关的笔记 ${MARKER}`);
}, 40_000);

afterAll(async () => {
  await api?.server.stop('SIGKILL');
  data.cleanup();
});

describe('with the embedding model at hand', () => {
  it.each([{ query: '   ' }, {}, { query: null }])('refuses an empty query (%j) with 400 on both searches', async (body) => {
    for (const route of ['/search', `/kb/${ids.contracts}/search`]) {
      expect(await api.call('POST', route, body)).toEqual({ status: 400, body: { error: '请填写检索词' } });
    }
  });

  it('searches every knowledge base; each hit carries the mode and its fused score', async () => {
    const res = await api.call('POST', '/search', { query: ` ${MARKER} ` });
    expect(res.status).toBe(200);
    expect(res.body.mode).toBe('hybrid');
    expect(kbsCarrying(res.body.hits, MARKER)).toEqual([ids.contracts, ids.cases, ids.elsewhere].sort());
    expect(res.body.hits.length).toBeLessThanOrEqual(24);
    for (const hit of res.body.hits) {
      expect(hit).toMatchObject({ mode: 'hybrid', fusedScore: expect.any(Number), kbName: expect.any(String), filepathKind: expect.any(String) });
      expect(hit).not.toHaveProperty('retrieveSource');
    }
    const contractHit = res.body.hits.find((h: { doc_id: string }) => h.doc_id === ids.contractDoc);
    expect(contractHit).toMatchObject({ kbName: '合同库', filename: '买卖合同.md', fusedScore: contractHit.score });
  });

  it('searches one knowledge base with the bases it links to', async () => {
    const res = await api.call('POST', `/kb/${ids.contracts}/search`, { query: MARKER });
    expect(res.status).toBe(200);
    expect(res.body.scope).toEqual([ids.contracts, ids.cases]);
    expect(res.body.mode).toBe('hybrid');
    expect(kbsCarrying(res.body.hits, MARKER)).toEqual([ids.contracts, ids.cases].sort());
    expect(res.body.hits.every((h: { kb_id: string }) => h.kb_id !== ids.elsewhere)).toBe(true);
    for (const hit of res.body.hits) {
      expect(hit).not.toHaveProperty('retrieveSource');
      expect(hit).not.toHaveProperty('fusedScore');
    }
  });

  it.each([
    { limit: undefined, count: 6 },
    { limit: 0, count: 6 },
    { limit: '', count: 6 },
    { limit: 'many', count: 6 },
    { limit: '3', count: 3 },
    { limit: 100, count: 24 },
  ])('answers $count hits for the limit $limit', async ({ limit, count }) => {
    const res = await api.call('POST', `/kb/${ids.contracts}/search`, { query: MANY, limit });
    expect(res.body.hits).toHaveLength(count);
  });

  it('answers no hits and an empty scope for an unknown knowledge base', async () => {
    expect(await api.call('POST', '/kb/no-such-kb/search', { query: MARKER })).toEqual({ status: 200, body: { hits: [], mode: 'hybrid', scope: [] } });
  });

  describe('document mentions', () => {
    it.each([{ body: {} }, { body: { query: null } }, { body: { query: '' } }])('lists recent documents for an empty query ($body)', async ({ body }) => {
      const res = await api.call('POST', `/kb/${ids.contracts}/documents/mention-search`, body);
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({ listKind: 'recent', mode: 'keyword' });
      expect(res.body.items.map((i: { id: string }) => i.id)).toEqual([ids.longDoc, ids.contractDoc, ids.caseDoc]);
    });

    it('finds documents by file name over the linked bases, the current one first', async () => {
      const res = await api.call('POST', `/kb/${ids.contracts}/documents/mention-search`, { query: '合同', limit: 0 });
      expect(res.body.listKind).toBe('search');
      expect(res.body.items.map((i: { id: string; matchKind: string }) => [i.id, i.matchKind])).toEqual([
        [ids.longDoc, 'filename'],
        [ids.contractDoc, 'filename'],
      ]);
      const limited = await api.call('POST', `/kb/${ids.contracts}/documents/mention-search`, { query: '合同', limit: 1 });
      expect(limited.body.items).toHaveLength(1);
    });

    it('falls back to content hits when no file name matches', async () => {
      const res = await api.call('POST', `/kb/${ids.contracts}/documents/mention-search`, { query: MARKER });
      expect(res.body).toMatchObject({ listKind: 'search', mode: 'hybrid' });
      expect(res.body.items.every((i: { matchKind: string }) => i.matchKind === 'content')).toBe(true);
    });

    it('answers no items for an unknown knowledge base', async () => {
      expect((await api.call('POST', '/kb/no-such-kb/documents/mention-search', { query: '合同' })).body).toMatchObject({ items: [] });
    });
  });
});

describe('a query of 300,000 characters', () => {
  /** The words first, then filler that no document holds, up to 300,000 characters; only the beginning is searched. */
  const longQuery = (head: string) => `${head} ${'天气晴朗适合出门散步顺便买菜'.repeat(25_000)}`.slice(0, 300_000);

  it('is searched by its beginning on both searches, and a question as long still finds its words', async () => {
    expect(longQuery(MARKER)).toHaveLength(300_000);
    for (const route of ['/search', `/kb/${ids.contracts}/search`]) {
      const res = await api.call('POST', route, { query: longQuery(MARKER) });
      expect(res.status, route).toBe(200);
      expect(kbsCarrying(res.body.hits, MARKER), route).toContain(ids.contracts);
    }
  });

  it('never reaches SQLite as an oversized pattern in the mention search', async () => {
    for (const head of ['买卖合同', MARKER, '%_\\']) {
      const res = await api.call('POST', `/kb/${ids.contracts}/documents/mention-search`, { query: longQuery(head) });
      expect(res.status, JSON.stringify(res.body).slice(0, 200)).toBe(200);
      expect(res.body.listKind).toBe('search');
    }
  });
});

describe('with an embedding model that cannot be fetched', () => {
  beforeAll(async () => {
    await api.server.stop('SIGTERM');
    const nowhere = await freePort();
    api = await startRouteServer({
      dataDir: data.dir,
      env: { TESSARYN_EMBED_MODE: undefined, TESSARYN_MODEL_BASE_URL: `http://127.0.0.1:${nowhere}/models/` },
    });
  }, 40_000);

  it('still answers the search over every knowledge base, by keyword', async () => {
    const res = await api.call('POST', '/search', { query: MARKER });
    expect(res.status).toBe(200);
    expect(res.body.mode).toBe('keyword');
    expect(kbsCarrying(res.body.hits, MARKER)).toEqual([ids.contracts, ids.cases, ids.elsewhere].sort());
    expect(res.body.hits.every((h: { mode: string }) => h.mode === 'keyword')).toBe(true);
  });

  it('still answers the knowledge-base search and the mention search, by keyword', async () => {
    const kb = await api.call('POST', `/kb/${ids.contracts}/search`, { query: MARKER });
    expect(kb.body).toMatchObject({ mode: 'keyword', scope: [ids.contracts, ids.cases] });
    expect(kbsCarrying(kb.body.hits, MARKER)).toEqual([ids.contracts, ids.cases].sort());
    const mention = await api.call('POST', `/kb/${ids.contracts}/documents/mention-search`, { query: MARKER });
    expect(mention.status).toBe(200);
    expect(mention.body.mode).toBe('keyword');
  });
});

describe('with no search engine answering', () => {
  let app: Awaited<ReturnType<typeof startAppClient>>;
  const savedPort = process.env.TESSARYN_MEILI_PORT;

  beforeAll(async () => {
    process.env.TESSARYN_MEILI_PORT = String(await freePort());
    app = await startAppClient();
  });

  afterAll(async () => {
    await app?.close();
    if (savedPort === undefined) delete process.env.TESSARYN_MEILI_PORT;
    else process.env.TESSARYN_MEILI_PORT = savedPort;
  });

  it('answers both searches with the failure in Chinese, never with an empty list', async () => {
    const kb = await app.call('POST', '/kb', { name: '无引擎' });
    expect(kb.status).toBe(200);
    for (const route of ['/search', `/kb/${kb.body.id}/search`]) {
      const res = await app.call('POST', route, { query: MARKER });
      expect(res, route).toMatchObject({ status: 500, body: { error: '检索服务暂时不可用，本次检索没有完成，请稍后重试。' } });
    }
  });
});
