/*
 * Exercises enterprise search against a fake HTTP endpoint and a temporary data directory, from
 * saving a connection to citing its hits. One fake server serves the whole file, while each test
 * gets its own data directory and an emptied request log. A typical test saves a connection or
 * builds an adapter, queues a reply, searches, and then checks both the outcome and the request
 * that the fake recorded. The last group injects its own name resolver, so the answer to a lookup
 * is under the test's control.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { jsonReply, raw, results, stall, startFakeEnterpriseKb, status, type FakeEnterpriseKb } from '../../../../test-support/fake-enterprise-kb.ts';
import { useTempDataDir } from '../../../../test-support/tmp.ts';
import { closeDb, getDb } from '../../db.ts';
import { ENTERPRISE_HOST_RESOLVES_PRIVATE_MESSAGE, ENTERPRISE_URL_PRIVATE_MESSAGE } from './failure-text.ts';
import {
  createHttpEnterpriseKbAdapter,
  ENTERPRISE_SNIPPET_WITHHELD,
  formatEnterpriseKbSearchBlock,
  listEnterpriseKbConnections,
  listEnterpriseKbConnectionsPublic,
  mapEnterpriseHitsWithConnections,
  resolveActiveEnterpriseKbConnection,
  saveEnterpriseKbConnections,
  searchEnterpriseKbByConnection,
  testEnterpriseKbConnection,
} from './index.ts';

let fake: FakeEnterpriseKb;
let env: ReturnType<typeof useTempDataDir>;

beforeAll(async () => {
  fake = await startFakeEnterpriseKb();
});
afterAll(async () => {
  await fake.close();
});
beforeEach(() => {
  env = useTempDataDir();
  // The log belongs to the server, which outlives a single test. Without this reset,
  // `fake.requests[0]` could be a request of an earlier test.
  fake.requests.length = 0;
});
afterEach(() => {
  // The database is closed before the environment is restored, so that the next test does not
  // carry on with a handle opened under this test's directory.
  closeDb();
  env.restore();
});

/**
 * Reads the raw settings row instead of going through the listing functions, which is what lets a
 * test look at the value at rest. A missing row gives an empty string, which the save tests use as
 * proof that nothing was written.
 */
function storedValue(): string {
  return (getDb().prepare("SELECT value FROM app_settings WHERE key = 'enterpriseKb.connections'").get() as { value: string } | undefined)?.value ?? '';
}

/** The adapter on the fake endpoint, which is on loopback and so needs the private switch. */
const fakeAdapter = (token: string, timeoutMs?: number) => createHttpEnterpriseKbAdapter(fake.searchUrl, token, timeoutMs, { allowPrivateNetwork: true });

/**
 * Saves a single enabled connection to the fake and returns the id it was given. `extra` comes
 * last, so a test can override a default, for example with `enabled: false`. The private switch is
 * needed because the fake listens on loopback.
 */
function saveFakeConnection(extra: Record<string, unknown> = {}): string {
  const [saved] = saveEnterpriseKbConnections([{ name: '公司库', searchUrl: fake.searchUrl, allowPrivateNetwork: true, enabled: true, authToken: 'secret-token-9876', ...extra }]);
  return saved.id;
}

