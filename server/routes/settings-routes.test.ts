import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpError, startFakeOpenAI, turn, type FakeOpenAI } from '../../test-support/fake-openai.ts';
import { freePort } from '../../test-support/ports.ts';
import { expectNoSecrets, startRouteServer, startSilentHost, type RouteClient, type SilentHost } from '../../test-support/http-test-client.ts';

const CLOUD_KEY = 'sk-cloud-7f3a9c1e5b2d4a60';
const SAFE_KEY = 'sk-safe-0c9d8e7f6a5b4c3d';
const BODY_SAFE_KEY = 'sk-typed-safe-51e2d3c4b5a6';
const WRONG_KEY = 'sk-wrong-9a8b7c6d5e4f3a2b';
const WEB_SEARCH_KEY = 'ws-key-3e4f5a6b7c8d9e0f';
const ASR_KEY = 'asr-key-a1b2c3d4e5f60718';
/** Stands in a case table for the fake model server's address, known only once it runs. */
const FAKE_LLM_URL = '<fake-llm>';
const hint = (key: string) => `\u00b7\u00b7\u00b7\u00b7${key.slice(-4)}`;

/** The fields of the settings view, in the order the page and the shell read them. */
const PUBLIC_SETTINGS_FIELDS = [
  'apiKeySet', 'apiKeyHint', 'baseUrl', 'model', 'domainTip', 'domainTipDefault', 'embedModel', 'embedModelEffective', 'sources',
  'webSearchApiKeySet', 'webSearchApiKeyHint', 'webSearchBaseUrl', 'asrEngine', 'asrWhisperModel', 'asrWhisperModelEffective',
  'asrLanguage', 'asrCloudProvider', 'asrCloudApiKeySet', 'asrCloudApiKeyHint', 'documentIngestMode', 'smartClassifyPromptAfterIngest',
  'deaiPromptStandard', 'deaiPromptColloquial', 'deaiPromptProfessional', 'deaiPromptDefaults', 'askTonePrompt', 'askTonePromptDefault',
  'conversationSummaryEnabled', 'longTermMemoryEnabled', 'readOnlySessionDefault', 'imageVisionEnabled', 'imageVisionModel',
  'localApiKeySet', 'localApiKeyHint', 'localBaseUrl', 'localModel', 'updateFeedUrl', 'updateFeedUrlEffective', 'updateFeedSource',
  'debugUpdateBadge',
];

let llm: FakeOpenAI;
let modelHost: SilentHost;
let api: RouteClient;
const clients: RouteClient[] = [];

beforeAll(async () => {
  llm = await startFakeOpenAI();
  modelHost = await startSilentHost();
  api = await startRouteServer({ env: { TESSARYN_MODEL_BASE_URL: modelHost.url } });
  clients.push(api);
});

afterAll(async () => {
  await Promise.all(clients.map((c) => c.server.stop('SIGKILL')));
  await llm?.close();
  await modelHost?.close();
});

