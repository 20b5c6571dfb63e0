/*
 * Drives the enterprise connection endpoints over HTTP against a running route server, while a
 * fake search service records what that server sends out. One server and one fake serve the whole
 * run, so stored connections carry over from test to test, and a test that needs a known list
 * saves it first. Answers are checked on the client side, and outgoing tokens and queries in the
 * fake's `requests`. The closing test looks through the answers gathered in `api.bodies`, so it
 * belongs after the others.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import net from 'node:net';
import { jsonReply, results, startFakeEnterpriseKb, status, type FakeEnterpriseKb } from '../../test-support/fake-enterprise-kb.ts';
import { freePort } from '../../test-support/ports.ts';
import { ENTERPRISE_URL_PRIVATE_MESSAGE } from '../services/search/index.ts';
import { expectNoSecrets, startRouteServer, type RouteClient } from '../../test-support/http-test-client.ts';

/**
 * The two tokens differ in their last four characters as well, so a masked hint is enough to tell
 * which one is stored.
 */
const STORED_TOKEN = 'ent-token-stored-7c1d9e2f4a6b';
const TYPED_TOKEN = 'ent-token-typed-3b5d7f9a1c2e';

let api: RouteClient;
let ent: FakeEnterpriseKb;

beforeAll(async () => {
  ent = await startFakeEnterpriseKb();
  api = await startRouteServer();
});

afterAll(async () => {
  // The optional calls matter when start-up fails halfway: the fake starts first, so if the route
  // server does not come up, `api` is undefined and the fake is still closed.
  await api?.server.stop('SIGKILL');
  await ent?.close();
});

beforeEach(() => {
  // Clears the record in place, so `requests[0]` and the length checks speak of the current test
  // alone. Replies put in with `enqueue` are not touched here, so a test should queue no more than
  // it uses up.
  ent.requests.length = 0;
});

/**
 * Leaves exactly one stored connection, `hr`, because the PUT replaces the whole list.
 * Private-network consent is switched on since the fake listens on a loopback address, which would
 * be refused otherwise.
 */
async function saveOne(extra: Record<string, unknown> = {}) {
  const res = await api.call('PUT', '/enterprise-kb/connections', {
    connections: [{ id: 'hr', name: ' 人事制度库 ', searchUrl: ent.searchUrl, authToken: STORED_TOKEN, enabled: true, allowPrivateNetwork: true, ...extra }],
  });
  expect(res.status).toBe(200);
  return res;
}

describe('stored connections', () => {
  it('lists nothing before a save, then the saved connection with its token masked', async () => {
    // An explicit empty save makes the first read independent of what was stored before.
    await api.call('PUT', '/enterprise-kb/connections', { connections: [] });
    expect((await api.call('GET', '/enterprise-kb/connections')).body).toEqual({ items: [] });

    const saved = await saveOne();
    // The name was sent with spaces around it and comes back trimmed, `allowSnippetEgress` was not
    // sent and defaults to true, and the token shows only as a flag and a hint of its last four
    // characters.
    const expected = {
      id: 'hr',
      name: '人事制度库',
      searchUrl: ent.searchUrl,
      enabled: true,
      allowPrivateNetwork: true,
      allowSnippetEgress: true,
      authTokenSet: true,
      authTokenHint: `····${STORED_TOKEN.slice(-4)}`,
    };
    expect(saved.body).toEqual({ items: [expected] });
    expect((await api.call('GET', '/enterprise-kb/connections')).body).toEqual({ items: [expected] });
  });

  it('keeps the stored token when the record comes back without one', async () => {
    await saveOne();
    // The form never receives the full token, so it sends an empty one back. That must mean
    // "unchanged", and the address left out here is likewise kept from the stored record with the
    // same `id`.
    const res = await api.call('PUT', '/enterprise-kb/connections', { connections: [{ id: 'hr', name: '人事制度库', authToken: '' }] });
    expect(res.status).toBe(200);
    expect(res.body.items[0]).toMatchObject({ searchUrl: ent.searchUrl, authTokenSet: true, authTokenHint: `····${STORED_TOKEN.slice(-4)}` });
  });

  it.each([
    { label: 'a record without a name', connections: [{ id: 'x', name: '  ', searchUrl: 'https://search.example.com' }], error: '企业知识库名称不能为空' },
    { label: 'a loopback address without private-network consent', connections: [{ name: '内网', searchUrl: 'http://127.0.0.1:9/search' }], error: ENTERPRISE_URL_PRIVATE_MESSAGE },
    { label: 'an address of another scheme', connections: [{ name: '文件', searchUrl: 'ftp://search.example.com' }], error: 'Base URL 仅支持 http 或 https' },
  ])('refuses $label with 400 and stores nothing', async ({ connections, error }) => {
    await saveOne();
    // The refused record travels behind a valid `hr`, so finding only `hr` afterwards shows that
    // one bad record stops the save from adding anything.
    const res = await api.call('PUT', '/enterprise-kb/connections', { connections: [{ id: 'hr', name: '人事制度库' }, ...connections] });
    expect(res).toEqual({ status: 400, body: { error } });
    const listed = await api.call('GET', '/enterprise-kb/connections');
    expect(listed.body.items.map((c: { id: string }) => c.id)).toEqual(['hr']);
  });

  // Both a string and a missing field count as an empty list. Since a save replaces everything,
  // the `hr` stored just before is gone afterwards, and the answer is still 200.
  it.each([{ connections: 'hr' }, {}])('saves an empty list for a body without a list (%j)', async (body) => {
    await saveOne();
    const res = await api.call('PUT', '/enterprise-kb/connections', body);
    expect(res).toEqual({ status: 200, body: { items: [] } });
    expect((await api.call('GET', '/enterprise-kb/connections')).body).toEqual({ items: [] });
  });
});