describe('stored connections', () => {
  it('keeps the token sealed at rest, masked in the public view, and kept by a save that omits it', () => {
    const id = saveFakeConnection();
    expect(storedValue()).not.toContain('secret-token-9876');
    expect(listEnterpriseKbConnectionsPublic()[0]).toEqual({
      id,
      name: '公司库',
      searchUrl: fake.searchUrl,
      enabled: true,
      allowPrivateNetwork: true,
      allowSnippetEgress: true,
      authTokenSet: true,
      authTokenHint: '····9876',
    });
    // Only the id, a padded name and an empty token are sent. The address, both switches and the
    // token must therefore come from the stored entry, and the empty token must count as
    // "unchanged" rather than as a request to clear it.
    saveEnterpriseKbConnections([{ id, name: '  改名 ', authToken: '' }]);
    const [again] = listEnterpriseKbConnections();
    expect(again).toMatchObject({ id, name: '改名', authToken: 'secret-token-9876', searchUrl: fake.searchUrl, enabled: true, allowPrivateNetwork: true });
  });

  it.each([
    ['an address without a scheme gains https', { searchUrl: 'search.example.com/api/' }, 'https://search.example.com/api'],
    ['an ftp address', { searchUrl: 'ftp://search.example.com' }, new Error('Base URL 仅支持 http 或 https')],
    ['localhost', { searchUrl: 'http://localhost:9200' }, new Error(ENTERPRISE_URL_PRIVATE_MESSAGE)],
    ['a .internal name', { searchUrl: 'https://kb.corp.internal' }, new Error(ENTERPRISE_URL_PRIVATE_MESSAGE)],
    ['a bare number', { searchUrl: 'http://2130706433' }, new Error(ENTERPRISE_URL_PRIVATE_MESSAGE)],
    ['a private IP', { searchUrl: 'http://192.168.1.20/search' }, new Error(ENTERPRISE_URL_PRIVATE_MESSAGE)],
    ['a private IP with private addresses allowed', { searchUrl: 'http://192.168.1.20/search', allowPrivateNetwork: true }, 'http://192.168.1.20/search'],
    ['an empty name', { name: '  ', searchUrl: 'https://x.example' }, new Error('企业知识库名称不能为空')],
  ])('save: %s', (_label, entry, expected) => {
    // Wrapped in a function so that `toThrow` can catch the error. The row is spread after the
    // default name, which lets the last row replace it with a blank one.
    const run = () => saveEnterpriseKbConnections([{ name: '库', ...entry }]);
    if (expected instanceof Error) {
      expect(run).toThrow(expected.message);
      // The data directory is new for this row, so an empty value means that the refused save
      // created no row at all.
      expect(storedValue()).toBe('');
    } else {
      expect(run()[0].searchUrl).toBe(expected);
    }
  });

  it('writes nothing when a later entry fails, and an empty list deletes every connection', () => {
    saveFakeConnection();
    const before = storedValue();
    // The first entry is valid on purpose: it must not be stored when the second one fails. The
    // whole list has to be checked before the write, or the raw value would differ from `before`.
    expect(() => saveEnterpriseKbConnections([{ name: 'ok', searchUrl: 'https://a.example' }, { name: '' }])).toThrow('企业知识库名称不能为空');
    expect(storedValue()).toBe(before);
    expect(saveEnterpriseKbConnections([])).toEqual([]);
    expect(listEnterpriseKbConnections()).toEqual([]);
  });

  it('only an enabled connection with an address is active', () => {
    const id = saveFakeConnection({ enabled: false });
    expect(resolveActiveEnterpriseKbConnection(id)).toBeNull();
    // This save leaves out the address, so the connection becomes active only because the stored
    // address is carried over.
    saveEnterpriseKbConnections([{ id, name: '公司库', enabled: true }]);
    // The id is padded with blanks to show that the lookup trims it.
    expect(resolveActiveEnterpriseKbConnection(` ${id} `)?.id).toBe(id);
    expect(resolveActiveEnterpriseKbConnection('unknown')).toBeNull();
  });
});

