import net from 'node:net';
import { APIConnectionError, APIConnectionTimeoutError, APIError } from 'openai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NoApiKeyError } from '../../errors.ts';
import { freePort } from '../../../test-support/ports.ts';
import { useTempDataDir } from '../../../test-support/tmp.ts';
import {
  disconnect,
  htmlError,
  httpError,
  json,
  rawStream,
  stall,
  startFakeOpenAI,
  turn,
  type FakeOpenAI,
  type FakeReply,
} from '../../../test-support/fake-openai.ts';
import { closeDb, nowIso } from '../db.ts';
import {
  createLlmDriver,
  describeLlmFailure,
  humanizeListModelsError,
  isThinkingModel,
  listCloudLlmModels,
  listSafeLlmModels,
  LLM_TIMEOUT_MESSAGE,
  redact,
  redactAddress,
  testLlmConnection,
  testSafeLlmConnection,
  type LlmStreamDelta,
  type LlmStreamRequest,
} from './llm.ts';
import { getSettings, writeStoredSetting } from '../settings/settings.ts';

const KEY = 'sk-cloud-secret-0123456789';
const SAFE_KEY = 'sk-safe-secret-9876543210';

let llm: FakeOpenAI;
let data: { restore: () => void };

beforeEach(async () => {
  llm = await startFakeOpenAI();
  data = useTempDataDir({
    TESSARYN_LLM_API_KEY: KEY,
    TESSARYN_LLM_BASE_URL: llm.baseUrl,
    TESSARYN_LLM_MODEL: 'deepseek-chat',
    TESSARYN_LLM_LOCAL_API_KEY: undefined,
    TESSARYN_LLM_LOCAL_BASE_URL: undefined,
    TESSARYN_LLM_LOCAL_MODEL: undefined,
  });
});

afterEach(async () => {
  closeDb();
  data.restore();
  await llm.close();
});

async function collect(stream: AsyncIterable<LlmStreamDelta>): Promise<LlmStreamDelta[]> {
  const out: LlmStreamDelta[] = [];
  for await (const d of stream) out.push(d);
  return out;
}

const ask = (extra: Partial<LlmStreamRequest> = {}): LlmStreamRequest => ({ messages: [{ role: 'user', content: '你好' }], ...extra });

async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (err) {
    return err as Error;
  }
  throw new Error('expected a failure');
}

