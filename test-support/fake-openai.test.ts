/*
 * Drives the scripted chat server through the real `openai` client, so replies are checked as that
 * library parses them. A fresh server and client are made for each test, which keeps queued
 * replies, fallbacks and recorded requests from leaking into the next one. Chat tests script a
 * reply before calling the client, then check the parsed result or error, and in places what the
 * server recorded or still has queued.
 */
import OpenAI from 'openai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { httpError, startFakeOpenAI, turn, type FakeOpenAI } from './fake-openai.ts';

let llm: FakeOpenAI;
let client: OpenAI;

beforeEach(async () => {
  llm = await startFakeOpenAI();
  // The client retries failures such as a 500 by default; with retries off, one call is one
  // recorded request and takes at most one queued reply.
  client = new OpenAI({ apiKey: 'sk-test', baseURL: llm.baseUrl, maxRetries: 0 });
});

afterEach(async () => {
  await llm.close();
});

const imageMessage = {
  role: 'user' as const,
  content: [
    { type: 'text' as const, text: '描述这张图' },
    { type: 'image_url' as const, image_url: { url: 'data:image/jpeg;base64,/9j/AAAA' } },
  ],
};

describe('fake OpenAI server', () => {
  it('answers a plain request with the scripted turn, tool calls joined', async () => {
    // The pieces `{"a":` and `1}` join to `{"a":1}`; with no `finishReason` given, the presence of
    // a tool call makes it `tool_calls`.
    llm.enqueue(turn({ reasoning: ['想', '法'], content: ['答', '复'], toolCalls: [{ id: 'c1', name: 'f', arguments: ['{"a":', '1}'] }] }));
    const completion = await client.chat.completions.create({ model: 'm', messages: [imageMessage] });
    const message = completion.choices[0].message as unknown as Record<string, unknown>;
    expect(message).toMatchObject({
      role: 'assistant',
      content: '答复',
      reasoning_content: '想法',
      tool_calls: [{ id: 'c1', type: 'function', function: { name: 'f', arguments: '{"a":1}' } }],
    });
    expect(completion.choices[0].finish_reason).toBe('tool_calls');
    expect(llm.chatRequests()[0].body.messages).toEqual([imageMessage]);
  });

  it('accepts response_format, or refuses it with a 400 when asked to, without using a scripted reply', async () => {
    llm.enqueue(turn({ content: '{"ok":true}' }));
    const strict = { model: 'm', messages: [imageMessage], response_format: { type: 'json_object' as const } };
    // The server reads this flag on each chat request before it takes from the queue, so the
    // refused call leaves the one queued turn pending.
    llm.refuseResponseFormat = true;
    await expect(client.chat.completions.create(strict)).rejects.toMatchObject({ status: 400 });
    expect(llm.pending()).toBe(1);
    llm.refuseResponseFormat = false;
    const completion = await client.chat.completions.create(strict);
    expect(completion.choices[0].message.content).toBe('{"ok":true}');
    // Requests are recorded before they are routed, so the refused one is listed too.
    expect(llm.chatRequests().map((r) => r.body.response_format)).toEqual([{ type: 'json_object' }, { type: 'json_object' }]);
  });

  it('fails loudly once the script is used up, and repeats a fallback', async () => {
    await expect(client.chat.completions.create({ model: 'm', messages: [] })).rejects.toMatchObject({ status: 500 });
    // A fallback is not used up, so both calls get the same turn.
    llm.setFallback(turn({ content: '又是我' }));
    for (let i = 0; i < 2; i++) {
      const c = await client.chat.completions.create({ model: 'm', messages: [] });
      expect(c.choices[0].message.content).toBe('又是我');
    }
  });

  it('refuses a wrong key when a key is required, echoing it like a provider', async () => {
    // The shared server accepts any key, so this test starts its own and must close it itself.
    const strict = await startFakeOpenAI({ apiKey: 'sk-right' });
    try {
      const wrong = new OpenAI({ apiKey: 'sk-wrong', baseURL: strict.baseUrl, maxRetries: 0 });
      await expect(wrong.models.list()).rejects.toMatchObject({ status: 401, message: expect.stringContaining('sk-wrong') });
    } finally {
      await strict.close();
    }
  });

  it('holds a plain answer, or a stream after its first piece, until the test releases it', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    llm.enqueue(turn({ content: ['一', '二', '三'], until: held }), turn({ content: '整段', until: held }));
    const seen: string[] = [];
    const streamed = (async () => {
      const stream = await client.chat.completions.create({ model: 'm', messages: [], stream: true });
      for await (const chunk of stream) seen.push(chunk.choices[0]?.delta?.content ?? '');
    })();
    // The role chunk carries empty content and `一` is the second chunk; the hold begins after two
    // chunks, so `二` and `三` wait.
    await expect.poll(() => seen.join('')).toBe('一');
    let plain: string | null | undefined;
    const whole = client.chat.completions.create({ model: 'm', messages: [] }).then((c) => (plain = c.choices[0].message.content));
    // Both requests are in; nothing more comes while the hold lasts.
    await expect.poll(() => llm.chatRequests().length).toBe(2);
    // Gives an answer that ignored the hold time to show up before the check.
    await new Promise((r) => setTimeout(r, 100));
    expect([seen.join(''), plain]).toEqual(['一', undefined]);
    release();
    await Promise.all([streamed, whole]);
    expect([seen.join(''), plain]).toEqual(['一二三', '整段']);
  });

  it('lists its models and answers a scripted models reply', async () => {
    const page = await client.models.list();
    expect(page.data.map((m) => m.id)).toEqual(['fake-chat', 'fake-reasoner']);
    // `setModels` takes a reply as well as a list of ids.
    llm.setModels(httpError(404, 'no such route'));
    await expect(client.models.list()).rejects.toMatchObject({ status: 404 });
  });
});
