import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import iconv from 'iconv-lite';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageFetchError } from '../../../errors.ts';
import { freePort } from '../../../../test-support/ports.ts';
import {
  fetchPublicPage,
  MAX_BYTES,
  requestPage,
  type FetchPageOptions,
  type HostResolver,
  type PageRequest,
  type PageRequestInit,
} from './index.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const articlePage = fs.readFileSync(path.join(here, 'fixtures', 'news-article.html'), 'utf8');
const ARTICLE_TITLE = '长江沿线港口集装箱吞吐量创新高，内河航运迎来“黄金期”';
const PARAGRAPH = '今年前两个月，长江沿线主要港口累计完成集装箱吞吐量五百余万标箱，同比增长一成以上，创下同期历史新高。';

/**
 * `extraHead` goes before the title, so a charset declared there precedes the first non-ASCII
 * text. The title is inserted unescaped and must not contain markup.
 */
function simplePage(title: string, extraHead = ''): string {
  return `<html><head>${extraHead}<title>${title}</title></head><body><article><p>${PARAGRAPH}</p></article></body></html>`;
}

/** A page of exactly `size` bytes in UTF-8 whose readable text is the paragraph. */
function pageOfBytes(size: number): Buffer {
  // The filler sits in an HTML comment, adding bytes but no readable text. Sizes are counted with
  // `Buffer.byteLength` because each Chinese character takes three bytes, while each `x` takes
  // one. A `size` smaller than head and tail together makes `repeat` throw.
  const head = `<html><body><article><p>${PARAGRAPH}</p></article><!--`;
  const tail = '--></body></html>';
  const pad = size - Buffer.byteLength(head + tail);
  return Buffer.from(head + 'x'.repeat(pad) + tail);
}

// ---------------------------------------------------------------------------------------------
// The page server on loopback

interface Hit {
  path: string;
  host: string | undefined;
  accept: string | undefined;
  userAgent: string | undefined;
}

const hits: Hit[] = [];
/**
 * Responses that a route leaves unfinished; `afterAll` destroys them so the server can close.
 */
const openResponses = new Set<http.ServerResponse>();
let server: http.Server;
let port: number;

function html(res: http.ServerResponse, body: string | Buffer, type = 'text/html; charset=utf-8'): void {
  res.writeHead(200, { 'content-type': type });
  res.end(body);
}

