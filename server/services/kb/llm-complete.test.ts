import { describe, expect, it } from 'vitest';
import { httpError, turn, type FakeOpenAI, type TurnSpec } from '../../../test-support/fake-openai.ts';
import { useCloudAndSafeModels } from '../../../test-support/model-pair.ts';
import { freePort } from '../../../test-support/ports.ts';
import { errorMessageWithCauses } from '../../errors.ts';
import { KB_DATA_EXPORT_BLOCKED_MESSAGE } from '../settings/egress-policy.ts';
import { createCompleter, type CompletionMessage } from './llm-complete.ts';

const CLOUD_KEY = 'sk-cloud-completer-0123456789';
const SAFE_KEY = 'sk-safe-completer-9876543210';
const MESSAGES: CompletionMessage[] = [
  { role: 'system', content: '系统' },
  { role: 'user', content: '问题' },
];

let cloud: FakeOpenAI;
let safe: FakeOpenAI;


function configureSafe(): void {
  process.env.TESSARYN_LLM_LOCAL_API_KEY = SAFE_KEY;
  process.env.TESSARYN_LLM_LOCAL_BASE_URL = safe.baseUrl;
  process.env.TESSARYN_LLM_LOCAL_MODEL = 'local-model';
}

useCloudAndSafeModels(CLOUD_KEY, (models) => ({ cloud, safe } = models));

describe('the request', () => {
  it.each([
    { maxTokens: undefined, sent: 8192 },
    { maxTokens: 80, sent: 80 },
  ])('is one plain completion at temperature 0.2 with max_tokens $sent', async ({ maxTokens, sent }) => {
    cloud.enqueue(turn({ content: '  回答  ' }));
    const complete = createCompleter({ kbId: 'open', maxTokens });
    await expect(complete(MESSAGES)).resolves.toBe('回答');
    const [request] = cloud.chatRequests();
    expect(request.apiKey).toBe(CLOUD_KEY);
    expect(request.body).toMatchObject({ model: 'cloud-model', messages: MESSAGES, temperature: 0.2, max_tokens: sent });
    expect(request.body.stream ?? false).toBe(false);
  });
});

describe('the reply text', () => {
  it.each<{ name: string; spec: TurnSpec; expected: string | null }>([
    { name: 'answer text wins over reasoning', spec: { content: ' 正文 ', reasoning: '推理' }, expected: '正文' },
    { name: 'reasoning when the answer text is blank', spec: { content: '  ', reasoning: ' 只有推理 ' }, expected: '只有推理' },
    { name: 'nothing at all fails', spec: { content: ' \n ' }, expected: null },
  ])('$name', async ({ spec, expected }) => {
    cloud.enqueue(turn(spec));
    const result = createCompleter({ kbId: 'open' })(MESSAGES);
    if (expected === null) await expect(result).rejects.toThrow('模型未返回内容');
    else await expect(result).resolves.toBe(expected);
  });

  it.each([
    { status: 401, says: '模型服务拒绝了 API Key（HTTP 401）' },
    { status: 429, says: '模型服务限流或额度不足（HTTP 429）' },
    { status: 503, says: '模型服务出错（HTTP 503）' },
  ])('words an endpoint failure ($status) in Chinese, without the key', async ({ status, says }) => {
    cloud.enqueue(httpError(status));
    const error = await createCompleter({ kbId: 'open' })(MESSAGES).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toContain(says);
    expect((error as Error).message).not.toContain(CLOUD_KEY);
  });
});

describe('an endpoint that cannot be reached', () => {
  it('fails in Chinese naming the address, not with the client library\'s "Connection error."', async () => {
    const saved = process.env.TESSARYN_LLM_BASE_URL;
    const closed = `http://127.0.0.1:${await freePort()}/v1`;
    process.env.TESSARYN_LLM_BASE_URL = closed;
    try {
      const error = (await createCompleter({ kbId: 'open' })(MESSAGES).catch((e: Error) => e)) as Error;
      expect(error.message).toBe(`模型服务拒绝连接：${closed} 上没有服务在运行。请确认模型服务已经启动，或到「设置 → 模型」检查 Base URL 与端口。`);
    } finally {
      if (saved === undefined) delete process.env.TESSARYN_LLM_BASE_URL;
      else process.env.TESSARYN_LLM_BASE_URL = saved;
    }
  }, 30_000);
});