describe('search adapter', () => {
  it('posts the trimmed query and limit as JSON with the bearer token', async () => {
    // The reply has a numeric id and padded text; the outcome below holds the id as the string `7`
    // and the text trimmed.
    fake.enqueue(results([{ id: 7, title: '报销制度', text: ' 差旅费 30 天内报销 ', url: 'https://intra/1', score: 0.9 }]));
    const outcome = await fakeAdapter('abc').search('  差旅  ', 3);
    expect(outcome).toEqual({ ok: true, snippets: [{ id: '7', title: '报销制度', text: '差旅费 30 天内报销', url: 'https://intra/1', score: 0.9 }] });
    expect(fake.requests[0].body).toEqual({ query: '差旅', limit: 3 });
    expect(fake.requests[0].headers).toMatchObject({ authorization: 'Bearer abc', accept: 'application/json', 'content-type': 'application/json' });
  });

  it.each([
    ['a token that already begins with Bearer is sent unchanged', 'Bearer xyz', 'Bearer xyz'],
    ['no token sends no header', '', undefined],
  ])('%s', async (_label, token, header) => {
    // The outcome is ignored here, since only the header of the recorded request is under test.
    await fakeAdapter(token).search('q', 1);
    expect(fake.requests[0].headers.authorization).toBe(header);
  });

  // A reply without usable entries is an empty success, not a failure. In the third row, the empty
  // `text` hides the `content` beside it, the string is skipped, and only the entry with `body`
  // remains. In the fourth, `snippets` is no list and is passed over, then the empty `results` is
  // chosen, so `data` is not consulted.
  it.each([
    ['only `results`, with content and name', jsonReply({ results: [{ content: '正文', name: '名' }] }), [{ text: '正文', title: '名' }]],
    ['a bare list', jsonReply([{ text: 'x' }]), []],
    ['an empty text shadows a content', jsonReply({ hits: [{ text: '', content: '别的' }, 'junk', { body: 'b' }] }), [{ text: 'b' }]],
    ['the first list field wins even when a later one has entries', jsonReply({ snippets: 'no', results: [], data: [{ text: 'd' }] }), []],
    ['an empty body', raw(''), []],
  ])('reads %s', async (_label, reply, snippets) => {
    fake.enqueue(reply);
    expect(await fakeAdapter('').search('q', 6)).toEqual({ ok: true, snippets });
  });

  // Failures are returned as values with a message, not thrown. The 503 row sends 200 characters
  // between blanks and expects them trimmed and cut to 160; the 401 row has only blanks, so its
  // message quotes no reply.
  it.each([
    ['an error status with a body', status(503, `  ${'忙'.repeat(200)}  `), `检索服务出错（HTTP 503），请求失败，请稍后重试。服务返回：${'忙'.repeat(160)}`],
    ['an error status with a blank body', status(401, '   '), '检索服务拒绝了访问（HTTP 401）。请检查「Bearer Token / API Key」是否填写正确、是否已过期。'],
    [
      'a redirect, which is not followed',
      { kind: 'raw' as const, status: 302, text: '' },
      '检索服务把请求转向了别的地址（HTTP 302），转向不会被跟随。请在「检索 API 地址」中直接填写检索接口的地址。',
    ],
    ['a body that is not JSON', raw('<html>'), '响应不是合法 JSON'],
  ])('answers %s', async (_label, reply, message) => {
    fake.enqueue(reply);
    expect(await fakeAdapter('').search('q', 6)).toEqual({ ok: false, message });
  });

  it('gives up with "连接超时" when the answer does not come in time, and refuses an empty query without a request', async () => {
    fake.enqueue(stall());
    // The short limit of 200 ms keeps the test quick, as the stalled reply would otherwise hold it
    // for the default time-out.
    expect(await fakeAdapter('', 200).search('q', 6)).toEqual({ ok: false, message: '连接超时' });
    // Counted after the stalled search, so the comparison below covers the empty query alone.
    const before = fake.requests.length;
    expect(await fakeAdapter('').search('  ', 6)).toEqual({ ok: false, message: 'query 不能为空' });
    expect(fake.requests.length).toBe(before);
  });
});

describe('search by connection', () => {
  // A limit of 0 or a non-number falls back to 6, 20 is capped at 12, and 2.6 is rounded to 3.
  it.each([
    [0, 6],
    [20, 12],
    [2.6, 3],
    ['x', 6],
  ])('limit %j asks for %i', async (limit, asked) => {
    const id = saveFakeConnection();
    // Twenty results are more than the largest limit asks for. The length check below thus shows
    // that the reply itself is cut to the limit, even when the service sends more than requested.
    fake.enqueue(results(Array.from({ length: 20 }, (_, i) => ({ text: `t${i}` }))));
    const { hits, errors } = await searchEnterpriseKbByConnection({ connectionId: id, query: '制度', limit });
    expect(fake.requests[0].body.limit).toBe(asked);
    expect(hits).toHaveLength(asked);
    expect(errors).toEqual([]);
    expect(hits[0]).toEqual({ connectionId: id, connectionName: '公司库', snippet: { text: 't0' } });
  });

  it('names the connection in a failure and sends nothing for an unusable one', async () => {
    const id = saveFakeConnection();
    fake.enqueue(status(500, 'boom'));
    // The search also accepts id, query and limit as separate arguments, besides the object form
    // used elsewhere. The adapter's message is prefixed with the connection name, so the reader
    // can tell which source failed.
    expect(await searchEnterpriseKbByConnection(id, '制度', 6)).toEqual({ hits: [], errors: ['「公司库」：检索服务出错（HTTP 500），请求失败，请稍后重试。服务返回：boom'] });
    saveEnterpriseKbConnections([{ id, name: '公司库', enabled: false }]);
    const before = fake.requests.length;
    // A disabled connection and a blank id give neither hits nor errors, so the result alone does
    // not tell a caller that no search took place.
    expect(await searchEnterpriseKbByConnection(id, '制度', 6)).toEqual({ hits: [], errors: [] });
    expect(await searchEnterpriseKbByConnection('', '制度', 6)).toEqual({ hits: [], errors: [] });
    expect(fake.requests.length).toBe(before);
  });
});