function handle(req: http.IncomingMessage, res: http.ServerResponse): void {
  const url = new URL(req.url ?? '/', 'http://page.test');
  // Recorded before routing, so a request that ends in a 404 or never gets an answer still counts
  // as a hit.
  hits.push({ path: url.pathname, host: req.headers.host, accept: req.headers.accept, userAgent: req.headers['user-agent'] });
  const p = url.pathname;
  // A null location sends the redirect status with no `location` header at all, which differs from
  // an empty one.
  const redirect = (location: string | null, status = 302) => {
    res.writeHead(status, location === null ? {} : { location });
    res.end();
  };
  let m: RegExpMatchArray | null;
  if (p === '/article') return html(res, articlePage);
  if (p === '/titled') return html(res, simplePage(url.searchParams.get('t') ?? ''));
  if (p === '/plain') return html(res, `登录\n${PARAGRAPH}\n`, 'text/plain');
  // The mixed-case type must be accepted as XHTML and still be reported with its original
  // spelling.
  if (p === '/xhtml') return html(res, simplePage('XHTML 页面'), 'Application/XHTML+XML');
  if (p === '/no-type') {
    res.writeHead(200);
    return void res.end(simplePage('无类型'));
  }
  if (p === '/json') return html(res, JSON.stringify({ text: PARAGRAPH }), 'application/json');
  if (p === '/gbk') return html(res, iconv.encode(simplePage('国标编码页面'), 'gbk'), 'text/html; charset=GBK');
  // The header names no charset, so the meta tag is the sole hint. GBK extends GB2312, so bytes
  // encoded as GBK suit the declared name for these characters.
  if (p === '/gb2312-meta') {
    const meta = '<meta http-equiv="Content-Type" content="text/html; charset=gb2312">';
    return html(res, iconv.encode(simplePage('旧式网页', meta), 'gbk'), 'text/html');
  }
  if (p === '/utf8-default') return html(res, simplePage('默认编码'), 'text/html');
  if (p === '/gzip') {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-encoding': 'gzip' });
    return void res.end(zlib.gzipSync(Buffer.from(articlePage)));
  }
  // Counts down with relative locations: `/chain/3` answers 301 to `2`, which resolves to
  // `/chain/2`, that one answers 307 to `1`, and `/chain/0` is the page. A chain from n therefore
  // has n redirects and n + 1 requests.
  if ((m = /^\/chain\/(\d+)$/.exec(p))) {
    const n = Number(m[1]);
    return n === 0 ? html(res, simplePage('跳转终点')) : redirect(String(n - 1), n % 2 ? 301 : 307);
  }
  // Every answer waits 250 ms, the final page included, so `/slow-chain/3` needs at least 1000 ms
  // over its four requests.
  if ((m = /^\/slow-chain\/(\d+)$/.exec(p))) {
    const n = Number(m[1]);
    setTimeout(() => (n === 0 ? html(res, simplePage('慢速终点')) : redirect(`/slow-chain/${n - 1}`, 308)), 250);
    return;
  }
  // Resolved against `/relative/a/b`, the `..` leaves `/relative/a/`, which gives
  // `/relative/c?from=b`.
  if (p === '/relative/a/b') return redirect('../c?from=b', 303);
  if (p === '/relative/c') return html(res, simplePage('相对跳转'));
  // The upper-case host must come out in lower case in the final address. The title is
  // percent-encoded because Node refuses header values with characters outside Latin-1.
  if (p === '/to-other-host') return redirect(`http://OTHER.example:${port}/titled?t=${encodeURIComponent('另一站点')}`);
  if (p === '/to-private-ip') return redirect(`http://127.0.0.1:${port}/secret`);
  if (p === '/to-intranet') return redirect(`http://intranet.example:${port}/secret`);
  if (p === '/to-ftp') return redirect('ftp://files.example/x');
  if (p === '/no-location') return redirect(null);
  if ((m = /^\/status\/(\d+)$/.exec(p))) {
    res.writeHead(Number(m[1]));
    return void res.end();
  }
  // Only the header announces too many bytes; the body stays open after one tag, so the refusal
  // has to come from the declared length.
  if (p === '/declared-large') {
    res.writeHead(200, { 'content-type': 'text/html', 'content-length': String(MAX_BYTES + 1) });
    openResponses.add(res);
    return void res.write('<html>');
  }
  if ((m = /^\/bytes\/(\d+)$/.exec(p))) {
    // chunked, so that no length is declared
    res.writeHead(200, { 'content-type': 'text/html' });
    const body = pageOfBytes(Number(m[1]));
    for (let at = 0; at < body.length; at += 64 * 1024) res.write(body.subarray(at, at + 64 * 1024));
    return void res.end();
  }
  if (p === '/no-headers') {
    openResponses.add(res);
    return;
  }
  // A piece arrives every 50 ms without end, so a limit on the gap between pieces would not fire;
  // only a bound on the whole body time stops it. The timer is cleared on close, or it would go on
  // writing to a finished response.
  if (p === '/trickle') {
    res.writeHead(200, { 'content-type': 'text/html' });
    openResponses.add(res);
    const timer = setInterval(() => res.write('<p>字</p>'), 50);
    res.on('close', () => clearInterval(timer));
    return;
  }
  // Promises 100000 bytes, sends 12 and cuts the socket 50 ms later, which leaves time for the
  // headers to arrive so that the loss falls within the body.
  if (p === '/drop') {
    res.writeHead(200, { 'content-type': 'text/html', 'content-length': '100000' });
    res.write('<html><body>');
    setTimeout(() => res.socket?.destroy(), 50);
    return;
  }
  res.writeHead(404);
  res.end();
}