describe('an address that carries a secret of its own', () => {
  const QUERY_SECRET = 'sk-query-completer-5f6e7d8c9b';
  const USERINFO_SECRET = 'sk-userinfo-completer-1c2d3e4f';

  it('words the failure without the query value or the user info, and keeps no error behind it that names them', async () => {
    const saved = process.env.TESSARYN_LLM_BASE_URL;
    const port = await freePort();
    try {
      for (const [address, shown] of [
        [`http://127.0.0.1:${port}/v1?api-key=${QUERY_SECRET}`, `http://127.0.0.1:${port}/v1?api-key=***`],
        [`http://user:${USERINFO_SECRET}@127.0.0.1:${port}/v1`, `http://127.0.0.1:${port}/v1`],
      ]) {
        process.env.TESSARYN_LLM_BASE_URL = address;
        const error = (await createCompleter({ kbId: 'open' })(MESSAGES).catch((e: Error) => e)) as Error;
        expect(error.message).toContain(shown);
        expect(errorMessageWithCauses(error)).not.toMatch(new RegExp(`${QUERY_SECRET}|${USERINFO_SECRET}|user:`));
      }
    } finally {
      if (saved === undefined) delete process.env.TESSARYN_LLM_BASE_URL;
      else process.env.TESSARYN_LLM_BASE_URL = saved;
    }
  }, 30_000);
});

describe('the connection', () => {
  it('takes the safe connection for a knowledge base whose text may not leave', async () => {
    configureSafe();
    safe.enqueue(turn({ content: '安全' }));
    await expect(createCompleter({ kbId: 'closed' })(MESSAGES)).resolves.toBe('安全');
    expect(safe.chatRequests()[0]).toMatchObject({ apiKey: SAFE_KEY, body: { model: 'local-model' } });
    expect(cloud.requests).toHaveLength(0);
  });

  it.each([
    { name: 'a closed base without a safe connection', kbId: 'closed', clearCloud: false },
    { name: 'an open base without a cloud key, even with a safe connection', kbId: 'open', clearCloud: true },
  ])('refuses at once on route none: $name', ({ kbId, clearCloud }) => {
    if (clearCloud) {
      process.env.TESSARYN_LLM_API_KEY = '';
      configureSafe();
    }
    expect(() => createCompleter({ kbId })).toThrow(KB_DATA_EXPORT_BLOCKED_MESSAGE);
    expect(cloud.requests).toHaveLength(0);
    expect(safe.requests).toHaveLength(0);
  });

  it.each([
    { name: 'a further base that may not leave', linkedKbIds: ['closed'], safeConfigured: false, expected: 'refused' },
    { name: 'a further base that may not leave, with a safe connection', linkedKbIds: ['closed'], safeConfigured: true, expected: 'safe' },
    { name: 'further bases that may leave', linkedKbIds: ['open', ' ', 'gone'], safeConfigured: true, expected: 'cloud' },
  ])('routes over the further bases whose text is sent: $name', async ({ linkedKbIds, safeConfigured, expected }) => {
    if (safeConfigured) configureSafe();
    if (expected === 'refused') {
      expect(() => createCompleter({ kbId: 'open', linkedKbIds })).toThrow(KB_DATA_EXPORT_BLOCKED_MESSAGE);
      expect(cloud.requests).toHaveLength(0);
      return;
    }
    (expected === 'safe' ? safe : cloud).enqueue(turn({ content: '好' }));
    await expect(createCompleter({ kbId: 'open', linkedKbIds })(MESSAGES)).resolves.toBe('好');
    expect((expected === 'safe' ? cloud : safe).requests).toHaveLength(0);
  });

  it.each(['cloud', 'safe'] as const)('without a knowledge base, the %s profile needs its own key', (profile) => {
    process.env.TESSARYN_LLM_API_KEY = profile === 'cloud' ? '' : CLOUD_KEY;
    if (profile === 'safe') process.env.TESSARYN_LLM_LOCAL_BASE_URL = safe.baseUrl;
    expect(() => createCompleter({ profile })).toThrow('未配置 API Key');
  });

  it('the safe profile without an address fails before any request', () => {
    process.env.TESSARYN_LLM_LOCAL_API_KEY = SAFE_KEY;
    expect(() => createCompleter({ profile: 'safe' })).toThrow('请先填写安全模型 Base URL');
  });
});
