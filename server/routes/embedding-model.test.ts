/**
 * The local embedding model on a fresh install, over HTTP against the real server: the content
 * host does not answer, so the server fetches the model from a model hub mirror (a fake one on
 * loopback, serving a real generated model), embeds an uploaded document with it and searches
 * it with the vectors; a later start reads the model from its cache; and with neither source reachable
 * the status shows the failure while searches and questions go on by keyword.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bertModelFiles } from '../../test-support/bert-model.ts';
import { startFakeModelHub, type FakeModelHub } from '../../test-support/fake-model-hub.ts';
import { startFakeOpenAI, turn, type FakeOpenAI } from '../../test-support/fake-openai.ts';
import { startRouteServer, type RouteClient } from '../../test-support/http-test-client.ts';
import { UNREACHABLE_MODEL_HUB } from '../../test-support/server-process.ts';
import { makeTempDir } from '../../test-support/tmp.ts';
import { DEFAULT_EMBED_MODEL } from '../config.ts';

/**
 * Kept in sorted order, because the test compares it with the sorted list of files the hub was
 * asked for.
 */
const MODEL_FILES = ['config.json', 'onnx/model_quantized.onnx', 'tokenizer.json', 'tokenizer_config.json'];
const DOCUMENT = [
  '差旅报销制度',
  '员工出差结束后，应在十五个工作日内提交报销申请，并附上发票、行程单和审批记录。',
  '住宿标准按城市分级执行：一线城市每晚不超过六百元，其他城市每晚不超过四百元。',
  '市内交通优先乘坐地铁和公交，确有需要可乘坐出租车，并在报销单上说明理由。',
  '超过期限未提交的报销申请，须由部门负责人签字确认后方可受理。',
].join('\n');
/**
 * Shares words such as 出差 and 报销申请 with the document, so a keyword search can find it too. It does
 * not contain 十五个工作日, the phrase by which search() recognises the right passage.
 */
const QUERY = '出差回来多久内要交报销申请';

/**
 * Outlives the single servers: each start gets the same directory, so the knowledge base, the
 * document and the cached model carry over from one test to the next.
 */
const data = makeTempDir('tessaryn-embedding-model-');
let hub: FakeModelHub;
let llm: FakeOpenAI;
let api: RouteClient | null = null;
/**
 * Both ids are filled by the first test and read by the two after it, so the tests depend on their
 * order and the later ones cannot run alone.
 */
let kbId = '';
let docId = '';

async function start(hubAddress: string): Promise<RouteClient> {
  // The previous server has to be gone before the next one opens the same data directory. On the
  // first call there is none to stop.
  await api?.server.stop();
  api = await startRouteServer({
    dataDir: data.dir,
    env: {
      TESSARYN_EMBED_MODE: 'local',
      TESSARYN_MODEL_BASE_URL: 'http://127.0.0.1:9/models/',
      HF_ENDPOINT: hubAddress,
      TESSARYN_LLM_API_KEY: 'sk-embedding-model-0001',
      TESSARYN_LLM_BASE_URL: llm.baseUrl,
    },
  });
  return api;
}