describe('GET and PUT /settings', () => {
  it('answers the masked view in its field order, then the data directory and the embedding status', async () => {
    const res = await api.call('GET', '/settings');
    expect(res.status).toBe(200);
    expect(Object.keys(res.body)).toEqual([...PUBLIC_SETTINGS_FIELDS, 'dataDir', 'embed']);
    expect(res.body).toMatchObject({ apiKeySet: false, apiKeyHint: '', dataDir: api.server.dataDir, embed: { mode: 'stub', status: 'ready' } });
    expect(res.body.deaiPromptDefaults).toEqual({ standard: expect.any(String), colloquial: expect.any(String), professional: expect.any(String) });
  });

  it('stores the keys and answers only their hints, without the two extra fields', async () => {
    const res = await api.call('PUT', '/settings', {
      apiKey: CLOUD_KEY,
      baseUrl: llm.baseUrl,
      model: 'fake-chat',
      webSearchApiKey: WEB_SEARCH_KEY,
      asrCloudApiKey: ASR_KEY,
    });
    expect(res.status).toBe(200);
    expect(Object.keys(res.body)).toEqual(PUBLIC_SETTINGS_FIELDS);
    expect(res.body).toMatchObject({
      apiKeySet: true,
      apiKeyHint: hint(CLOUD_KEY),
      baseUrl: llm.baseUrl,
      model: 'fake-chat',
      webSearchApiKeySet: true,
      webSearchApiKeyHint: hint(WEB_SEARCH_KEY),
      asrCloudApiKeySet: true,
      asrCloudApiKeyHint: hint(ASR_KEY),
    });
  });

  it.each([
    { name: 'an address of another scheme', body: { baseUrl: 'ftp://models.example' }, error: 'Base URL 仅支持 http 或 https' },
    { name: 'an address that does not parse', body: { webSearchBaseUrl: 'http://bad host' }, error: 'Base URL 不是合法地址' },
    { name: 'a model name with spaces', body: { model: 'fake chat' }, error: '模型名称不合法' },
    { name: 'an embedding model without owner', body: { embedModel: 'bge-small' }, error: '嵌入模型 ID 形如 Xenova/bge-small-zh-v1.5' },
    { name: 'a plain-http update feed', body: { updateFeedUrl: 'http://updates.example/feed' }, error: '更新源 URL 须使用 https' },
    { name: 'a safe model name with spaces', body: { localModel: 'my model' }, error: '安全模型名称不合法' },
  ])('refuses $name with 400 and the message', async ({ body, error }) => {
    const res = await api.call('PUT', '/settings', body);
    expect(res).toEqual({ status: 400, body: { error } });
  });

  it('keeps the fields applied before a refused one', async () => {
    const res = await api.call('PUT', '/settings', { domainTip: '只谈合同条款。', webSearchBaseUrl: 'not a url at all' });
    expect(res).toEqual({ status: 400, body: { error: 'Base URL 不是合法地址' } });
    expect((await api.call('GET', '/settings')).body.domainTip).toBe('只谈合同条款。');
  });

  it.each([
    { field: 'conversationSummaryEnabled', sent: 'false', expected: true },
    { field: 'conversationSummaryEnabled', sent: 0, expected: true },
    { field: 'conversationSummaryEnabled', sent: false, expected: false },
    { field: 'longTermMemoryEnabled', sent: false, expected: false },
    { field: 'readOnlySessionDefault', sent: 'true', expected: false },
    { field: 'readOnlySessionDefault', sent: true, expected: true },
    { field: 'imageVisionEnabled', sent: null, expected: true },
    { field: 'smartClassifyPromptAfterIngest', sent: false, expected: false },
  ])('takes the switch $field only as a JSON boolean (sent $sent)', async ({ field, sent, expected }) => {
    const res = await api.call('PUT', '/settings', { [field]: sent });
    expect(res.status).toBe(200);
    expect(res.body[field]).toBe(expected);
  });

  it('reads the clear fields as flags: 1 clears the cloud key, false and an absent field keep it', async () => {
    await api.call('PUT', '/settings', { apiKey: 'sk-temporary-a1a1a1a1', clearWebSearchApiKey: false });
    expect((await api.call('GET', '/settings')).body.webSearchApiKeySet).toBe(true);
    const cleared = await api.call('PUT', '/settings', { clearApiKey: 1 });
    expect(cleared.body).toMatchObject({ apiKeySet: false, apiKeyHint: '' });
    expect(cleared.body.sources.apiKey).toBe('app');
    const restored = await api.call('PUT', '/settings', { apiKey: CLOUD_KEY });
    expect(restored.body.apiKeyHint).toBe(hint(CLOUD_KEY));
  });
});