describe('citations and the prompt block', () => {
  const hit = (text: string, extra: Record<string, unknown> = {}) => ({ connectionId: 'c1', connectionName: '公司库', snippet: { text, ...extra } });

  it('withholds the text of a connection that forbids snippet egress in a scope that forbids egress', () => {
    // Text is withheld when two conditions meet: the connection forbids snippet egress, and the
    // scope, passed as the third argument, forbids egress too.
    const connections = new Map([['c1', { allowSnippetEgress: false }]]);
    const long = '甲'.repeat(100);
    // Both hits end up with the same title and placeholder but still get numbers 1 and 2, so the
    // placeholder must not serve as their identity, or they would merge into one citation.
    const withheld = mapEnterpriseHitsWithConnections([], [hit(long), hit('乙方文本')], false, connections);
    expect(withheld.used.map((c) => [c.n, c.title, c.snippet])).toEqual([
      [1, '企业资料', ENTERPRISE_SNIPPET_WITHHELD],
      [2, '企业资料', ENTERPRISE_SNIPPET_WITHHELD],
    ]);
    // The whole list is serialized because text could leak through more than the snippet: a
    // citation id is normally built from the start of the snippet.
    expect(JSON.stringify(withheld.all)).not.toContain('乙方');
    // With a scope that allows egress, the same connection passes its text on. The hit has no
    // title, so the first 80 of its 100 characters stand in.
    const sent = mapEnterpriseHitsWithConnections([], [hit(long)], true, connections);
    expect(sent.used[0]).toMatchObject({ n: 1, title: '甲'.repeat(80), snippet: long, serviceId: 'c1', serviceName: '公司库', toolName: '', viaEnterpriseKb: true });
  });

  it('continues the MCP numbering and keeps the number of a hit seen before', () => {
    const first = mapEnterpriseHitsWithConnections([], [hit('一', { title: 'T1' })], true);
    // The first hit has no title and takes its trimmed url instead. The second matches the earlier
    // citation by connection and snippet, so it keeps number 1 although it comes last.
    const second = mapEnterpriseHitsWithConnections(first.all, [hit('二', { url: ' https://u ' }), hit('一', { title: 'T1' })], true);
    expect(second.used.map((c) => [c.n, c.title])).toEqual([
      [2, 'https://u'],
      [1, 'T1'],
    ]);
  });

  it('formats numbered hits and the empty answer', () => {
    expect(formatEnterpriseKbSearchBlock('差旅', [])).toBe('企业知识库检索“差旅”无结果。');
    expect(
      formatEnterpriseKbSearchBlock('差旅', [
        { n: 1, connectionName: '公司库', title: '制度', snippet: '三十天' },
        { n: 2, connectionName: '公司库', title: '补充', snippet: '发票' },
      ]),
    ).toBe('企业知识库检索“差旅”：\n【企1】公司库 · 制度\n三十天\n\n【企2】公司库 · 补充\n发票');
  });
});

describe('connection test', () => {
  // Both refusals come back as a result to display, whereas saving a private address throws the
  // same message.
  it.each([
    ['a blank address', { searchUrl: ' ' }, { ok: false, message: '请填写检索 API 地址' }],
    ['loopback without the private switch', { searchUrl: 'http://127.0.0.1:9' }, { ok: false, message: ENTERPRISE_URL_PRIVATE_MESSAGE }],
  ])('%s', async (_label, connection, expected) => {
    expect(await testEnterpriseKbConnection(connection)).toEqual(expected);
  });

  it('searches "连接测试" with limit 1 and reports the count', async () => {
    // Two results are queued against a limit of 1, so the reported count is that of the results
    // kept, not of those received.
    fake.enqueue(results([{ text: 'a' }, { text: 'b' }]));
    expect(await testEnterpriseKbConnection({ searchUrl: fake.searchUrl, allowPrivateNetwork: true, authToken: 't' })).toEqual({
      ok: true,
      message: '连接成功，返回 1 条示例结果',
      snippetCount: 1,
    });
    expect(fake.requests[0].body).toEqual({ query: '连接测试', limit: 1 });
  });
});