/** The embedding status once the warm-up the server starts at listen has ended. */
async function settledEmbedStatus(client: RouteClient): Promise<Record<string, unknown>> {
  // Only 'loading' counts as unsettled, so a failed download is returned just like a ready model,
  // and the caller checks which it got. The status is polled every 100 ms for up to 30 seconds.
  const deadline = Date.now() + 30_000;
  for (;;) {
    const embed = (await client.call('GET', '/settings')).body.embed;
    if (embed.status !== 'loading') return embed;
    if (Date.now() > deadline) throw new Error(`embedding model still loading: ${JSON.stringify(embed)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function search(client: RouteClient): Promise<{ mode: string; carrying: string[] }> {
  const res = await client.call('POST', `/kb/${kbId}/search`, { query: QUERY });
  expect(res.status).toBe(200);
  // Keeps one id per hit that contains the phrase, duplicates included. Comparing with [docId]
  // therefore demands exactly one such hit, from that document.
  return { mode: res.body.mode, carrying: res.body.hits.filter((h: { content: string }) => h.content.includes('十五个工作日')).map((h: { doc_id: string }) => h.doc_id) };
}

beforeAll(async () => {
  // Both fakes must be up before the first start(), which passes their addresses to the server,
  // and the model must be published before the server asks for it.
  hub = await startFakeModelHub();
  hub.publish(DEFAULT_EMBED_MODEL, bertModelFiles({ layers: 1 }));
  llm = await startFakeOpenAI();
  llm.setFallback(turn({ content: ['根据资料，报销须在十五个工作日内提交。'] }));
});

afterAll(async () => {
  // The server goes first, then the fakes it talks to, and last the data directory it was using.
  await api?.server.stop();
  await hub?.close();
  await llm?.close();
  data.cleanup();
});

describe('the embedding model of a fresh install, with the content host down', () => {
  it('comes from the model hub at start, and an uploaded document ends ready and the hybrid search finds it', { timeout: 90_000 }, async () => {
    const client = await start(hub.endpoint);
    expect(await settledEmbedStatus(client)).toMatchObject({ mode: 'auto', model: DEFAULT_EMBED_MODEL, status: 'ready', progress: 1, message: '嵌入模型已就绪', error: '' });
    expect(hub.requestedFiles(DEFAULT_EMBED_MODEL).sort()).toEqual(MODEL_FILES);

    kbId = (await client.call('POST', '/kb', { name: '行政制度' })).body.id;
    const form = new FormData();
    form.append('file', new Blob([DOCUMENT], { type: 'text/plain' }), '差旅制度.txt');
    const res = await fetch(`${client.server.baseUrl}/api/kb/${kbId}/upload`, { method: 'POST', body: form });
    const body = await res.json();
    expect(res.status, JSON.stringify(body)).toBe(200);
    docId = body.docId;
    // Read once without polling: the document must already be ready when the upload has been
    // answered.
    const docs = (await client.call('GET', `/kb/${kbId}/documents`)).body.items;
    expect(docs).toEqual([expect.objectContaining({ id: docId, filename: '差旅制度.txt', status: 'ready' })]);

    expect(await search(client)).toEqual({ mode: 'hybrid', carrying: [docId] });
  });

  it('is read from its cache at the next start, without a request to the hub', { timeout: 90_000 }, async () => {
    // The hub stays reachable and keeps counting, so an unchanged number after the warm-up and a
    // search shows that the model came from disk.
    const before = hub.requests.length;
    const client = await start(hub.endpoint);
    expect(await settledEmbedStatus(client)).toMatchObject({ status: 'ready', message: '嵌入模型已就绪' });
    expect(await search(client)).toEqual({ mode: 'hybrid', carrying: [docId] });
    expect(hub.requests.length).toBe(before);
  });

  it('fails with the hub unreachable too, and searches and questions go on by keyword', { timeout: 90_000 }, async () => {
    // Removes only the cached model; the knowledge base and the document stay. With the cache in
    // place the server would load the model from it, as the previous test shows, and no download
    // would fail.
    fs.rmSync(path.join(data.dir, 'models'), { recursive: true, force: true });
    const client = await start(UNREACHABLE_MODEL_HUB);
    const embed = await settledEmbedStatus(client);
    expect(embed).toMatchObject({ mode: 'auto', status: 'error', message: '嵌入模型下载失败' });
    expect(embed.error).not.toBe('');

    expect(await search(client)).toEqual({ mode: 'keyword', carrying: [docId] });

    const res = await fetch(`${client.server.baseUrl}/api/kb/${kbId}/ask`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ question: '报销期限是多久', mode: 'simple' }),
    });
    expect(res.status).toBe(200);
    // Reading the text waits until the event stream has ended. Blocks are separated by an empty
    // line and hold an event line and a data line, so "event: done" gives "done" and the rest of
    // the data line is parsed as JSON. The empty string after the last separator is filtered out.
    const events = (await res.text())
      .split('\n\n')
      .filter((block) => block !== '')
      .map((block) => {
        const [event, payload] = block.split('\n');
        return { event: event.slice('event: '.length), data: JSON.parse(payload.slice('data: '.length)) };
      });
    expect(events).toContainEqual({ event: 'status', data: { stage: 'embed', message: '嵌入未就绪，已改关键词检索' } });
    const refs = events.find((e) => e.event === 'refs')!.data;
    expect(refs.mode).toBe('keyword');
    expect(refs.hits.map((h: { doc_id: string }) => h.doc_id)).toContain(docId);
    // The answer has to run to its normal end: falling back to keywords is reported as a status
    // event and does not cut the stream short.
    expect(events.at(-1)).toEqual({ event: 'done', data: { ok: true, mode: 'simple' } });
  });
});