describe('PUT /settings/safe-llm', () => {
  it.each([
    { name: 'saves the safe connection', body: { localApiKey: SAFE_KEY, localBaseUrl: FAKE_LLM_URL, localModel: 'fake-chat' }, status: 200 },
    { name: 'refuses an address of another scheme', body: { localBaseUrl: 'ftp://local.example' }, status: 400, error: 'Base URL 仅支持 http 或 https' },
    { name: 'refuses a model name with spaces', body: { localModel: 'local model' }, status: 400, error: '安全模型名称不合法' },
  ])('$name', async ({ body, status, error }) => {
    const sent = (body as Record<string, unknown>).localBaseUrl === FAKE_LLM_URL ? { ...body, localBaseUrl: llm.baseUrl } : body;
    const res = await api.call('PUT', '/settings/safe-llm', sent);
    expect(res.status).toBe(status);
    if (error) expect(res.body).toEqual({ error });
    else {
      expect(Object.keys(res.body)).toEqual(PUBLIC_SETTINGS_FIELDS);
      expect(res.body).toMatchObject({ localApiKeySet: true, localApiKeyHint: hint(SAFE_KEY), localBaseUrl: llm.baseUrl, localModel: 'fake-chat' });
    }
  });

  it('touches no other setting', async () => {
    const res = await api.call('PUT', '/settings/safe-llm', { apiKey: 'sk-not-for-this-route-0000', model: 'other', localModel: 'fake-reasoner' });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ apiKeyHint: hint(CLOUD_KEY), model: 'fake-chat', localModel: 'fake-reasoner' });
  });
});

describe('connection tests and model lists', () => {
  it('tests the cloud connection with a short request and reports a refusal as ok false with 200', async () => {
    llm.enqueue(turn({ content: '好' }), httpError(401));
    const good = await api.call('POST', '/settings/test-llm');
    expect(good).toEqual({ status: 200, body: { ok: true, message: '已连通：好' } });
    const refused = await api.call('POST', '/settings/test-llm');
    expect(refused.status).toBe(200);
    expect(refused.body).toMatchObject({ ok: false, message: expect.any(String) });
    const sent = llm.chatRequests().slice(-2);
    expect(sent.map((r) => r.apiKey)).toEqual([CLOUD_KEY, CLOUD_KEY]);
    expect(sent[0].body).toMatchObject({ model: 'fake-chat', max_tokens: 16, temperature: 0 });
  });

  it('tests the safe connection on its own key and address', async () => {
    llm.enqueue(turn({ content: '好' }));
    const res = await api.call('POST', '/settings/test-safe-llm');
    expect(res).toEqual({ status: 200, body: { ok: true, message: '已连通：好' } });
    expect(llm.chatRequests().at(-1)?.apiKey).toBe(SAFE_KEY);
  });

  it('lists the models of the stored connections, and of a key typed into the form', async () => {
    expect(await api.call('POST', '/settings/list-llm-models')).toEqual({ status: 200, body: { ok: true, models: ['fake-chat', 'fake-reasoner'] } });
    expect((await api.call('POST', '/settings/list-safe-llm-models', { localApiKey: BODY_SAFE_KEY })).body).toEqual({
      ok: true,
      models: ['fake-chat', 'fake-reasoner'],
    });
    const modelRequests = llm.requests.filter((r) => r.path.endsWith('/models'));
    expect(modelRequests.map((r) => r.apiKey).slice(-2)).toEqual([CLOUD_KEY, BODY_SAFE_KEY]);
  });

  it('reports a refused key typed into the form as ok false with 200, the key not repeated', async () => {
    llm.setModels(httpError(401));
    try {
      const res = await api.call('POST', '/settings/list-llm-models', { apiKey: WRONG_KEY, baseUrl: llm.baseUrl });
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ ok: false, message: '鉴权失败：请检查 API Key 是否正确、是否有权限访问模型列表。' });
      expect(llm.requests.at(-1)?.apiKey).toBe(WRONG_KEY);
    } finally {
      llm.setModels(['fake-chat', 'fake-reasoner']);
    }
  });

  it('a key that is not a text counts as absent: the stored one is used', async () => {
    const res = await api.call('POST', '/settings/list-safe-llm-models', { localApiKey: 42, localBaseUrl: false });
    expect(res.body).toMatchObject({ ok: true });
    expect(llm.requests.at(-1)?.apiKey).toBe(SAFE_KEY);
  });

  it.each([
    { path: '/settings/test-safe-llm', clear: { clearLocalApiKey: true }, body: { ok: false, skipped: true, message: '请先填写安全模型 API Key' } },
    { path: '/settings/test-safe-llm', clear: { localApiKey: SAFE_KEY, localBaseUrl: '' }, body: { ok: false, skipped: true, message: '请先填写安全模型 Base URL' } },
    { path: '/settings/list-safe-llm-models', clear: { localBaseUrl: '' }, body: { ok: false, message: '请先填写安全模型 Base URL' } },
    { path: '/settings/list-safe-llm-models', clear: { clearLocalApiKey: true }, body: { ok: false, message: '请先填写或保存安全模型 API Key' } },
    { path: '/settings/test-llm', clear: { clearApiKey: true }, body: { ok: false, skipped: true, message: '请先填写云端 API Key' } },
    { path: '/settings/list-llm-models', clear: { clearApiKey: true }, body: { ok: false, message: '请先填写或保存云端 API Key' } },
  ])('POST $path without what it needs answers 200 with $body.message', async ({ path, clear, body }) => {
    const before = llm.requests.length;
    expect((await api.call('PUT', '/settings', clear)).status).toBe(200);
    expect(await api.call('POST', path)).toEqual({ status: 200, body });
    expect(llm.requests.length).toBe(before);
  });
});

