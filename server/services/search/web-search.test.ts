/*
 * Checks the web search client against a local fake server: the request it sends, how a reply
 * becomes hits or a failure message, and how tool arguments are read. Each test queues replies
 * with `ws.enqueue`, makes the call, then compares the outcome and, where it matters, the requests
 * recorded in `ws.requests`. Key and address reach the client through environment variables, so a
 * test can change them just before its call. Expected service and network failures come back as `{
 * ok: false, message }`, whereas `parseWebSearchArgs` throws on a missing query.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from '../../../test-support/ports.ts';
import { useTempDataDir } from '../../../test-support/tmp.ts';
import {
  disconnectReply,
  jsonReply,
  rawReply,
  searchError,
  searchResults,
  stallReply,
  startFakeWebSearch,
  type FakeWebSearch,
  type WebSearchReply,
} from '../../../test-support/fake-web-search.ts';
import { closeDb } from '../db.ts';
import { callBaiduWebSearch, parseWebSearchArgs, type WebSearchOutcome } from './web-search.ts';

const KEY = 'bce-v3/ALTAK-web-search-key';

let ws: FakeWebSearch;
let data: { restore: () => void };

// The server must start first, because its address goes into the environment set up for the data
// directory.
beforeEach(async () => {
  ws = await startFakeWebSearch();
  data = useTempDataDir({ TESSARYN_WEB_SEARCH_API_KEY: KEY, TESSARYN_WEB_SEARCH_BASE_URL: ws.url });
});

afterEach(async () => {
  closeDb();
  data.restore();
  await ws.close();
});

describe('callBaiduWebSearch', () => {
  it('sends the query in the service wire format and maps the references in order', async () => {
    ws.enqueue(
      searchResults(
        [
          { title: ' 标题一 ', url: ' https://a.example/1 ', snippet: ' 摘要一 ', date: '2025-01-02', website: '甲站' },
          { type: 'image', title: '图片', url: 'https://a.example/img' },
          { type: undefined, web_anchor: ' 锚文本 ', content: ' 正文 ' },
          { url: 'https://a.example/only-url' },
          { title: '', url: '', snippet: '', content: '' },
          'not an object',
          { title: '无类型', snippet: '', content: '内容兜底', date: 20250102 },
        ],
        { requestId: 'req-1' },
      ),
    );
    const outcome = await callBaiduWebSearch('报销 流程', 7);
    // Seven references give four hits. The image, the entry with no text or address and the bare
    // string are dropped. A title falls back to `web_anchor`, then to the address; an empty or
    // absent snippet falls back to `content`; the numeric date is left out.
    expect(outcome).toEqual({
      ok: true,
      requestId: 'req-1',
      hits: [
        { title: '标题一', url: 'https://a.example/1', snippet: '摘要一', date: '2025-01-02', website: '甲站' },
        { title: '锚文本', url: '', snippet: '正文' },
        { title: 'https://a.example/only-url', url: 'https://a.example/only-url', snippet: '' },
        { title: '无类型', url: '', snippet: '内容兜底' },
      ],
    });
    const [req] = ws.requests;
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/v2/ai_search/web_search');
    expect(req.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(req.headers['content-type']).toBe('application/json');
    // The limit travels as `top_k`, here 7.
    expect(req.body).toEqual({
      messages: [{ role: 'user', content: '报销 流程' }],
      search_source: 'baidu_search_v2',
      resource_type_filter: [{ type: 'web', top_k: 7 }],
    });
  });

  it('calls a configured address without its trailing slashes', async () => {
    process.env.TESSARYN_WEB_SEARCH_BASE_URL = `${ws.url}///`;
    ws.enqueue(searchResults([]));
    expect(await callBaiduWebSearch('q', 3)).toMatchObject({ ok: true, hits: [] });
    expect(ws.requests[0].path).toBe('/v2/ai_search/web_search');
  });

  // A placeholder key and a blank one count as no key at all.
  it.each(['changeme', '', '   '])('answers at once without a key (%j)', async (key) => {
    process.env.TESSARYN_WEB_SEARCH_API_KEY = key;
    expect(await callBaiduWebSearch('q', 3)).toEqual({ ok: false, message: '尚未配置联网搜索 API Key' });
    // No recorded request proves that the refusal comes before any network traffic.
    expect(ws.requests).toHaveLength(0);
  });

  // An unreadable body is reported with its HTTP status, even for 200. In a readable one the
  // service's own message comes first, then a non-zero code, then the bare status. The last row
  // requires the key to be masked, since these messages are passed on to callers such as
  // `retrieve`.
  it.each<{ name: string; reply: WebSearchReply; want: WebSearchOutcome }>([
    { name: '502 with an HTML body', reply: rawReply(502, '<html>Bad Gateway</html>', 'text/html'), want: { ok: false, message: '联网搜索返回无法解析（HTTP 502）' } },
    { name: '200 with broken JSON', reply: rawReply(200, '{"references": [', 'application/json'), want: { ok: false, message: '联网搜索返回无法解析（HTTP 200）' } },
    { name: '200 with an empty body', reply: rawReply(200, ''), want: { ok: false, message: '联网搜索返回无法解析（HTTP 200）' } },
    {
      name: '401 with a message and a request id',
      reply: searchError(401, { message: 'invalid access token', requestId: 'req-401' }),
      want: { ok: false, message: 'invalid access token', requestId: 'req-401' },
    },
    { name: '500 with a JSON body without message', reply: jsonReply(500, { requestId: 'camel-id' }), want: { ok: false, message: '联网搜索 HTTP 500', requestId: 'camel-id' } },
    {
      name: '200 with a non-zero code and no message',
      reply: searchError(200, { code: 216003, requestId: 'req-c' }),
      want: { ok: false, message: '联网搜索错误码 216003', requestId: 'req-c' },
    },
    { name: '200 with a text code and a message', reply: searchError(200, { code: 'E1', message: '配额不足' }), want: { ok: false, message: '配额不足' } },
    { name: 'a message that echoes the key', reply: searchError(403, { message: `key ${KEY} denied` }), want: { ok: false, message: 'key *** denied' } },
  ])('fails on $name', async ({ reply, want }) => {
    ws.enqueue(reply);
    expect(await callBaiduWebSearch('q', 6)).toEqual(want);
  });

  // Only a code outside these values turns a 200 into a failure, as 216003 and E1 do above.
  it.each([0, '0', null, ''])('treats code %j as success', async (code) => {
    ws.enqueue(searchResults([{ title: 't', url: 'u' }], { code, requestId: 'r' }));
    expect(await callBaiduWebSearch('q', 6)).toEqual({ ok: true, requestId: 'r', hits: [{ title: 't', url: 'u', snippet: '' }] });
  });

  it('succeeds with no hits when references is not a list', async () => {
    ws.enqueue(jsonReply(200, { references: 'none' }));
    expect(await callBaiduWebSearch('q', 6)).toEqual({ ok: true, hits: [] });
  });

  // The limit is only a request to the service: asked for 2, the client still hands on all 4 hits.
  // A caller that needs a hard cap must cut the list itself, as `retrieve` does.
  it('does not cut the hits to the limit', async () => {
    ws.enqueue(searchResults([1, 2, 3, 4].map((n) => ({ title: `t${n}`, url: `u${n}` }))));
    const outcome = await callBaiduWebSearch('q', 2);
    // A failed outcome makes this expression `false`, which has no length, so the check fails then
    // too.
    expect(outcome.ok && outcome.hits).toHaveLength(4);
  });

  it('reports a refused connection as a failed request', async () => {
    process.env.TESSARYN_WEB_SEARCH_BASE_URL = `http://127.0.0.1:${await freePort()}/search`;
    const outcome = await callBaiduWebSearch('q', 6);
    expect(outcome.ok).toBe(false);
    // Node's fetch says only "fetch failed" and keeps the system error in its cause, so the
    // message must add that cause in brackets.
    expect(!outcome.ok && outcome.message).toMatch(/^联网搜索请求失败：fetch failed（.*ECONNREFUSED/);
  });

  it('reports a cut connection as a failed request', async () => {
    ws.enqueue(disconnectReply());
    const outcome = await callBaiduWebSearch('q', 6);
    expect(!outcome.ok && outcome.message).toMatch(/^联网搜索请求失败：/);
  });

  it('bounds the whole exchange: no answer head, and a body that never ends', async () => {
    // Replies are used in order: the first is held back 2000 ms, well past the 300 ms timeout, and
    // the second sends its head but never finishes its body.
    ws.enqueue(jsonReply(200, { references: [] }, 2_000), stallReply());
    expect(await callBaiduWebSearch('q', 6, { timeoutMs: 300 })).toEqual({ ok: false, message: '联网搜索请求失败：请求超时' });
    // The status had already arrived, so a timeout while reading the body shows up as an
    // unreadable reply, not as a failed request.
    expect(await callBaiduWebSearch('q', 6, { timeoutMs: 300 })).toEqual({ ok: false, message: '联网搜索返回无法解析（HTTP 200）' });
  });
});

describe('parseWebSearchArgs', () => {
  // Limits are rounded and held within 1..10, so 2.5 gives 3 and 25 gives 10. Numeric text is
  // accepted, anything not finite gives 6, and `limit` wins over `top_k`. An empty `query` falls
  // back to `q`.
  it.each([
    [{ query: ' 天气 ' }, { query: '天气', limit: 6 }],
    [{ q: '别名' }, { query: '别名', limit: 6 }],
    [{ query: '', q: '后备' }, { query: '后备', limit: 6 }],
    [{ query: 'x', limit: 0 }, { query: 'x', limit: 1 }],
    [{ query: 'x', limit: 25 }, { query: 'x', limit: 10 }],
    [{ query: 'x', limit: 2.5 }, { query: 'x', limit: 3 }],
    [{ query: 'x', limit: '4' }, { query: 'x', limit: 4 }],
    [{ query: 'x', limit: 'many' }, { query: 'x', limit: 6 }],
    [{ query: 'x', limit: Number.POSITIVE_INFINITY }, { query: 'x', limit: 6 }],
    [{ query: 'x', top_k: 8 }, { query: 'x', limit: 8 }],
    [{ query: 'x', limit: 3, top_k: 8 }, { query: 'x', limit: 3 }],
  ])('%j gives %j', (args, want) => {
    expect(parseWebSearchArgs(args)).toEqual(want);
  });

  // Arguments that are not an object get the same error as a blank query, and a null query must
  // not turn into the text "null".
  it.each([{}, { query: '   ' }, null, 'text', { query: null }])('refuses %j', (args) => {
    expect(() => parseWebSearchArgs(args)).toThrow('query 不能为空');
  });
});
