/*
 * Runs the request helper with real `fetch` calls against a small HTTP server on the loopback
 * address, so status texts, headers and broken connections come from the network stack and not
 * from mocks. One server starts before the tests and answers from a fixed table, except for two
 * paths that drop the connection. It records each request it answers, and tests send a request,
 * then inspect the newest record. The outage flag and listener sets of `request.ts` belong to the
 * module and outlive a test, so outage tests first reset the flag and then unsubscribe.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../test-support/ports.ts';
import type { StorageLike } from './page-storage.ts';
import {
  apiBaseFor,
  createApi,
  createPageApi,
  fetchLocal,
  LOCAL_SERVICE_DOWN_MESSAGE,
  LocalServiceDownError,
  onLocalServiceBack,
  onLocalServiceDown,
  rememberAccessKey,
  REPLY_CUT_MESSAGE,
  requestNotSentMessage,
  RequestNotSentError,
  type ApiError,
} from './request.ts';

/**
 * What the server received, noted once the body is complete. `url` keeps its query, and the two
 * paths that cut the connection leave no entry.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** Replies by path: status, content type and body. */
const REPLIES: Record<string, [number, string, string]> = {
  '/api/empty': [200, 'application/json', ''],
  '/api/conflict': [409, 'application/json', ''],
  '/api/html-failure': [500, 'text/html', '<!doctype html><h1>Server Error</h1>'],
  '/api/refused': [400, 'application/json', JSON.stringify({ error: '请填写知识库名称' })],
  '/api/both': [400, 'application/json', JSON.stringify({ message: '消息优先', error: '其次' })],
  '/api/empty-message': [400, 'application/json', JSON.stringify({ message: '', error: '' })],
  '/api/flagged': [422, 'application/json', JSON.stringify({ error: '已存在', duplicate: true })],
  '/api/text': [200, 'text/plain', 'ok'],
  '/api/list': [200, 'application/json', '[1,2]'],
  '/api/scalar': [200, 'application/json', '"ok"'],
  '/api/record': [201, 'application/json', JSON.stringify({ id: 'k1', name: '<img src=x onerror=alert(1)>' })],
};

let server: http.Server;
let origin: string;
/**
 * Shared by all tests and never cleared, so an entry is found by its position at the end or by its
 * URL, not by a count.
 */
const seen: Seen[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    // Decodes across chunk borders, so a Chinese character split between two chunks still arrives
    // whole in `body`.
    req.setEncoding('utf8');
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      // The connection dropped without an answer, as a browser meets a request it cannot complete.
      if (req.url === '/api/cut') {
        // No status line was sent, so the client's `fetch` itself rejects.
        req.socket.destroy();
        return;
      }
      // A success whose body breaks off after its first bytes.
      if (req.url === '/api/cut-body') {
        // Announces 200 bytes but only 10 follow, so `fetch` resolves with status 200 and it is
        // the later read of the body that fails.
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '200' });
        res.write('{"items":[');
        // Waits one turn so the head and first bytes can leave; destroying the socket at once
        // could lose them and turn this into the case with no answer.
        setImmediate(() => req.socket.destroy());
        return;
      }
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      // The query is dropped for the lookup only. A path without an entry, such as `/api/echo` or
      // `/api/health`, gets the default 200.
      const path = (req.url ?? '').split('?')[0];
      const [status, type, text] = REPLIES[path] ?? [200, 'application/json', '{"echo":true}'];
      res.writeHead(status, { 'content-type': type });
      res.end(text);
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens;
  // `origin` is therefore set after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const api = () => createApi(() => apiBaseFor(origin));
/**
 * Meaningful only right after an awaited request, since a health probe is recorded here as well.
 */
const lastSeen = () => seen[seen.length - 1];