describe('stored keys go only to the stored address', () => {
  let elsewhere: FakeOpenAI;
  beforeAll(async () => {
    elsewhere = await startFakeOpenAI();
    const res = await api.call('PUT', '/settings', { apiKey: CLOUD_KEY, baseUrl: llm.baseUrl, imageVisionModel: 'fake-vision' });
    expect(res.status).toBe(200);
    expect((await api.call('PUT', '/settings/safe-llm', { localApiKey: SAFE_KEY, localBaseUrl: llm.baseUrl })).status).toBe(200);
  });
  afterAll(async () => {
    await elsewhere?.close();
  });

  it.each([
    { path: '/settings/list-llm-models', body: (url: string) => ({ baseUrl: url }), answer: { ok: false, message: '请先填写或保存云端 API Key' } },
    { path: '/settings/list-safe-llm-models', body: (url: string) => ({ localBaseUrl: url }), answer: { ok: false, message: '请先填写或保存安全模型 API Key' } },
    { path: '/settings/test-image-vision', body: (url: string) => ({ baseUrl: url }), answer: { ok: false, skipped: true, message: '请先填写 API Key（可在上方模型连接保存）' } },
  ])('POST $path naming another address without a key sends nothing there', async ({ path, body, answer }) => {
    const before = llm.requests.length;
    for (const url of [elsewhere.baseUrl, llm.baseUrl.replace(/^http:/, 'https:'), llm.baseUrl.replace('127.0.0.1', 'localhost')]) {
      expect(await api.call('POST', path, body(url)), url).toEqual({ status: 200, body: answer });
    }
    expect(elsewhere.requests).toEqual([]);
    expect(llm.requests.length).toBe(before);
  });

  it('a key typed for another address goes there; the stored address written another way keeps the stored key', async () => {
    const listed = await api.call('POST', '/settings/list-llm-models', { apiKey: WRONG_KEY, baseUrl: elsewhere.baseUrl });
    expect(listed.body).toEqual({ ok: true, models: ['fake-chat', 'fake-reasoner'] });
    expect(elsewhere.requests.map((r) => r.apiKey)).toEqual([WRONG_KEY]);

    const samePlace = `${llm.baseUrl}/`;
    expect((await api.call('POST', '/settings/list-llm-models', { baseUrl: samePlace })).body).toMatchObject({ ok: true });
    expect((await api.call('POST', '/settings/list-safe-llm-models', { localBaseUrl: samePlace })).body).toMatchObject({ ok: true });
    expect(llm.requests.slice(-2).map((r) => r.apiKey)).toEqual([CLOUD_KEY, SAFE_KEY]);
    expect(elsewhere.requests).toHaveLength(1);
    expectNoSecrets(
      elsewhere.requests.map((r) => JSON.stringify(r)),
      [CLOUD_KEY, SAFE_KEY],
    );
  });
});