describe('streaming driver', () => {
  it('yields reasoning, answer text and tool-call fragments of a thinking model as they came', async () => {
    llm.enqueue(
      turn({
        reasoning: ['先查', '资料'],
        content: ['我来', '搜索'],
        toolCalls: [{ id: 'call_1', name: 'search_kb', arguments: ['{"query":', '"报销"}'] }],
      }),
    );
    const tools = [{ type: 'function', function: { name: 'search_kb', parameters: { type: 'object' } } }];
    const messages: LlmStreamRequest['messages'] = [
      { role: 'system', content: '系统' },
      { role: 'assistant', content: '上一轮', reasoning_content: '旧的思考' },
      { role: 'user', content: [{ type: 'text', text: '问' }] },
    ];
    const deltas = await collect(createLlmDriver('deepseek-reasoner').stream({ messages, tools }));
    expect(deltas).toEqual([
      { type: 'reasoning', text: '先查' },
      { type: 'reasoning', text: '资料' },
      { type: 'content', text: '我来' },
      { type: 'content', text: '搜索' },
      { type: 'tool_call_delta', index: 0, id: 'call_1', name: 'search_kb', arguments: '{"query":' },
      { type: 'tool_call_delta', index: 0, arguments: '"报销"}' },
      { type: 'done', finishReason: 'tool_calls' },
    ]);
    const [req] = llm.chatRequests();
    expect(req.path).toBe('/v1/chat/completions');
    expect(req.apiKey).toBe(KEY);
    expect(req.body).toEqual({ model: 'deepseek-reasoner', messages, temperature: 0.2, stream: true, tools });
  });

  it.each([
    {
      name: 'only reasoning: held back, then the whole of it as the answer at the finish',
      spec: { reasoning: ['思', '考'] },
      want: [
        { type: 'content', text: '思考' },
        { type: 'done', finishReason: 'stop' },
      ],
    },
    {
      name: 'reasoning then answer text: the reasoning is dropped',
      spec: { reasoning: ['思考'], content: ['答', '案'] },
      want: [
        { type: 'content', text: '答' },
        { type: 'content', text: '案' },
        { type: 'done', finishReason: 'stop' },
      ],
    },
    {
      name: 'only reasoning and no finish reason: flushed when the stream ends, with no done',
      spec: { reasoning: ['思考'], finishReason: null },
      want: [{ type: 'content', text: '思考' }],
    },
  ])('a model that is not a thinking model, $name', async ({ spec, want }) => {
    llm.enqueue(turn(spec));
    expect(await collect(createLlmDriver().stream(ask()))).toEqual(want);
  });

  it('gives a thinking model that sends only reasoning no answer text at all', async () => {
    llm.enqueue(turn({ reasoning: ['只有思考'], usage: true }));
    expect(await collect(createLlmDriver({ model: 'My-REASONER-v2' }).stream(ask()))).toEqual([
      { type: 'reasoning', text: '只有思考' },
      { type: 'done', finishReason: 'stop' },
    ]);
  });

  it('passes over chunks without choices and keeps reading after the finish reason', async () => {
    llm.enqueue(
      rawStream([
        { choices: [] },
        { choices: [{ index: 0, delta: { content: '一' }, finish_reason: null }] },
        { choices: [{ index: 0, delta: {}, finish_reason: 'length' }] },
        { choices: [], usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 } },
        { choices: [{ index: 0, delta: { content: '二' }, finish_reason: null }] },
      ]),
    );
    expect(await collect(createLlmDriver().stream(ask()))).toEqual([
      { type: 'content', text: '一' },
      { type: 'done', finishReason: 'length' },
      { type: 'content', text: '二' },
    ]);
  });

  it.each([
    { name: 'temperature 0 is sent as 0', request: { temperature: 0 }, field: 'temperature', value: 0 },
    { name: 'no temperature sends 0.2', request: {}, field: 'temperature', value: 0.2 },
    { name: 'an empty tool list sends no tools field', request: { tools: [] }, field: 'tools', value: undefined },
    { name: "the request's model wins over the driver's", request: { model: 'other-model' }, field: 'model', value: 'other-model' },
  ])('$name', async ({ request, field, value }) => {
    llm.enqueue(turn({ content: '好' }));
    await collect(createLlmDriver({ model: 'driver-model' }).stream(ask(request)));
    const body = llm.chatRequests()[0].body;
    expect(body[field]).toEqual(value);
    expect(Object.keys(body).sort()).toEqual(
      ['messages', 'model', 'stream', 'temperature', ...('tools' in body ? ['tools'] : [])].sort(),
    );
  });

  it('reads the connection again at every stream', async () => {
    const driver = createLlmDriver();
    llm.enqueue(turn({ content: '一' }), turn({ content: '二' }));
    await collect(driver.stream(ask()));
    process.env.TESSARYN_LLM_MODEL = 'changed-model';
    process.env.TESSARYN_LLM_API_KEY = 'sk-new-key';
    await collect(driver.stream(ask()));
    const [first, second] = llm.chatRequests();
    expect([first.body.model, first.apiKey]).toEqual(['deepseek-chat', KEY]);
    expect([second.body.model, second.apiKey]).toEqual(['changed-model', 'sk-new-key']);
  });

  it('uses the safe connection on the safe profile, with the cloud model when no safe model is set', async () => {
    const safe = await startFakeOpenAI();
    try {
      process.env.TESSARYN_LLM_LOCAL_API_KEY = SAFE_KEY;
      process.env.TESSARYN_LLM_LOCAL_BASE_URL = safe.baseUrl;
      safe.enqueue(turn({ content: '本地' }), turn({ content: '本地' }));
      expect(await collect(createLlmDriver({ profile: 'safe' }).stream(ask()))).toContainEqual({ type: 'content', text: '本地' });
      process.env.TESSARYN_LLM_LOCAL_MODEL = 'qwen-local';
      await collect(createLlmDriver({ profile: 'safe' }).stream(ask()));
      expect(safe.chatRequests().map((r) => [r.apiKey, r.body.model])).toEqual([
        [SAFE_KEY, 'deepseek-chat'],
        [SAFE_KEY, 'qwen-local'],
      ]);
      expect(llm.requests).toHaveLength(0);
    } finally {
      await safe.close();
    }
  });

  it('ends quietly when the signal is aborted mid-answer, and the endpoint sees the connection closed', async () => {
    llm.enqueue(turn({ reasoning: ['不会出现'], content: ['第一段', '第二段'], holdOpenAfter: 3 }));
    const controller = new AbortController();
    const stream = createLlmDriver().stream(ask({ signal: controller.signal }));
    const first = await stream.next();
    expect(first.value).toEqual({ type: 'content', text: '第一段' });
    controller.abort();
    const rest: LlmStreamDelta[] = [];
    for (;;) {
      const step = await stream.next();
      if (step.done) break;
      rest.push(step.value);
    }
    // No done, and no held-back reasoning flushed after the abort.
    expect(rest).toEqual([]);
    const [req] = llm.chatRequests();
    await llm.waitForClose(req);
    expect(req.closedEarly).toBe(true);
  });

  it('ends quietly when the signal was aborted before reading', async () => {
    const controller = new AbortController();
    controller.abort();
    expect(await collect(createLlmDriver().stream(ask({ signal: controller.signal })))).toEqual([]);
    expect(llm.requests).toHaveLength(0);
  });

  it('closes the request when the caller stops reading at the first done', async () => {
    llm.enqueue(turn({ content: ['一'], finishReason: 'stop', holdOpenAfter: 3 }));
    for await (const d of createLlmDriver().stream(ask())) {
      if (d.type === 'done') break;
    }
    const [req] = llm.chatRequests();
    await llm.waitForClose(req);
    expect(req.closedEarly).toBe(true);
  });

  it.each<{ name: string; reply: FakeReply; check: (message: string) => void }>([
    {
      name: '401 echoing the key',
      reply: httpError(401),
      check: (m) => {
        expect(m).toBe('模型服务拒绝了 API Key（HTTP 401）。请到「设置 → 模型」检查 API Key 是否填写正确、是否已过期。');
      },
    },
    { name: '403', reply: httpError(403), check: (m) => expect(m).toMatch(/^模型服务拒绝访问（HTTP 403）：这个 API Key 没有使用该模型的权限。/) },
    { name: '429', reply: httpError(429), check: (m) => expect(m).toMatch(/^模型服务限流或额度不足（HTTP 429），请求没有完成。/) },
    {
      name: '500 with a long HTML page',
      reply: httpError(500, `<html>${'x'.repeat(2000)}${KEY}</html>`, 'text/html'),
      check: (m) => expect(m).toBe('模型服务出错（HTTP 500），请求失败，请稍后重试。'),
    },
    { name: 'an HTML error page', reply: htmlError(502), check: (m) => expect(m).toBe('模型服务出错（HTTP 502），请求失败，请稍后重试。') },
    {
      name: '400 with the endpoint\'s words and the key',
      reply: httpError(400, { error: { message: `model not found for ${KEY}` } }),
      check: (m) => expect(m).toBe('模型服务拒绝了这次请求（HTTP 400）。服务返回：model not found for ***'),
    },
    { name: 'a cut connection', reply: disconnect(), check: (m) => expect(m).toBe(`与模型服务 ${llm.baseUrl} 的连接中途断开，请求失败。请稍后重试；反复出现时请检查网络或代理。`) },
    {
      name: 'an error inside the stream',
      reply: rawStream([{ error: { message: `bad key ${KEY}` } }]),
      check: (m) => expect(m).toBe('模型服务返回了错误：bad key ***'),
    },
    { name: 'a malformed chunk', reply: rawStream(['{not json']), check: (m) => expect(m).toBe('模型服务的应答无法解析。请到「设置 → 模型」确认 Base URL 指向 OpenAI 兼容接口。') },
  ])('fails in Chinese, without the key, on $name', async ({ reply, check }) => {
    llm.enqueue(reply);
    const err = await failureOf(collect(createLlmDriver().stream(ask())));
    check(err.message);
    expect(err.message).not.toContain(KEY);
    expect(err.message).not.toMatch(/Connection error|fetch failed|status code|ECONN/i);
    expect(err.message.length).toBeLessThanOrEqual(500);
    expect(llm.chatRequests()).toHaveLength(1);
  });

  it('names the settings\' address when nothing listens on it, and tries once', async () => {
    const address = `http://127.0.0.1:${await freePort()}/v1`;
    process.env.TESSARYN_LLM_BASE_URL = address;
    const err = await failureOf(collect(createLlmDriver().stream(ask())));
    expect(err.message).toBe(`模型服务拒绝连接：${address} 上没有服务在运行。请确认模型服务已经启动，或到「设置 → 模型」检查 Base URL 与端口。`);
  });

  it('gives up on an endpoint that sends its headers and then nothing', async () => {
    llm.enqueue(stall());
    const err = await failureOf(collect(createLlmDriver({ timeoutMs: 300 }).stream(ask())));
    expect(err.message).toBe(LLM_TIMEOUT_MESSAGE);
    await llm.waitForClose(llm.chatRequests()[0]);
  });

  it('gives up on an answer that stops in the middle', async () => {
    llm.enqueue(turn({ content: ['一', '二'], holdOpenAfter: 2 }));
    const seen: LlmStreamDelta[] = [];
    const err = await failureOf(
      (async () => {
        for await (const d of createLlmDriver({ timeoutMs: 300 }).stream(ask())) seen.push(d);
      })(),
    );
    expect(seen).toEqual([{ type: 'content', text: '一' }]);
    expect(err.message).toBe(LLM_TIMEOUT_MESSAGE);
  });

  it.each([
    { name: 'no cloud key', env: { TESSARYN_LLM_API_KEY: '' }, profile: 'cloud' as const, message: '未配置 API Key', kind: true },
    { name: 'a placeholder cloud key', env: { TESSARYN_LLM_API_KEY: 'sk-your-key-here' }, profile: 'cloud' as const, message: '未配置 API Key', kind: true },
    { name: 'no safe key', env: { TESSARYN_LLM_LOCAL_BASE_URL: 'http://127.0.0.1:1/v1' }, profile: 'safe' as const, message: '未配置安全模型 API Key', kind: true },
    { name: 'a safe key but no address', env: { TESSARYN_LLM_LOCAL_API_KEY: SAFE_KEY }, profile: 'safe' as const, message: '请先填写安全模型 Base URL', kind: false },
  ])('fails on first read, before any request, with $name', async ({ env, profile, message, kind }) => {
    Object.assign(process.env, env);
    const stream = createLlmDriver({ profile }).stream(ask());
    const err = await failureOf(stream.next());
    expect(err.message).toBe(message);
    expect(err instanceof NoApiKeyError).toBe(kind);
    expect(llm.requests).toHaveLength(0);
  });
});