beforeAll(async () => {
  server = http.createServer(handle);
  // Port 0 lets the system choose a free port; `address()` gives it only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // `server.close` calls back only when no connection is left, so hanging responses and kept-alive
  // sockets are ended first.
  for (const res of openResponses) res.destroy();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// ---------------------------------------------------------------------------------------------
// Collaborators: public answers for the test names, and a request that reaches the loopback
// server through the real client, connected to 127.0.0.1 in place of the checked addresses.

const ANSWERS: Record<string, Array<{ address: string; family: number }>> = {
  'news.example': [{ address: '203.0.113.10', family: 4 }],
  'other.example': [{ address: '203.0.113.11', family: 4 }],
  'intranet.example': [{ address: '10.0.0.5', family: 4 }],
};

/**
 * The table's keys are lower case, so `News.EXAMPLE` finds its answer only if the host was
 * normalised before the lookup. Names outside the table reject with the code that Node's own
 * lookup uses for an unknown host.
 */
const resolver = vi.fn<HostResolver>(async (host) => {
  const answer = ANSWERS[host];
  if (!answer) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
  return answer;
});

const requests: Array<{ url: string; init: PageRequestInit }> = [];
const LOOPBACK = [{ address: '127.0.0.1', family: 4 as const }];
const throughLoopback: PageRequest = (url, init) => {
  // Stored before the addresses are replaced, and the replacement goes into a copy, so tests see
  // the list the capture really passed on.
  requests.push({ url, init });
  return requestPage(url, { ...init, addresses: LOOPBACK });
};

/**
 * `extra` is spread last, so a test can replace the request function or resolver as well as add
 * time limits.
 */
const options = (extra: FetchPageOptions = {}): FetchPageOptions => ({ request: throughLoopback, resolve: resolver, ...extra });
const at = (p: string) => `http://news.example:${port}${p}`;

/**
 * Hands back the error instead of asserting on it, so a test can also look at `hits` and
 * `requests` afterwards. The final throw stands outside the `try`; inside, it would be caught and
 * returned as if the capture had failed.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (err) {
    return err as Error;
  }
  throw new Error('expected the capture to fail');
}

beforeEach(() => {
  // The arrays are emptied in place because the server and the request function hold on to them.
  // `mockClear` forgets the calls but keeps the resolver's behaviour.
  hits.length = 0;
  requests.length = 0;
  resolver.mockClear();
});

describe('fetchPublicPage', () => {
  it('captures an article page as Markdown with its addresses and facts', async () => {
    const before = Date.now();
    // Surrounding spaces and upper-case scheme and host test the clean-up; `requestUrl` below must
    // be the normalised form.
    const page = await fetchPublicPage(`  HTTP://News.EXAMPLE:${port}/article  `, options());
    expect(page.title).toBe(ARTICLE_TITLE);
    expect(page.filename).toBe('长江沿线港口集装箱吞吐量创新高，内河航运迎来“黄金期”.md');
    // The heading appears twice: the capture puts the title on top, and the article text opens
    // with its own heading of the same words.
    expect(page.markdown.startsWith(`# ${ARTICLE_TITLE}\n\n# ${ARTICLE_TITLE}\n\n2024-03-18`)).toBe(true);
    expect(page.markdown).toContain('## 绿色转型仍需发力');
    expect(page.markdown).not.toContain('热榜');
    expect(page.markdown.endsWith('资金支持。\n')).toBe(true);
    expect(page.requestUrl).toBe(`http://news.example:${port}/article`);
    expect(page.finalUrl).toBe(page.requestUrl);
    expect(page.contentType).toBe('text/html; charset=utf-8');
    expect(page.byteSize).toBe(Buffer.byteLength(articlePage));
    // One second of slack lets a capture time cut to whole seconds pass.
    expect(Date.parse(page.fetchedAt)).toBeGreaterThanOrEqual(before - 1000);
    expect(hits).toEqual([
      { path: '/article', host: `news.example:${port}`, accept: 'text/html,application/xhtml+xml,text/plain;q=0.8', userAgent: 'Tessaryn' },
    ]);
  });

  it('gives the request function only the addresses the guard checked, resolving once per hop', async () => {
    // a resolver that would answer privately on a second lookup (DNS rebinding)
    const rebinding = vi
      .fn<HostResolver>()
      .mockResolvedValueOnce([{ address: '203.0.113.10', family: 4 }])
      .mockResolvedValue([{ address: '127.0.0.1', family: 4 }]);
    await fetchPublicPage(at('/titled?t=pinned'), { request: throughLoopback, resolve: rebinding });
    expect(rebinding).toHaveBeenCalledTimes(1);
    expect(requests.map((r) => r.init.addresses)).toEqual([[{ address: '203.0.113.10', family: 4 }]]);
  });

  it('connects the default client to the given addresses without asking DNS', async () => {
    // .invalid never resolves, so reaching the server proves the pinned lookup was used
    const controller = new AbortController();
    const response = await requestPage(`http://pinned.invalid:${port}/plain`, {
      method: 'GET',
      redirect: 'manual',
      signal: controller.signal,
      headers: {},
      addresses: LOOPBACK,
    });
    expect(response.status).toBe(200);
    // The body was not read, so the abort ends the exchange instead of leaving the connection
    // open.
    controller.abort();
  });

  it('works with a fetch-shaped request function', async () => {
    // `fetch` ignores the `addresses` field, so the host is swapped in the URL itself. The capture
    // doesn't see that swap, which is why the final address keeps `news.example`.
    const viaFetch: PageRequest = (url, init) => fetch(url.replace('news.example', '127.0.0.1'), init);
    const page = await fetchPublicPage(at('/chain/1'), { request: viaFetch, resolve: resolver });
    expect(page.title).toBe('跳转终点');
    expect(page.finalUrl).toBe(at('/chain/0'));
  });

  it.each([
    ['a plain-text page', '/plain', 'text/plain', PARAGRAPH],
    ['a page without content type', '/no-type', null, PARAGRAPH],
    ['an XHTML page', '/xhtml', 'Application/XHTML+XML', PARAGRAPH],
  ])('reads %s', async (_label, p, contentType, text) => {
    const page = await fetchPublicPage(at(p), options());
    expect(page.contentType).toBe(contentType);
    expect(page.markdown).toContain(text);
  });

  it('decodes a gzip-encoded page and counts the decoded bytes', async () => {
    const page = await fetchPublicPage(at('/gzip'), options());
    expect(page.title).toBe(ARTICLE_TITLE);
    // The size is that of the decoded page, not of the smaller gzip body that was transferred.
    expect(page.byteSize).toBe(Buffer.byteLength(articlePage));
  });
});

describe('character sets', () => {
  it.each([
    ['the content-type charset', '/gbk', '国标编码页面'],
    ['a meta http-equiv charset', '/gb2312-meta', '旧式网页'],
    ['UTF-8 when nothing is declared', '/utf8-default', '默认编码'],
  ])('decodes by %s', async (_label, p, title) => {
    const page = await fetchPublicPage(at(p), options());
    expect(page.title).toBe(title);
    expect(page.markdown).toContain(PARAGRAPH);
    // U+FFFD is what a decoder puts in place of bytes it can't map, so its absence shows that the
    // right charset was used.
    expect(page.markdown).not.toContain('\uFFFD');
  });
});

describe('redirects', () => {
  it('follows three redirects and uses the fourth response', async () => {
    const page = await fetchPublicPage(at('/chain/3'), options());
    expect(page.title).toBe('跳转终点');
    expect(page.requestUrl).toBe(at('/chain/3'));
    expect(page.finalUrl).toBe(at('/chain/0'));
    expect(hits.map((h) => h.path)).toEqual(['/chain/3', '/chain/2', '/chain/1', '/chain/0']);
    // One lookup for each of the four requests, although the host stays the same: an earlier
    // answer is not reused.
    expect(resolver).toHaveBeenCalledTimes(4);
  });

  it('refuses a fourth redirect without a fifth request', async () => {
    const err = await failure(fetchPublicPage(at('/chain/4'), options()));
    expect(err).toEqual(new PageFetchError('跳转次数过多'));
    // `/chain/4`, `/3`, `/2` and `/1` are requested; the redirect sent by `/chain/1` is the fourth
    // and is not followed.
    expect(hits).toHaveLength(4);
  });

  it('resolves a relative location against the address that sent it', async () => {
    const page = await fetchPublicPage(at('/relative/a/b'), options());
    expect(page.title).toBe('相对跳转');
    expect(page.finalUrl).toBe(at('/relative/c?from=b'));
  });

  it('checks a redirect to another host again, with its own lookup', async () => {
    const page = await fetchPublicPage(at('/to-other-host'), options());
    expect(page.finalUrl).toBe(`http://other.example:${port}/titled?t=${encodeURIComponent('另一站点')}`);
    expect(resolver.mock.calls.map((c) => c[0])).toEqual(['news.example', 'other.example']);
  });

  it.each([
    ['a private IP address', '/to-private-ip', '不能抓取本机或内网地址'],
    ['a name that resolves privately', '/to-intranet', '不能抓取本机或内网地址'],
    ['another scheme', '/to-ftp', '只支持 http 或 https'],
    ['no location', '/no-location', '网页跳转没有目标'],
  ])('refuses a redirect to %s before any request goes there', async (_label, p, message) => {
    const err = await failure(fetchPublicPage(at(p), options()));
    expect(err).toEqual(new PageFetchError(message));
    // The one request is the page that sent the redirect. `requests` counts calls to the client
    // and `hits` counts arrivals at the server, so neither an attempt nor a connection to the
    // target can go unnoticed.
    expect(requests).toHaveLength(1);
    expect(hits.map((h) => h.path)).toEqual([p]);
  });
});

describe('refusals', () => {
  it.each([
    [`http://localhost:${0}/`, '不能抓取本机或内网地址'],
    ['http://127.0.0.1/', '不能抓取本机或内网地址'],
    ['http://intranet.example/', '不能抓取本机或内网地址'],
    ['http://nowhere.example/', '无法解析这个网址'],
    ['https://user:pw@news.example/', '网址不能带账号'],
    ['news.example/page', '网址格式不对'],
  ])('%s is refused without a request', async (address, message) => {
    const err = await failure(fetchPublicPage(address, options()));
    expect(err).toEqual(new PageFetchError(message));
    expect(requests).toHaveLength(0);
  });

  // 300 and 304 lie in the redirect range but are reported as plain statuses, unlike the 302
  // without a location. 204 and 205 are successes that carry no body, hence their own message.
  it.each([
    ['/status/404', '网页返回 404'],
    ['/status/304', '网页返回 304'],
    ['/status/300', '网页返回 300'],
    ['/status/500', '网页返回 500'],
    ['/json', '这个地址不是网页'],
    ['/status/204', '网页没有正文'],
    ['/status/205', '网页没有正文'],
  ])('%s fails with %s', async (p, message) => {
    await expect(fetchPublicPage(at(p), options())).rejects.toEqual(new PageFetchError(message));
  });

  // The colon and detail are added only when there is text to show: an empty message and
  // `undefined` both give the bare sentence, while a rejected string is used as the detail.
  it.each([
    ['an error without a message', new Error(''), '抓取失败'],
    ['nothing at all', undefined, '抓取失败'],
    ['a bare text', 'socket hang up', '抓取失败：socket hang up'],
  ])('reports a request that fails with %s', async (_label, reason, message) => {
    const failing: PageRequest = () => Promise.reject(reason);
    await expect(fetchPublicPage(at('/plain'), { request: failing, resolve: resolver })).rejects.toEqual(new PageFetchError(message));
  });

  it('reports a refused connection', async () => {
    const closedPort = await freePort();
    const err = await failure(fetchPublicPage(`http://news.example:${closedPort}/`, options()));
    expect(err).toBeInstanceOf(PageFetchError);
    // Only the prefix and the error code are matched, since the text between them may vary. The
    // test needs a port where nothing listens.
    expect(err.message).toMatch(/^抓取失败：.*ECONNREFUSED/);
  });
});

describe('limits', () => {
  it('refuses a declared length above the limit', async () => {
    await expect(fetchPublicPage(at('/declared-large'), options())).rejects.toEqual(new PageFetchError('页面太大，已停止抓取'));
  });

  it('stops an undeclared body at the piece that crosses the limit', async () => {
    // One byte over the limit and no declared length, so the excess can be found only by counting
    // what arrives.
    await expect(fetchPublicPage(at(`/bytes/${MAX_BYTES + 1}`), options())).rejects.toEqual(new PageFetchError('页面太大，已停止抓取'));
  });

  // The limit itself is still allowed. This page has no title, so the heading falls back to `网页`.
  it('accepts a body of exactly the limit', async () => {
    const page = await fetchPublicPage(at(`/bytes/${MAX_BYTES}`), options());
    expect(page.byteSize).toBe(MAX_BYTES);
    expect(page.markdown).toBe(`# 网页\n\n${PARAGRAPH}\n`);
  });

  it('times out when no headers arrive', async () => {
    await expect(fetchPublicPage(at('/no-headers'), options({ timeoutMs: 300 }))).rejects.toEqual(new PageFetchError('抓取超时'));
  });

  // The answer at 300 ms would make a valid page, but the limit is 100 ms. As this function never
  // looks at its signal, the capture must stop waiting by itself.
  it('times out a request function that ignores the abort and answers late', async () => {
    const late: PageRequest = async () => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      return { status: 200, headers: { get: () => null }, body: (async function* () {
        yield Buffer.from(PARAGRAPH);
      })() };
    };
    await expect(fetchPublicPage(at('/plain'), { request: late, resolve: resolver, timeoutMs: 100 })).rejects.toEqual(
      new PageFetchError('抓取超时'),
    );
  });

  it('starts the header timer afresh on every hop', async () => {
    // four hops of 250 ms each: the whole chain takes longer than one hop's 700 ms bound, while
    // each hop stays well within it
    const page = await fetchPublicPage(at('/slow-chain/3'), options({ timeoutMs: 700 }));
    expect(page.title).toBe('慢速终点');
  });

  it('bounds the time for reading a trickling body', async () => {
    await expect(fetchPublicPage(at('/trickle'), options({ bodyTimeoutMs: 300 }))).rejects.toEqual(new PageFetchError('读取网页超时'));
  });

  // Unlike a refused connection, which becomes a `PageFetchError`, an error while reading the body
  // reaches the caller as another kind of error.
  it('passes on a connection lost during the body as an unrecognised failure', async () => {
    const err = await failure(fetchPublicPage(at('/drop'), options()));
    expect(err).not.toBeInstanceOf(PageFetchError);
  });
});

// An existing `.md` is not doubled, only the part after the slash is kept, and the neighbouring
// `*?` becomes a single underscore. The Markdown heading keeps the title unchanged in each case.
describe('file names', () => {
  it.each([
    ['年度报告', '年度报告.md'],
    ['notes.md', 'notes.md'],
    ['部门/季度总结', '季度总结.md'],
    ['a*?b', 'a_b.md'],
  ])('the title %s gives %s', async (title, filename) => {
    const page = await fetchPublicPage(at(`/titled?t=${encodeURIComponent(title)}`), options());
    expect(page.filename).toBe(filename);
    expect(page.markdown.startsWith(`# ${title}\n\n`)).toBe(true);
  });

  // Adding `.md` to 78, 79 or 80 characters would give 81, 82 or 83, so the title part has to be
  // cut to 77 to make exactly 80. The title's own `.mp4` must not pass for the extension.
  it.each([78, 79, 80])('a title of %i characters keeps the .md extension within 80 characters', async (length) => {
    const title = '长'.repeat(length - 4) + '.mp4';
    const page = await fetchPublicPage(at(`/titled?t=${encodeURIComponent(title)}`), options());
    expect(page.title).toBe(title);
    expect(page.filename).toHaveLength(80);
    expect(page.filename.endsWith('.md')).toBe(true);
  });
});