/**
 * Turns a rejection into a value to inspect. The final throw stands outside the `try`, so an
 * unexpected success fails the test and is not returned as the error. The cast is unchecked:
 * `status` and `duplicate` exist only on errors built from a reply.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (err) {
    return err as ApiError;
  }
  throw new Error('the request did not fail');
}

describe('api replies', () => {
  it.each<[string, string, unknown]>([
    ['an empty 200 as an empty record', '/empty', {}],
    ['a reply that is not JSON as an empty record', '/text', {}],
    ['a JSON scalar as an empty record', '/scalar', {}],
    ['a JSON list as it is', '/list', [1, 2]],
    ['a created record with its texts unchanged', '/record', { id: 'k1', name: '<img src=x onerror=alert(1)>' }],
  ])('resolves %s', async (_name, path, expected) => {
    expect(await api()(path)).toEqual(expected);
  });

  // The message is the first non-empty text of `message`, `error` and the status text: two empty
  // strings with status 400 end at "Bad Request". The duplicate flag comes from either source,
  // status 409 with no body or `duplicate: true` under status 422.
  it.each<[string, string, string, boolean, number]>([
    ['409 without a body: the status text, a duplicate', '/conflict', 'Conflict', true, 409],
    ['500 with an HTML page: the status text', '/html-failure', 'Internal Server Error', false, 500],
    ['the body error', '/refused', '请填写知识库名称', false, 400],
    ['the body message before its error', '/both', '消息优先', false, 400],
    ['empty texts: the status text', '/empty-message', 'Bad Request', false, 400],
    ['a body marked duplicate', '/flagged', '已存在', true, 422],
  ])('rejects with %s', async (_name, path, message, duplicate, status) => {
    const err = await failure(api()(path));
    expect(err).toBeInstanceOf(Error);
    expect({ message: err.message, duplicate: err.duplicate, status: err.status }).toEqual({ message, duplicate, status });
  });

  it('says in Chinese that the local service does not answer, tells its listeners, and sets no duplicate flag', async () => {
    const closed = await freePort();
    let told = 0;
    const unsubscribe = onLocalServiceDown(() => (told += 1));
    try {
      // The request and the health probe that follows it go to the same closed port; both must
      // fail before the server is called down.
      const err = await failure(createApi(() => `http://127.0.0.1:${closed}/api`)('/kb'));
      expect(err).toBeInstanceOf(LocalServiceDownError);
      expect(err.message).toBe(LOCAL_SERVICE_DOWN_MESSAGE);
      expect('duplicate' in err).toBe(false);
      expect(told).toBe(1);
    } finally {
      unsubscribe();
    }
  });

  it('calls a request that got no answer while the server health answers not sent, the server not down', async () => {
    // An answer first: an outage met by an earlier test is over.
    await api()('/empty');
    let down = 0;
    let back = 0;
    const unsubscribe = [onLocalServiceDown(() => (down += 1)), onLocalServiceBack(() => (back += 1))];
    try {
      // The probe reaches the live server's `/api/health`, and that answer makes the failure "not
      // sent" and leaves the down listeners uncalled.
      const err = await failure(api()('/cut', { method: 'POST', body: { a: 1 } }));
      expect(err).toBeInstanceOf(RequestNotSentError);
      expect(err.message).toBe(requestNotSentMessage(null));
      expect(err.message).not.toContain(LOCAL_SERVICE_DOWN_MESSAGE);
      expect(seen.some((req) => req.url === '/api/health')).toBe(true);
      expect(down).toBe(0);

      // After an outage, the first answer tells the listeners once that the server is back.
      const closed = await freePort();
      // The outage flag is not kept per address: this failure on another port sets it, and the
      // next answer from the test server clears it.
      await failure(createApi(() => `http://127.0.0.1:${closed}/api`)('/kb'));
      expect(down).toBe(1);
      await api()('/empty');
      // The flag is already cleared by the call before, so this second answer must not raise
      // `back` to 2.
      await api()('/empty');
      expect(back).toBe(1);
    } finally {
      for (const off of unsubscribe) off();
    }
  });

  it('calls a success whose body broke off cut, not an empty reply, while the server health answers', async () => {
    await api()('/empty');
    const err = await failure(api()('/cut-body'));
    expect(err).toBeInstanceOf(RequestNotSentError);
    expect(err.message).toBe(REPLY_CUT_MESSAGE);
  });

  it('passes a cancelled request on as it is', async () => {
    const controller = new AbortController();
    controller.abort();
    // Both outcomes become values; a request that wrongly succeeded gives null and fails the next
    // check.
    const err = await fetchLocal(`${origin}/api/empty`, { signal: controller.signal }).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(DOMException);
    expect((err as DOMException).name).toBe('AbortError');
  });
});

describe('api requests', () => {
  it.each<[string, { method?: string; body?: unknown }, { method: string; body: string; type: string | undefined }]>([
    ['no body: GET without a content type', {}, { method: 'GET', body: '', type: undefined }],
    ['a record: its JSON text', { method: 'POST', body: { name: '知识库', n: 1 } }, { method: 'POST', body: '{"name":"知识库","n":1}', type: 'application/json' }],
    ['a text: unchanged, with the JSON type', { method: 'PUT', body: '{"raw": true }' }, { method: 'PUT', body: '{"raw": true }', type: 'application/json' }],
    ['a list: its JSON text', { method: 'PATCH', body: ['a'] }, { method: 'PATCH', body: '["a"]', type: 'application/json' }],
  ])('sends %s', async (_name, options, expected) => {
    await api()('/echo', options);
    const req = lastSeen();
    expect({ method: req.method, body: req.body, type: req.headers['content-type'] }).toEqual(expected);
  });

  // The boundary is made by `fetch` while encoding the form, so a content type set by the helper
  // would leave the server unable to split the parts.
  it('sends a multipart form unchanged, with its own boundary and no JSON type', async () => {
    const form = new FormData();
    form.append('folderId', 'f1');
    form.append('file', new Blob(['正文'], { type: 'text/plain' }), 'a.txt');
    await api()('/echo', { method: 'POST', body: form });
    const req = lastSeen();
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(req.body).toContain('name="folderId"');
    expect(req.body).toContain('filename="a.txt"');
    expect(req.body).toContain('正文');
  });

  // `%2F` must stay encoded: decoded, the id `a/b` would become two path segments.
  it('appends the path as the caller wrote it', async () => {
    await api()('/kb/a%2Fb/documents?x=1');
    expect(lastSeen().url).toBe('/api/kb/a%2Fb/documents?x=1');
  });
});

/**
 * Returns null for a missing key, as web storage does, and exposes `map` so a test can check what
 * was stored.
 */