describe('POST /settings/test-image-vision', () => {
  it('sends the test image to the vision model on the stored cloud connection', async () => {
    await api.call('PUT', '/settings', { apiKey: CLOUD_KEY, baseUrl: llm.baseUrl, imageVisionModel: 'fake-vision' });
    llm.enqueue(turn({ content: '好' }));
    const res = await api.call('POST', '/settings/test-image-vision');
    expect(res).toEqual({ status: 200, body: { ok: true, message: '图片视觉已连通（fake-vision）：好' } });
    const sent = llm.chatRequests().at(-1)!;
    expect(sent.apiKey).toBe(CLOUD_KEY);
    expect(sent.body.model).toBe('fake-vision');
    expect(JSON.stringify(sent.body.messages)).toContain('data:image/png;base64,');
  });

  it('takes the model and key typed into the form when they are texts', async () => {
    llm.enqueue(httpError(401));
    const res = await api.call('POST', '/settings/test-image-vision', { visionModel: 'typed-vision', apiKey: WRONG_KEY, baseUrl: 7 });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ ok: false, message: expect.any(String) });
    const sent = llm.chatRequests().at(-1)!;
    expect([sent.apiKey, sent.body.model]).toEqual([WRONG_KEY, 'typed-vision']);
  });

  it('without any key answers 200 with skipped', async () => {
    await api.call('PUT', '/settings', { clearApiKey: true });
    const res = await api.call('POST', '/settings/test-image-vision', { apiKey: 42 });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ ok: false, skipped: true });
    await api.call('PUT', '/settings', { apiKey: CLOUD_KEY });
  });
});

describe('a model address that carries a secret of its own', () => {
  const QUERY_SECRET = 'sk-query-route-8e7d6c5b4a39';
  const USERINFO_SECRET = 'sk-userinfo-route-2b3c4d5e6f';
  const roads = [
    { path: '/settings/test-llm', store: (url: string) => ({ baseUrl: url }) },
    { path: '/settings/test-safe-llm', store: (url: string) => ({ localBaseUrl: url }) },
    { path: '/settings/list-llm-models', store: (url: string) => ({ baseUrl: url }) },
    { path: '/settings/list-safe-llm-models', store: (url: string) => ({ localBaseUrl: url }) },
    { path: '/settings/test-image-vision', store: (url: string) => ({ baseUrl: url }) },
  ];

  afterAll(async () => {
    await api.call('PUT', '/settings', { apiKey: CLOUD_KEY, baseUrl: llm.baseUrl });
    await api.call('PUT', '/settings/safe-llm', { localApiKey: SAFE_KEY, localBaseUrl: llm.baseUrl });
  });

  it.each(roads)('POST $path answers and logs without the query value or the user info', async ({ path, store }) => {
    const port = await freePort();
    const logged = api.server.output().length;
    for (const url of [`http://127.0.0.1:${port}/v1?api-key=${QUERY_SECRET}`, `http://user:${USERINFO_SECRET}@127.0.0.1:${port}/v1`]) {
      const saved = path.includes('safe')
        ? await api.call('PUT', '/settings/safe-llm', { localApiKey: SAFE_KEY, ...store(url) })
        : await api.call('PUT', '/settings', { apiKey: CLOUD_KEY, imageVisionModel: 'fake-vision', ...store(url) });
      expect(saved.status).toBe(200);
      const res = await api.call('POST', path);
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({ ok: false, message: expect.any(String) });
      expect(res.body.message, url).not.toMatch(/user:|sk-query-route|sk-userinfo-route/);
    }
    expect(api.server.output().slice(logged)).not.toMatch(/sk-query-route|sk-userinfo-route/);
  });
});