describe('where a search connects', () => {
  /** A resolver for made-up names; it records every name asked. */
  function resolverOf(answers: Record<string, string[]>) {
    const asked: string[] = [];
    const resolve = async (name: string) => {
      asked.push(name);
      const found = answers[name];
      // An unlisted name fails with the same `ENOTFOUND` code that Node's own lookup gives, so the
      // error path sees a familiar shape.
      if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${name}`), { code: 'ENOTFOUND' });
      // A colon occurs only in IPv6 addresses, which is enough to choose the family here.
      return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
    };
    return { resolve, asked };
  }

  // The resolver supplies the address, so the name itself looks harmless. One private address
  // among several is enough for a refusal, as the mixed row shows, and an IPv4 loopback embedded
  // in an IPv6 address counts as loopback.
  it.each([
    ['loopback', ['127.0.0.5']],
    ['a private network', ['10.0.0.1']],
    ['the metadata service', ['169.254.169.254']],
    ['a public and a private address', ['203.0.113.9', '10.0.0.1']],
    ['a NAT64 form of loopback', ['64:ff9b::7f00:1']],
  ])('refuses a name resolving to %s without the private switch, in the test and in every search', async (_label, addresses) => {
    const { resolve, asked } = resolverOf({ 'kb.corp.example': addresses });
    const searchUrl = `http://kb.corp.example:${fake.port}/search`;
    expect(await testEnterpriseKbConnection({ searchUrl, authToken: 't' }, { resolve })).toEqual({ ok: false, message: ENTERPRISE_HOST_RESOLVES_PRIVATE_MESSAGE });

    // Saving accepts this URL, since the private address only shows once the name is looked up.
    // The check therefore has to be repeated at search time.
    const [saved] = saveEnterpriseKbConnections([{ name: '公司库', searchUrl, enabled: true, authToken: 'secret-token-9876' }]);
    expect(await searchEnterpriseKbByConnection({ connectionId: saved.id, query: '制度', limit: 3, resolve })).toEqual({
      hits: [],
      errors: [`「公司库」：${ENTERPRISE_HOST_RESOLVES_PRIVATE_MESSAGE}`],
    });
    // One lookup belongs to the connection test and one to the search: an earlier verdict on the
    // name is not reused.
    expect(asked).toEqual(['kb.corp.example', 'kb.corp.example']);
    expect(fake.requests).toEqual([]);
  });

  it('reports a name that does not resolve, without a request', async () => {
    // With no answers listed, the resolver rejects whatever name it is asked for.
    const { resolve } = resolverOf({});
    expect(await testEnterpriseKbConnection({ searchUrl: `http://gone.corp.example:${fake.port}/search` }, { resolve })).toEqual({
      ok: false,
      message: '无法解析这个网址',
    });
    expect(fake.requests).toEqual([]);
  });

  it('connects to the address the name was resolved to, once per search, never looking it up again', async () => {
    // The system cannot resolve this name: the request can only reach the fake through the checked answer.
    let calls = 0;
    const resolve = async (name: string) => {
      calls += 1;
      expect(name).toBe('kb.corp.example');
      return [{ address: '127.0.0.1', family: 4 }];
    };
    fake.enqueue(results([{ text: '报销须在 30 天内提交' }]));
    const searchUrl = `http://kb.corp.example:${fake.port}/search`;
    // The private switch is required because the resolver answers with loopback, where the fake
    // listens.
    expect(await testEnterpriseKbConnection({ searchUrl, allowPrivateNetwork: true }, { resolve })).toMatchObject({ ok: true, snippetCount: 1 });
    expect(calls).toBe(1);
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0].headers.host).toBe(`kb.corp.example:${fake.port}`);

    const [saved] = saveEnterpriseKbConnections([{ name: '公司库', searchUrl, enabled: true, allowPrivateNetwork: true }]);
    fake.enqueue(results([{ text: '差旅标准' }]));
    const found = await searchEnterpriseKbByConnection({ connectionId: saved.id, query: '差旅', limit: 3, resolve });
    expect(found).toEqual({ hits: [{ connectionId: saved.id, connectionName: '公司库', snippet: { text: '差旅标准' } }], errors: [] });
    // The counter goes from 1 to 2: the second search makes its own single lookup instead of
    // relying on the first answer.
    expect(calls).toBe(2);
  });

  it('bounds a lookup that never answers by the time-out', async () => {
    // This promise never settles, so only the adapter's own limit can end the search. The 200 ms
    // must cover the lookup as well as the request, or the test would hang.
    const resolve = () => new Promise<never>(() => {});
    const adapter = createHttpEnterpriseKbAdapter(`http://slow.corp.example:${fake.port}/search`, '', 200, { resolve });
    expect(await adapter.search('q', 1)).toEqual({ ok: false, message: '连接超时' });
  });
});