describe('connection test', () => {
  it('answers ok false for an empty address with no stored connection, without a request', async () => {
    // The blank address trims to an empty string and the `id` names nothing stored, so there is no
    // address to fall back on. The outcome of a test is told by `ok`, not by the HTTP status,
    // hence 200.
    const res = await api.call('POST', '/enterprise-kb/connections/test', { id: 'never-saved', searchUrl: '   ' });
    expect(res).toEqual({ status: 200, body: { ok: false, message: '请填写检索 API 地址' } });
    expect(ent.requests).toHaveLength(0);
  });

  it('fills the address and the token of the stored connection it names', async () => {
    await saveOne();
    // the test asks for one result; a second one the endpoint sends is not counted
    ent.enqueue(results([{ title: '报销制度', text: '报销须在 30 天内提交' }, { text: '差旅标准' }]));
    // A null address counts as not given and an empty token as not typed, so both come from the
    // stored `hr`. Its private-network consent is taken over too, without which the loopback fake
    // could not be reached.
    const res = await api.call('POST', '/enterprise-kb/connections/test', { id: 'hr', searchUrl: null, authToken: '' });
    expect(res).toEqual({ status: 200, body: { ok: true, message: '连接成功，返回 1 条示例结果', snippetCount: 1 } });
    expect(ent.requests).toHaveLength(1);
    expect(ent.requests[0].body).toEqual({ query: '连接测试', limit: 1 });
    expect(ent.requests[0].headers.authorization).toBe(`Bearer ${STORED_TOKEN}`);
  });

  it('uses a typed token for the test and stores nothing', async () => {
    await saveOne();
    // With no address in the body the stored one is used, and the typed token wins over the stored
    // one after its spaces are trimmed. Nothing is queued, so the fake answers with no results and
    // the count is 0.
    const res = await api.call('POST', '/enterprise-kb/connections/test', { id: 'hr', authToken: ` ${TYPED_TOKEN} ` });
    expect(res.body).toMatchObject({ ok: true, snippetCount: 0 });
    expect(ent.requests[0].headers.authorization).toBe(`Bearer ${TYPED_TOKEN}`);
    const listed = await api.call('GET', '/enterprise-kb/connections');
    expect(listed.body.items[0].authTokenHint).toBe(`····${STORED_TOKEN.slice(-4)}`);
  });

  it('tests an unsaved connection as typed, its private-network consent included', async () => {
    // Without an `id` there is no stored consent to take over, so the loopback address is refused
    // before a request goes out. The second call differs only in carrying the consent itself.
    const refused = await api.call('POST', '/enterprise-kb/connections/test', { searchUrl: ent.searchUrl });
    expect(refused).toEqual({ status: 200, body: { ok: false, message: ENTERPRISE_URL_PRIVATE_MESSAGE } });
    expect(ent.requests).toHaveLength(0);

    ent.enqueue(results([{ text: '一条' }]));
    const res = await api.call('POST', '/enterprise-kb/connections/test', { searchUrl: ent.searchUrl, allowPrivateNetwork: true });
    expect(res.body).toEqual({ ok: true, message: '连接成功，返回 1 条示例结果', snippetCount: 1 });
    expect(ent.requests[0].headers.authorization).toBeUndefined();
  });

  it('sends the stored token only to the stored address: another port gets none', async () => {
    await saveOne();
    const elsewhere = await startFakeEnterpriseKb();
    try {
      // The consent for private addresses still comes from `hr`, so the request does reach the
      // second fake. Only then does the missing header prove that the token was held back rather
      // than the request never sent.
      const other = await api.call('POST', '/enterprise-kb/connections/test', { id: 'hr', searchUrl: elsewhere.searchUrl });
      expect(other.body).toEqual({ ok: true, message: '连接成功，返回 0 条示例结果', snippetCount: 0 });
      expect(elsewhere.requests).toHaveLength(1);
      expect(elsewhere.requests[0].headers.authorization).toBeUndefined();
      expect(elsewhere.requests[0].rawBody).not.toContain(STORED_TOKEN);

      // the stored address written another way (another path) is still the stored server
      const samePlace = await api.call('POST', '/enterprise-kb/connections/test', { id: 'hr', searchUrl: `${ent.searchUrl.replace(/\/search$/, '')}/other` });
      expect(samePlace.body).toMatchObject({ ok: true });
      expect(ent.requests.at(-1)?.headers.authorization).toBe(`Bearer ${STORED_TOKEN}`);
      // Still one request: the second test went to the stored server and not here.
      expect(elsewhere.requests).toHaveLength(1);
    } finally {
      await elsewhere.close();
    }
  });

  /** A loopback port that takes each connection and closes it at once. */
  async function startCuttingHost(): Promise<{ url: string; host: string; close: () => Promise<void> }> {
    // Accepting and then destroying the socket gives a connection that breaks midway, a different
    // failure from a port that refuses it outright. Port 0 lets the system choose a free port,
    // which is known only once `listen` has called back.
    const host = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
    const { port } = host.address() as net.AddressInfo;
    return { url: `http://127.0.0.1:${port}/search`, host: `127.0.0.1:${port}`, close: () => new Promise<void>((resolve) => host.close(() => resolve())) };
  }

  // Each case is a function because `it.each` reads this table while tests are being collected,
  // before `beforeAll` has set `ent`. `given` runs inside the test, after `saveOne`, so `{ id:
  // 'hr' }` is enough to address the fake; `end` releases what a case opened.
  const failures: Array<{ name: string; given: () => Promise<{ body: Record<string, unknown>; message: string; end?: () => Promise<void> }> }> = [
    {
      name: 'a port nothing listens on',
      given: async () => {
        const port = await freePort();
        return {
          body: { searchUrl: `http://127.0.0.1:${port}/search`, allowPrivateNetwork: true },
          message: `检索服务拒绝连接：127.0.0.1:${port} 上没有服务在运行。请确认企业检索服务已经启动，或检查「检索 API 地址」中的主机与端口。`,
        };
      },
    },
    {
      name: 'an address the service does not have (404 with an error body)',
      given: async () => {
        ent.enqueue(jsonReply({ error: 'index not found' }, 404));
        return { body: { id: 'hr' }, message: '检索服务上没有这个地址（HTTP 404）。请检查「检索 API 地址」的路径是否写对。服务返回：{"error":"index not found"}' };
      },
    },
    {
      name: 'a refused token (401)',
      given: async () => {
        // The empty body leaves the message without the quoted service reply that the 404 and 503
        // cases end with.
        ent.enqueue(status(401, ''));
        return { body: { id: 'hr' }, message: '检索服务拒绝了访问（HTTP 401）。请检查「Bearer Token / API Key」是否填写正确、是否已过期。' };
      },
    },
    {
      name: 'a failing service (503)',
      given: async () => {
        ent.enqueue(status(503, 'busy'));
        return { body: { id: 'hr' }, message: '检索服务出错（HTTP 503），请求失败，请稍后重试。服务返回：busy' };
      },
    },
    {
      name: 'a service that closes the connection',
      given: async () => {
        const cutter = await startCuttingHost();
        return {
          body: { searchUrl: cutter.url, allowPrivateNetwork: true },
          message: `与检索服务 ${cutter.host} 的连接中途断开，请求失败。请稍后重试；反复出现时请检查网络或代理。`,
          end: cutter.close,
        };
      },
    },
    {
      name: 'a loopback address without the form’s private-network box',
      // The address equals the stored one, but the body names no `id`, so the stored consent does
      // not apply. The message is spelled out here instead of using the constant, which pins its
      // wording.
      given: async () => ({
        body: { searchUrl: ent.searchUrl },
        message: '出于安全考虑，不允许连接本机、内网或云元数据地址。若确需连接本机或内网的检索服务，请在本连接中勾选「允许内网/本机地址」。',
      }),
    },
  ];
  it.each(failures)('words $name by its cause, with 200 and ok false', async ({ given }) => {
    await saveOne();
    const { body, message, end } = await given();
    try {
      expect(await api.call('POST', '/enterprise-kb/connections/test', body)).toEqual({ status: 200, body: { ok: false, message } });
    } finally {
      await end?.();
    }
  });

  it('never shows a stored or typed token in any answer', () => {
    // This check is only as strong as the answers gathered before it, so a new test that handles
    // tokens belongs above it.
    expectNoSecrets(api.bodies, [STORED_TOKEN, TYPED_TOKEN]);
  });
});