/** A loopback port that takes each connection and closes it at once, counting them. */
async function startCuttingHost(): Promise<{ url: string; connections: () => number; close: () => Promise<void> }> {
  let count = 0;
  const server = net.createServer((socket) => {
    count += 1;
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, connections: () => count, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/** A failure of the client as it reports a transport error: the platform's error with the system's code under it. */
function transportFailure(code: string): APIConnectionError {
  const system = Object.assign(new Error(`connect ${code} somewhere`), { code });
  return new APIConnectionError({ cause: Object.assign(new TypeError('fetch failed'), { cause: system }) });
}

describe('failures in the user\'s words', () => {
  const connection = { apiKey: KEY, baseUrl: 'https://models.example.test/v1' };
  it.each<[string, unknown, string]>([
    ['a refused port', transportFailure('ECONNREFUSED'), '模型服务拒绝连接：https://models.example.test/v1 上没有服务在运行。请确认模型服务已经启动，或到「设置 → 模型」检查 Base URL 与端口。'],
    ['an unknown host', transportFailure('ENOTFOUND'), '找不到模型服务：无法解析地址 models.example.test。请到「设置 → 模型」检查 Base URL 是否写对，并确认本机网络正常。'],
    ['a failed name lookup', transportFailure('EAI_AGAIN'), '找不到模型服务：无法解析地址 models.example.test。请到「设置 → 模型」检查 Base URL 是否写对，并确认本机网络正常。'],
    ['a connect time-out', transportFailure('ETIMEDOUT'), '无法连接模型服务 https://models.example.test/v1：网络不通或连接超时。请检查网络与代理，或到「设置 → 模型」检查 Base URL。'],
    ['an unreachable network', transportFailure('ENETUNREACH'), '无法连接模型服务 https://models.example.test/v1：网络不通或连接超时。请检查网络与代理，或到「设置 → 模型」检查 Base URL。'],
    ['a reset connection', transportFailure('ECONNRESET'), '与模型服务 https://models.example.test/v1 的连接中途断开，请求失败。请稍后重试；反复出现时请检查网络或代理。'],
    ['a certificate refused', transportFailure('UNABLE_TO_VERIFY_LEAF_SIGNATURE'), '无法与模型服务 https://models.example.test/v1 建立安全连接（证书校验没有通过）。请到「设置 → 模型」检查 Base URL 用的是 http 还是 https，并检查系统时间与代理。'],
    ['a connection failure without a code', new APIConnectionError({}), '无法连接模型服务 https://models.example.test/v1。请检查网络与代理，或到「设置 → 模型」检查 Base URL。'],
    ['the client\'s time-out', new APIConnectionTimeoutError(), LLM_TIMEOUT_MESSAGE],
    ['a 401 echoing the key', APIError.generate(401, { error: { message: `Incorrect API key ${KEY}` } }, undefined, new Headers()), '模型服务拒绝了 API Key（HTTP 401）。请到「设置 → 模型」检查 API Key 是否填写正确、是否已过期。'],
    ['a 404 without a body', APIError.generate(404, undefined, undefined, new Headers()), '模型服务找不到所请求的接口或模型（HTTP 404），请求失败。请到「设置 → 模型」检查 Base URL 的路径（如 /v1）与模型名。'],
    ['a 503 with the endpoint\'s words', APIError.generate(503, { error: { message: 'overloaded' } }, undefined, new Headers()), '模型服务出错（HTTP 503），请求失败，请稍后重试。服务返回：overloaded'],
    ['an unexpected failure carrying the key', new Error(`boom ${KEY}`), '模型请求没有完成：boom ***'],
  ])('words %s', (_name, err, want) => {
    expect(describeLlmFailure(err, connection)).toBe(want);
  });
});

describe('helpers', () => {
  it.each([
    ['deepseek-reasoner', true],
    ['DeepSeek-REASONER', true],
    ['my-reasoner-32b', true],
    ['deepseek-chat', false],
    ['', false],
  ])('isThinkingModel(%j) is %j', (id, want) => {
    expect(isThinkingModel(id)).toBe(want);
  });

  it.each([
    ['http://127.0.0.1:8080/v1', 'http://127.0.0.1:8080/v1'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://user:sk-in-userinfo@127.0.0.1:8080/v1', 'http://127.0.0.1:8080/v1'],
    ['https://sk-alone@models.example.test/v1', 'https://models.example.test/v1'],
    ['http://127.0.0.1:8080/v1?api-key=sk-in-query&api-version=2024-06-01', 'http://127.0.0.1:8080/v1?api-key=***&api-version=***'],
    ['http://127.0.0.1:8080/v1?sk-bare-word#frag', 'http://127.0.0.1:8080/v1?***'],
    ['https://models.example.test/keys/sk-the-key/v1', 'https://models.example.test/keys/***/v1'],
    ['http://user:sk-in-userinfo@[not an address/v1?api-key=sk-in-query', 'http://[not an address/v1?api-key=***'],
  ])('shows the address %s as %s', (address, shown) => {
    expect(redactAddress(address, 'sk-the-key')).toBe(shown);
  });

  it('redacts every occurrence of the secret and leaves the text alone without one', () => {
    expect(redact('key abc and abc again', 'abc')).toBe('key *** and *** again');
    expect(redact('key abc', '')).toBe('key abc');
  });
});

describe('connection tests', () => {
  it('answers with the start of the reply and sends the fixed test request', async () => {
    llm.enqueue(turn({ content: ` ${'好'.repeat(100)} ` }));
    expect(await testLlmConnection()).toEqual({ ok: true, message: `已连通：${'好'.repeat(40)}` });
    const body = llm.chatRequests()[0].body;
    expect(body).toEqual({ model: 'deepseek-chat', messages: [{ role: 'user', content: '只回复一个字：好' }], max_tokens: 16, temperature: 0 });
  });

  it.each([
    { name: 'a thinking model answering only with reasoning', spec: { reasoning: `  嗯，${'想'.repeat(60)}  ` }, want: `已连通：嗯，${'想'.repeat(38)}` },
    { name: 'an empty reply', spec: { content: '   ' }, want: '已连通' },
  ])('words $name', async ({ spec, want }) => {
    llm.enqueue(turn(spec));
    expect(await testLlmConnection()).toEqual({ ok: true, message: want });
  });

  it('reports a refused request in Chinese with the endpoint\'s words, the key masked, within 300 characters', async () => {
    llm.enqueue(httpError(400, { error: { message: `bad request for ${KEY} ${'x'.repeat(400)}` } }));
    const result = await testLlmConnection();
    expect(result.ok).toBe(false);
    expect(result.skipped).toBeUndefined();
    expect(result.message).toMatch(/^模型服务拒绝了这次请求（HTTP 400）。服务返回：bad request for \*\*\* x+$/);
    expect(result.message.length).toBeLessThanOrEqual(300);
  });

  it('reports an address nothing listens on as refused, naming the address', async () => {
    const address = `http://127.0.0.1:${await freePort()}/v1`;
    process.env.TESSARYN_LLM_BASE_URL = address;
    const result = await testLlmConnection();
    expect(result).toEqual({ ok: false, message: `模型服务拒绝连接：${address} 上没有服务在运行。请确认模型服务已经启动，或到「设置 → 模型」检查 Base URL 与端口。` });
  });

  it('tries a connection that is cut only once', async () => {
    const cutter = await startCuttingHost();
    try {
      process.env.TESSARYN_LLM_BASE_URL = `${cutter.url}v1`;
      const result = await testLlmConnection();
      expect(result.ok).toBe(false);
      expect(result.message).toMatch(/^与模型服务 http:\/\/127\.0\.0\.1:\d+\/v1 的连接中途断开，请求失败。/);
      expect(cutter.connections()).toBe(1);
    } finally {
      await cutter.close();
    }
  });

  it.each([
    { name: 'the placeholder key changeme', test: testLlmConnection, env: { TESSARYN_LLM_API_KEY: 'changeme' }, message: '请先填写云端 API Key' },
    { name: 'no safe key', test: testSafeLlmConnection, env: {}, message: '请先填写安全模型 API Key' },
    { name: 'a safe key but no address', test: testSafeLlmConnection, env: { TESSARYN_LLM_LOCAL_API_KEY: SAFE_KEY }, message: '请先填写安全模型 Base URL' },
  ])('skips with $name and sends nothing', async ({ test, env, message }) => {
    Object.assign(process.env, env);
    expect(await test()).toEqual({ ok: false, skipped: true, message });
    expect(llm.requests).toHaveLength(0);
  });

  it('tests the safe connection with its own key, address and model', async () => {
    const safe = await startFakeOpenAI({ apiKey: SAFE_KEY });
    try {
      Object.assign(process.env, { TESSARYN_LLM_LOCAL_API_KEY: SAFE_KEY, TESSARYN_LLM_LOCAL_BASE_URL: safe.baseUrl, TESSARYN_LLM_LOCAL_MODEL: 'qwen-local' });
      safe.enqueue(turn({ content: '好' }));
      expect(await testSafeLlmConnection()).toEqual({ ok: true, message: '已连通：好' });
      expect(safe.chatRequests()[0].body.model).toBe('qwen-local');
      expect(llm.requests).toHaveLength(0);
    } finally {
      await safe.close();
    }
  });

  it('gives up on an endpoint that never answers', async () => {
    const { testConnection } = await import('./llm.ts');
    llm.enqueue(stall());
    expect(await testConnection('cloud', { timeoutMs: 300 })).toEqual({ ok: false, message: LLM_TIMEOUT_MESSAGE });
  });
});

describe('model lists', () => {
  it('lists the ids once each, blanks dropped, in order', async () => {
    llm.setModels(json({ object: 'list', data: [{ id: 'b-model' }, { id: '  ' }, { id: 'a-model' }, { id: 'b-model' }, { name: 'no id' }, 'junk'] }));
    expect(await listCloudLlmModels()).toEqual({ ok: true, models: ['a-model', 'b-model'] });
    expect(llm.requests[0]).toMatchObject({ method: 'GET', path: '/v1/models', apiKey: KEY });
  });

  it('uses a key typed into the form without saving it', async () => {
    writeStoredSetting('llm.apiKey', 'sk-saved-key', nowIso());
    const typed = await startFakeOpenAI({ apiKey: 'sk-typed-key' });
    try {
      expect(await listCloudLlmModels({ apiKey: ' sk-typed-key ', baseUrl: typed.baseUrl })).toEqual({ ok: true, models: ['fake-chat', 'fake-reasoner'] });
      expect(getSettings().apiKey).toBe('sk-saved-key');
    } finally {
      await typed.close();
    }
  });

  it('prefers the safe fields of the form, then the shared ones, then the saved safe connection', async () => {
    const safe = await startFakeOpenAI({ apiKey: SAFE_KEY });
    try {
      expect(await listSafeLlmModels({ localApiKey: SAFE_KEY, apiKey: 'wrong', localBaseUrl: safe.baseUrl, baseUrl: 'http://127.0.0.1:1' })).toMatchObject({ ok: true });
      expect(await listSafeLlmModels({ apiKey: SAFE_KEY, baseUrl: safe.baseUrl })).toMatchObject({ ok: true });
      Object.assign(process.env, { TESSARYN_LLM_LOCAL_API_KEY: SAFE_KEY, TESSARYN_LLM_LOCAL_BASE_URL: safe.baseUrl });
      expect(await listSafeLlmModels()).toMatchObject({ ok: true });
      expect(safe.requests.map((r) => r.apiKey)).toEqual([SAFE_KEY, SAFE_KEY, SAFE_KEY]);
    } finally {
      await safe.close();
    }
  });

  it.each([
    { name: 'no cloud key', list: () => listCloudLlmModels(), env: { TESSARYN_LLM_API_KEY: 'your-key-here' }, message: '请先填写或保存云端 API Key' },
    { name: 'no safe key', list: () => listSafeLlmModels({ localBaseUrl: 'http://127.0.0.1:1' }), env: {}, message: '请先填写或保存安全模型 API Key' },
    { name: 'no safe address', list: () => listSafeLlmModels({ localApiKey: SAFE_KEY }), env: {}, message: '请先填写安全模型 Base URL' },
  ])('refuses with $name', async ({ list, env, message }) => {
    Object.assign(process.env, env);
    expect(await list()).toEqual({ ok: false, message });
    expect(llm.requests).toHaveLength(0);
  });

  it.each<{ name: string; reply: FakeReply; message: string }>([
    { name: '401', reply: httpError(401), message: '鉴权失败：请检查 API Key 是否正确、是否有权限访问模型列表。' },
    { name: '403', reply: httpError(403, { error: { message: 'forbidden' } }), message: '鉴权失败：请检查 API Key 是否正确、是否有权限访问模型列表。' },
    { name: '404', reply: httpError(404, '404 page not found'), message: '该地址不支持 GET /models（404）。部分网关只提供对话接口，请继续手填模型名。' },
    { name: '500 with HTML', reply: httpError(500, '<html>oops</html>', 'text/html'), message: '网关返回错误（HTTP 500）。详情：500 <html>oops</html>' },
    { name: '429', reply: httpError(429), message: '无法获取模型列表（HTTP 429）：429 Rate limit reached, please retry later' },
    { name: '400 echoing the key', reply: httpError(400, { error: { message: `bad key ${KEY}` } }), message: '无法获取模型列表（HTTP 400）：400 bad key ***' },
    { name: 'an empty list', reply: json({ object: 'list', data: [] }), message: '网关未返回可用模型 id，请手填模型名或确认地址是否为 OpenAI 兼容接口。' },
    { name: 'an answer that is not a list', reply: httpError(200, '<html>portal</html>', 'text/html'), message: '网关未返回可用模型 id，请手填模型名或确认地址是否为 OpenAI 兼容接口。' },
  ])('words $name', async ({ reply, message }) => {
    llm.setModels(reply);
    expect(await listCloudLlmModels()).toEqual({ ok: false, message });
  });

  it('words an address nothing listens on', async () => {
    const url = `http://127.0.0.1:${await freePort()}/v1`;
    // another address than the saved one needs its own key: the saved key never goes there
    expect(await listCloudLlmModels({ baseUrl: url })).toEqual({ ok: false, message: '请先填写或保存云端 API Key' });
    expect(await listCloudLlmModels({ apiKey: 'sk-typed-for-this-address', baseUrl: url })).toEqual({
      ok: false,
      message: '无法连接该 Base URL，请检查地址、端口与网络。',
    });
  });

  it.each([
    [418, '', '无法获取模型列表（HTTP 418）。请检查 Base URL 与网络。'],
    [418, '   ', '无法获取模型列表（HTTP 418）。请检查 Base URL 与网络。'],
    [503, '', '网关返回错误（HTTP 503）。'],
    [502, `${'y'.repeat(300)}`, `网关返回错误（HTTP 502）。详情：${'y'.repeat(200)}`],
    [422, ' key=abc ', '无法获取模型列表（HTTP 422）：key=***'],
  ])('humanizeListModelsError(%i, %j)', (status, text, want) => {
    expect(humanizeListModelsError(status, text, 'abc')).toBe(want);
  });
});

const QUERY_SECRET = 'sk-query-secret-4d5e6f7a8b9c';
const USERINFO_SECRET = 'sk-userinfo-secret-1a2b3c4d5e';

/** Model addresses that carry a secret of their own, on a port nothing listens on. */
async function addressesWithSecrets(): Promise<Array<{ form: string; address: string; shown: string; cause: RegExp }>> {
  const port = await freePort();
  return [
    { form: 'the key in the query', address: `http://127.0.0.1:${port}/v1?api-key=${QUERY_SECRET}`, shown: `http://127.0.0.1:${port}/v1?api-key=***`, cause: /拒绝连接/ },
    { form: 'the key in the user info', address: `http://user:${USERINFO_SECRET}@127.0.0.1:${port}/v1`, shown: `http://127.0.0.1:${port}/v1`, cause: /带有账号或密码/ },
  ];
}

function expectNoAddressSecrets(text: string): void {
  for (const secret of [QUERY_SECRET, USERINFO_SECRET, QUERY_SECRET.slice(0, -4), USERINFO_SECRET.slice(0, -4), KEY, SAFE_KEY]) expect(text).not.toContain(secret);
  expect(text).not.toContain('user:');
}

describe('a model address that carries a secret', () => {
  const roads: Array<{ road: string; env: (address: string) => Record<string, string>; run: (address: string) => Promise<string>; names: boolean }> = [
    { road: 'the cloud connection test', env: (a) => ({ TESSARYN_LLM_BASE_URL: a }), run: async () => (await testLlmConnection()).message, names: true },
    {
      road: 'the safe connection test',
      env: (a) => ({ TESSARYN_LLM_LOCAL_API_KEY: SAFE_KEY, TESSARYN_LLM_LOCAL_BASE_URL: a }),
      run: async () => (await testSafeLlmConnection()).message,
      names: true,
    },
    { road: 'a question', env: (a) => ({ TESSARYN_LLM_BASE_URL: a }), run: async () => (await failureOf(collect(createLlmDriver().stream(ask())))).message, names: true },
    { road: 'the cloud model list', env: (a) => ({ TESSARYN_LLM_BASE_URL: a }), run: async () => ((await listCloudLlmModels()) as { message: string }).message, names: false },
    {
      road: 'the safe model list',
      env: (a) => ({ TESSARYN_LLM_LOCAL_API_KEY: SAFE_KEY, TESSARYN_LLM_LOCAL_BASE_URL: a }),
      run: async () => ((await listSafeLlmModels()) as { message: string }).message,
      names: false,
    },
  ];

  it.each(roads)('is shown without it by $road', async ({ env, run, names }) => {
    for (const { form, address, shown, cause } of await addressesWithSecrets()) {
      Object.assign(process.env, env(address));
      const message = await run(address);
      expectNoAddressSecrets(message);
      if (names) {
        expect(message, form).toMatch(cause);
        expect(message, form).toContain(shown);
      }
    }
  });

  it.each([
    ['a refused port', transportFailure('ECONNREFUSED')],
    ['a cut connection', transportFailure('ECONNRESET')],
    ['a failure of its own', new Error(`boom at http://user:${USERINFO_SECRET}@models.example.test/v1?api-key=${QUERY_SECRET}`)],
    ['an endpoint echoing the query', APIError.generate(400, { error: { message: `unknown parameter value ${QUERY_SECRET}` } }, undefined, new Headers())],
  ])('is worded without it for %s', (_name, err) => {
    const message = describeLlmFailure(err, { apiKey: KEY, baseUrl: `http://user:${USERINFO_SECRET}@models.example.test/v1?api-key=${QUERY_SECRET}` });
    expectNoAddressSecrets(message);
    expect(message).not.toBe('');
  });
});

describe('a slow endpoint', () => {
  it('passes the connection test when it answers after 25 seconds, as a question would wait for it', { timeout: 90_000 }, async () => {
    llm.enqueue(turn({ content: '好', delayMs: 25_000 }));
    expect(await testLlmConnection()).toEqual({ ok: true, message: '已连通：好' });
  });
});