describe('resources and the local models (stub embeddings)', () => {
  it('lists the five runtime resources with the model states', async () => {
    const res = await api.call('GET', '/resources/status');
    expect(res.status).toBe(200);
    expect(res.body.inventory.map((r: { id: string; bundledInDmg: boolean }) => [r.id, r.bundledInDmg])).toEqual([
      ['meilisearch', true],
      ['embed-model', false],
      ['whisper-model', false],
      ['node-runtime', true],
      ['gongwen-engine', true],
    ]);
    expect(res.body.embed).toMatchObject({ mode: 'stub', status: 'ready' });
    expect(res.body.whisper).toMatchObject({ status: 'idle' });
  });

  it('embedding warm-up and retry answer ready at once in the stub mode', async () => {
    for (const path of ['/embed/warmup', '/embed/retry']) {
      const res = await api.call('POST', path);
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({ mode: 'stub', status: 'ready' });
    }
  });

  it('speech model: idle, then loading after a warm-up that starts one load; a retry starts another', async () => {
    const idle = await api.call('GET', '/whisper/status');
    expect(idle.body).toMatchObject({ status: 'idle', progress: null, message: '尚未下载，可在设置中预下载或在首次转写时自动获取' });
    const first = await api.call('POST', '/whisper/warmup');
    const second = await api.call('POST', '/whisper/warmup');
    expect([first.status, first.body.status, second.status, second.body.status]).toEqual([200, 'loading', 200, 'loading']);
    await expect.poll(() => modelHost.requests().length).toBe(1);
    const retried = await api.call('POST', '/whisper/retry');
    expect(retried.body).toMatchObject({ status: 'loading', progress: 0 });
    await expect.poll(() => modelHost.requests().length).toBe(2);
    expect(modelHost.requests()).toEqual(['/manifest.json', '/manifest.json']);
  });
});

describe('embedding model outside the stub mode', () => {
  let auto: RouteClient;
  let host: SilentHost;

  beforeAll(async () => {
    host = await startSilentHost();
    auto = await startRouteServer({ env: { TESSARYN_EMBED_MODE: 'auto', TESSARYN_MODEL_BASE_URL: host.url } });
    clients.push(auto);
  });
  afterAll(async () => {
    await host?.close();
  });

  it('warm-up twice answers loading both times and starts one load', async () => {
    const first = await auto.call('POST', '/embed/warmup');
    const second = await auto.call('POST', '/embed/warmup');
    expect(first.body).toMatchObject({ mode: 'auto', status: 'loading' });
    expect(second.body).toMatchObject({ mode: 'auto', status: 'loading' });
    await expect.poll(() => host.requests().length).toBe(1);
  });

  it('keeps the loading model when the embedding model is saved unchanged, drops it when it changes', async () => {
    const same = await auto.call('PUT', '/settings', { embedModel: 'Xenova/bge-small-zh-v1.5' });
    expect(same.body.embedModelEffective).toBe('Xenova/bge-small-zh-v1.5');
    expect((await auto.call('GET', '/settings')).body.embed.status).toBe('loading');

    const changed = await auto.call('PUT', '/settings', { embedModel: 'Xenova/bge-base-zh-v1.5' });
    expect(changed.status).toBe(200);
    expect(changed.body).toMatchObject({ embedModel: 'Xenova/bge-base-zh-v1.5', embedModelEffective: 'Xenova/bge-base-zh-v1.5' });
    expect((await auto.call('GET', '/settings')).body.embed).toMatchObject({ status: 'idle', model: 'Xenova/bge-base-zh-v1.5', error: '' });
  });

  it('drops the loaded model also when a later field of the same save is refused', async () => {
    await auto.call('POST', '/embed/warmup');
    const res = await auto.call('PUT', '/settings', { embedModel: 'Xenova/bge-large-zh-v1.5', webSearchBaseUrl: 'http://bad host' });
    expect(res).toEqual({ status: 400, body: { error: 'Base URL 不是合法地址' } });
    const after = await auto.call('GET', '/settings');
    expect(after.body.embedModelEffective).toBe('Xenova/bge-large-zh-v1.5');
    expect(after.body.embed).toMatchObject({ status: 'idle', model: 'Xenova/bge-large-zh-v1.5' });
  });

  it('retry starts a fresh load of the active model', async () => {
    const before = host.requests().length;
    const res = await auto.call('POST', '/embed/retry');
    expect(res.body).toMatchObject({ status: 'loading', progress: 0, model: 'Xenova/bge-large-zh-v1.5' });
    await expect.poll(() => host.requests().length).toBe(before + 1);
  });
});

describe('secrets', () => {
  it('no response of this suite carries a stored or typed key', () => {
    expectNoSecrets(
      clients.flatMap((c) => c.bodies),
      [CLOUD_KEY, SAFE_KEY, BODY_SAFE_KEY, WRONG_KEY, WEB_SEARCH_KEY, ASR_KEY],
    );
  });
});