function memorySession(): StorageLike & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return { map, getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) };
}

describe('the LAN access key', () => {
  it('sends the key of the address as x-tessaryn-key and keeps it for later loads of the window', async () => {
    const session = memorySession();
    const first = createPageApi({ origin, search: '?key=k-123&x=1' }, session);
    expect(first.accessKeyHeaders()).toEqual({ 'x-tessaryn-key': 'k-123' });
    await first.api('/echo', { method: 'POST', body: {} });
    expect(lastSeen().headers['x-tessaryn-key']).toBe('k-123');
    expect(session.map.get('tessaryn.accessKey')).toBe('k-123');

    // Same session but no key in the address, as after a reload, so the key can only come from
    // storage.
    const reloaded = createPageApi({ origin, search: '' }, session);
    await reloaded.api('/echo');
    expect(lastSeen().headers['x-tessaryn-key']).toBe('k-123');
    expect(reloaded.apiBase()).toBe(`${origin}/api`);
  });

  it('sends no header without a key', async () => {
    const page = createPageApi({ origin, search: '?key=' }, memorySession());
    expect(page.accessKeyHeaders()).toEqual({});
    await page.api('/echo');
    expect('x-tessaryn-key' in lastSeen().headers).toBe(false);
  });

  // With `?key=new` the storage still holds "old" because its write throws, yet the address wins.
  // Kept keys are trimmed on reading too: " old " gives "old".
  it.each<[string, string, StorageLike | null, string | null]>([
    ['a key of the address, trimmed', '?key=%20abc%20', memorySession(), 'abc'],
    ['no key', '?other=1', memorySession(), null],
    ['a key when session storage refuses it', '?key=abc', { getItem: () => null, setItem: () => { throw new Error('refused'); }, removeItem: () => {} }, 'abc'],
    ['a key without any session storage', '?key=abc', null, 'abc'],
    ['a new key of the address over the one kept', '?key=new', { getItem: () => 'old', setItem: () => { throw new Error('refused'); }, removeItem: () => {} }, 'new'],
    ['the key kept earlier in the window', '', { getItem: () => ' old ', setItem: () => {}, removeItem: () => {} }, 'old'],
  ])('remembers %s', (_name, search, session, expected) => {
    expect(rememberAccessKey(search, session)).toBe(expected);
  });
});
