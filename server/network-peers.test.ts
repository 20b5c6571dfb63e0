/**
 * The server open to the network, on every interface or on one LAN address, with peers on other
 * addresses: the server runs in a network namespace of its own with three documentation addresses
 * on its loopback device, one it is reached at and two the peers send from, so each peer is a
 * network host as the server sees it. Every client runs inside that namespace too
 * (`test-support/lan-peer.ts`); nothing leaves it.
 */
import { execFile, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CrowdResult, FloodResult, HeadOnlyResult, PeerTask, RecordingModelResult, RequestResult } from '../test-support/lan-peer.ts';
import { PROJECT_ROOT, startServer, type ServerHandle } from '../test-support/server-process.ts';
import { makeTempDir } from '../test-support/tmp.ts';
import { LOCAL_ADDRESS_ONLY, LOCAL_OPEN_ONLY, LOCAL_PAGE_ONLY, LOCAL_PATH_ONLY, LOCAL_PRIVATE_NETWORK_ONLY, LOCAL_PROGRAM_ONLY } from './routes/guard.ts';
import { UNKEYED_SOCKETS_PER_ADDRESS } from './routes/peer-gate.ts';

/**
 * The server and the two peers need distinct addresses: the source address of a connection is what
 * tells a peer apart from this machine and one peer apart from the other.
 */
const SERVER_ADDRESS = '192.0.2.1';
const PEER_ADDRESS = '192.0.2.2';
const OTHER_PEER_ADDRESS = '192.0.2.3';
/** A desktop session's usual limit of open files. */
const OPEN_FILE_LIMIT = 1024;

/**
 * Runs the tool synchronously, so its result is there while the module is still loading. A missing
 * tool does not throw: spawnSync then gives a null status and an error, which becomes ok false
 * with the error's message in the output.
 */
function ip(args: string[]): { ok: boolean; output: string } {
  const run = spawnSync('ip', args, { encoding: 'utf8' });
  return { ok: run.status === 0, output: `${run.stdout ?? ''}${run.stderr ?? ''}${run.error?.message ?? ''}` };
}

/** Creates the namespace with its three addresses; the reason it cannot, when it cannot. */
function createNamespace(name: string): string | null {
  // The returned reason ends up in the titles of the skipped suites, so each early return is
  // written to be read there.
  if (process.platform !== 'linux') return 'network namespaces exist on Linux only';
  const added = ip(['netns', 'add', name]);
  if (!added.ok) return `cannot create a network namespace (needs root and the ip tool): ${added.output.trim()}`;
  // The loopback device of a new namespace is down, so it is brought up first. Each /32 then adds
  // exactly one address to it, without a route to a wider range.
  for (const args of [
    ['link', 'set', 'lo', 'up'],
    ['addr', 'add', `${SERVER_ADDRESS}/32`, 'dev', 'lo'],
    ['addr', 'add', `${PEER_ADDRESS}/32`, 'dev', 'lo'],
    ['addr', 'add', `${OTHER_PEER_ADDRESS}/32`, 'dev', 'lo'],
  ]) {
    // The inner ip runs inside the namespace. Without the netns exec prefix the same arguments
    // would change the loopback device of the host itself.
    const step = ip(['netns', 'exec', name, 'ip', ...args]);
    if (!step.ok) {
      // A half-built namespace is removed here, because the afterAll hook deletes it only when
      // createNamespace returned null.
      ip(['netns', 'del', name]);
      return `cannot set up the namespace's loopback device: ${step.output.trim()}`;
    }
  }
  return null;
}

/**
 * Namespace names are shared by the whole system. The process id and six random hex digits keep
 * test runs at the same time, or one after a crashed run, from colliding.
 */
const namespace = `tessaryn-peers-${process.pid}-${crypto.randomBytes(3).toString('hex')}`;
/**
 * Called at module load and not in a beforeAll hook, because describe.skipIf needs the answer
 * while the tests are being collected.
 */
const unavailable = createNamespace(namespace);

/** Runs a peer task inside the namespace and returns what it printed. */
function peer<T>(task: PeerTask, timeoutMs = 120_000): Promise<T> {
  return new Promise((resolve, reject) => {
    // The task travels as one JSON argument with no shell between, so nothing in it needs quoting.
    // The source address of a request is chosen inside that process, which is why the client has
    // to run in the namespace as well.
    execFile(
      'ip',
      ['netns', 'exec', namespace, process.execPath, '--import', 'tsx', path.join(PROJECT_ROOT, 'test-support', 'lan-peer.ts'), JSON.stringify(task)],
      { cwd: PROJECT_ROOT, timeout: timeoutMs, maxBuffer: 16 * 1024 * 1024 },
      (err, stdout, stderr) => {
        // A non-zero exit, the timeout and output over 16 MiB all arrive as err, and the client's
        // stderr goes into the message. On success only the last line of stdout is parsed, so
        // anything printed before the result does no harm.
        if (err) reject(new Error(`peer task ${task.kind} failed: ${err.message}\n${stderr}`));
        else resolve(JSON.parse(stdout.trim().split('\n').pop() ?? '') as T);
      },
    );
  });
}

// Runs after the suites have stopped their servers in hooks of their own. When setup failed there
// is nothing left to delete.
afterAll(() => {
  if (unavailable === null) ip(['netns', 'del', namespace]);
});

/**
 * The key travels in the x-tessaryn-key header. A string body is sent as it stands and gets no
 * content type, while any other body is sent as JSON.
 */
interface Call {
  method: string;
  path: string;
  key?: string;
  body?: unknown;
  headers?: Record<string, string>;
}
type From = 'peer' | 'other-peer' | 'loopback';
/**
 * Loopback names no source address and leaves the choice to the system; the two peers are bound to
 * theirs, since the destination alone would not decide which of them is calling.
 */
const sourceAddress: Record<From, string | undefined> = { peer: PEER_ADDRESS, 'other-peer': OTHER_PEER_ADDRESS, loopback: undefined };

/** How the peers reach one server: its requests from a peer's address or from loopback, their answers with bodies read as JSON. */
function clientOf(server: () => ServerHandle) {
  // The server is read through a function on each call, because clientOf runs while the suite is
  // being described, before beforeAll has assigned it. The call's own headers are spread last and
  // win, which lets a test forge Host or set a multipart content type.
  const requestOf = (call: Call, from: From) => ({
    host: from === 'loopback' ? '127.0.0.1' : SERVER_ADDRESS,
    port: server().port,
    localAddress: sourceAddress[from],
    method: call.method,
    path: call.path,
    headers: {
      ...(call.key ? { 'x-tessaryn-key': call.key } : {}),
      ...(call.body !== undefined && typeof call.body !== 'string' ? { 'content-type': 'application/json' } : {}),
      ...call.headers,
    },
    body: call.body === undefined ? undefined : typeof call.body === 'string' ? call.body : JSON.stringify(call.body),
  });
  // The label has the same form as the one refusedWith builds, so whole lists can be compared.
  // Only text that starts with a brace is parsed: an HTML page stays a string, and so would a JSON
  // array.
  const answerOf = (call: Call, r: RequestResult) => ({
    call: `${call.method} ${call.path}`,
    status: r.status,
    body: r.body.trim().startsWith('{') ? (JSON.parse(r.body) as unknown) : r.body,
  });
  /** Sends the calls one after the other from the peer's address (or from loopback) and returns the answers. */
  const send = async (from: From, calls: Call[]) => {
    // All calls of one send share a single client process, and the results are matched to the
    // calls by index, so they must come back in the order sent.
    const results = await peer<RequestResult[]>({ kind: 'requests', requests: calls.map((call) => requestOf(call, from)) });
    return results.map((r, i) => answerOf(calls[i], r));
  };
  return { requestOf, answerOf, send };
}

/**
 * Builds the full expected answers in the order of the calls. Compared with toEqual, one wrong
 * status, body or position fails the test, and the label shows which call it was.
 */
const refusedWith = (calls: Call[], status: number, body: unknown) => calls.map((c) => ({ call: `${c.method} ${c.path}`, status, body }));

/** The real server in the namespace, listening on `host`, under the open-file limit; with its access key. */
async function startServerInNamespace(host: string): Promise<{ server: ServerHandle; key: string }> {
  // The command prefix enters the namespace first and then lowers the limit for the server. The
  // hard limit is set along with the soft one, since a runtime that raises its soft limit to the
  // hard one would otherwise escape the 1,024.
  const server = await startServer({
    env: { TESSARYN_API_HOST: host },
    under: ['ip', 'netns', 'exec', namespace, 'prlimit', `--nofile=${OPEN_FILE_LIMIT}:${OPEN_FILE_LIMIT}`],
    readyTimeoutMs: 120_000,
  });
  // Read only once startServer has resolved. The trim matters because a trailing newline would
  // become part of the header and URL values built from the key.
  return { server, key: fs.readFileSync(path.join(server.dataDir, 'api.key'), 'utf8').trim() };
}

describe.skipIf(unavailable !== null)(`a server on every interface, seen from another host${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let server: ServerHandle;
  let key: string;
  let files: ReturnType<typeof makeTempDir>;
  const { send } = clientOf(() => server);

  beforeAll(async () => {
    files = makeTempDir('tessaryn-peer-programs-');
    // The hook's 150 s lie above the 120 s allowed for getting ready, so a server that does not
    // start fails with its own error and not with the hook's timeout.
    ({ server, key } = await startServerInNamespace('0.0.0.0'));
  }, 150_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway: the hook still runs then, with the
    // server or the directory unset.
    await server?.stop('SIGKILL');
    files?.cleanup();
  });

  // Covers a plain API route, an upload route and the page's own path. The client announces
  // 8,000,000 bytes, so a server that read the body before deciding would leave it waiting for an
  // answer.
  it.each(['/api/kb', '/api/kb/some-kb/upload', '/'])('answers a POST %s from a peer without the key before its announced body is sent, and closes the connection', async (urlPath) => {
    const seen = await peer<HeadOnlyResult>({
      kind: 'head-only',
      host: SERVER_ADDRESS,
      port: server.port,
      localAddress: PEER_ADDRESS,
      path: urlPath,
      contentLength: 8_000_000,
      timeoutMs: 20_000,
    });
    // Zero bytes sent proves that the decision was made on the request head alone. The connection
    // has to close afterwards, as the announced body would otherwise still be due on it before
    // another request.
    expect(seen.bodyBytesSent).toBe(0);
    expect(seen.answerHead).toMatch(/^HTTP\/1\.1 403 /);
    expect(seen.answerHead.toLowerCase()).toContain('connection: close');
    expect(seen.closedByServer).toBe(true);
  }, 60_000);

  it('serves the key-holding peer and the page files, and refuses the API to a peer without the key', async () => {
    // Keeps the length and changes only the last character: a key ending in 0 gets a 1, any other
    // ending gets a 0. The refusal therefore depends on the value of the whole key.
    const wrongKey = `${key.slice(0, -1)}${key.endsWith('0') ? '1' : '0'}`;
    const [keyed, byQuery, unkeyed, mistaken, page] = await send('peer', [
      { method: 'GET', path: '/api/health', key },
      { method: 'GET', path: `/api/health?key=${key}` },
      { method: 'GET', path: '/api/health' },
      { method: 'POST', path: '/api/kb', key: wrongKey, body: { name: '不该建成' } },
      // The page's own files load before the page can send the key.
      { method: 'GET', path: '/' },
    ]);
    expect([keyed.status, byQuery.status]).toEqual([200, 200]);
    // A missing key and a wrong one get the same status and the same text, so the answer does not
    // tell the caller which of the two it was.
    expect([unkeyed, mistaken].map((a) => [a.status, a.body])).toEqual([
      [403, { error: LOCAL_PAGE_ONLY }],
      [403, { error: LOCAL_PAGE_ONLY }],
    ]);
    // Only the refusal is ruled out. The test makes no demand on what else the server answers for
    // the page.
    expect(page.status).not.toBe(403);
  });

  it('lets only this machine start a program: the MCP connection test, saving and installing a stdio service', async () => {
    // The program is touch, so the file is the evidence: it exists exactly when some call really
    // started the program.
    const fromNetwork = path.join(files.dir, 'from-network');
    const stdioTest = (file: string) => ({ transport: 'stdio', name: '本地程序', stdioCommand: 'touch', stdioArgs: [file] });
    // Each call carries the valid key, so the refusal can only come from where the caller is. The
    // install call gives its arguments as one string, where the other two give a list.
    const starts: Call[] = [
      { method: 'POST', path: '/api/mcp/services/test', key, body: stdioTest(fromNetwork) },
      { method: 'PUT', path: '/api/mcp/services', key, body: { services: [{ ...stdioTest(fromNetwork), enabled: true }] } },
      { method: 'POST', path: '/api/mcp/install/apply', key, body: { ...stdioTest(fromNetwork), stdioArgs: fromNetwork } },
    ];
    expect(await send('peer', starts)).toEqual(refusedWith(starts, 403, { error: LOCAL_PROGRAM_ONLY }));
    // The status alone would not show a program started before the refusal was sent. The missing
    // file and the empty stored list show that nothing happened on the way.
    expect(fs.existsSync(fromNetwork)).toBe(false);
    const [stored] = await send('loopback', [{ method: 'GET', path: '/api/mcp/services' }]);
    expect(stored.body).toEqual({ items: [] });

    const fromHere = path.join(files.dir, 'from-here');
    // The counterpart that gives the missing file its meaning: the same kind of body, sent from
    // loopback without a key, does start touch and leaves its file.
    const [local] = await send('loopback', [{ method: 'POST', path: '/api/mcp/services/test', body: stdioTest(fromHere) }]);
    expect(local.status).toBe(200);
    expect(fs.existsSync(fromHere)).toBe(true);
  });

  it('lets the key-holding peer save a service list only where it starts no other program than the stored one', async () => {
    // Stored from loopback and disabled, this is the baseline the server compares the peer's lists
    // with.
    const saved = { id: 'stdio-one', name: '本地程序', transport: 'stdio', stdioCommand: 'touch', stdioArgs: [path.join(files.dir, 'saved')], stdioEnv: { MODE: 'a' }, enabled: false };
    const [first] = await send('loopback', [{ method: 'PUT', path: '/api/mcp/services', body: { services: [saved] } }]);
    expect(first.status).toBe(200);
    const save = (services: unknown[]): Call => ({ method: 'PUT', path: '/api/mcp/services', key, body: { services } });
    // Each list departs from the stored one in one way: enabling the service, other arguments,
    // another command, another environment, a second program without an id, and a program under an
    // id that is not stored. Since all are refused, the baseline stays the same from one to the
    // next.
    const changed = [
      save([{ ...saved, enabled: true }]),
      save([{ ...saved, stdioArgs: [path.join(files.dir, 'other')] }]),
      save([{ ...saved, stdioCommand: 'mkdir' }]),
      save([{ ...saved, stdioEnv: { MODE: 'b' } }]),
      save([saved, { ...saved, id: undefined, name: '另一个' }]),
      save([{ id: 'http-one', name: '远程', transport: 'sse', url: 'https://mcp.example.com/sse' }, { ...saved, id: 'stdio-two' }]),
    ];
    expect(await send('peer', changed)).toEqual(refusedWith(changed, 403, { error: LOCAL_PROGRAM_ONLY }));
    // A new name or tool list leaves the program as it was, and removing a service starts nothing.
    // The empty list comes last because it deletes the baseline the two before it are measured
    // against.
    const unchanged = [save([saved]), save([{ ...saved, name: '改名的本地程序', enabledTools: ['ping'] }]), save([])];
    expect((await send('peer', unchanged)).map((a) => a.status)).toEqual([200, 200, 200]);
  });

  it('opens files with this machine\'s applications only for a caller on this machine', async () => {
    // The test creates neither the knowledge base nor the deliverable named here, so a 403 shows
    // that the caller's address is judged before the id is looked up.
    const opens: Call[] = [
      { method: 'POST', path: '/api/kb/some-kb/documents/some-doc/open', key },
      { method: 'POST', path: '/api/kb/some-kb/documents/some-doc/reveal', key },
      { method: 'POST', path: '/api/kb/some-kb/local-path/open', key, body: { path: files.dir } },
      { method: 'POST', path: '/api/deliverables/some-deliverable/open', key },
    ];
    expect(await send('peer', opens)).toEqual(refusedWith(opens, 403, { error: LOCAL_OPEN_ONLY }));
    // On this machine the same calls reach their routes, which find nothing to open.
    for (const answer of await send('loopback', opens)) expect(answer.status, answer.call).not.toBe(403);
  });

  // 1,100 connections are more than the 1,024 files the server may have open. It cannot just hold
  // them all: unless it limits or closes them, it has no descriptor left for loopback requests.
  it.each(['body', 'head'] as const)('serves the page, /api/health and a slow upload on loopback while 1,100 connections without the key trickle their request %s, early and after their time is up', async (trickle) => {
    const [created] = await send('loopback', [{ method: 'POST', path: '/api/kb', body: { name: '慢速上传' } }]);
    expect(created.status).toBe(200);
    const kbId = (created.body as { id: string }).id;
    // The two waits add up to 75 s, well inside the 180 s given to the client process, which in
    // turn ends before the test's own 240 s. A client that hangs is thus reported by name.
    const flood = await peer<FloodResult>(
      {
        kind: 'flood',
        host: SERVER_ADDRESS,
        port: server.port,
        localAddress: PEER_ADDRESS,
        count: 1_100,
        trickle,
        settleMs: 15_000,
        holdMs: 60_000,
        probeTimeoutMs: 5_000,
        slowUploadPath: `/api/kb/${kbId}/upload`,
      },
      180_000,
    );
    // Health must answer exactly 200, while the other probes may have any status below 500. A
    // probe that got no answer has no numeric status and fails at the first check.
    for (const probe of [...flood.early, ...flood.late]) {
      expect(probe, JSON.stringify(flood)).toMatchObject({ status: probe.path === '/api/health' ? 200 : expect.any(Number) });
      expect(probe.status, JSON.stringify(probe)).toBeLessThan(500);
    }
    // The server closed every one of them by itself.
    expect(flood.openAtLate, JSON.stringify(flood)).toBe(0);
    // The upload began before the flood and ended after it: loopback has no such short limit.
    expect(flood.upload, JSON.stringify(flood)).toMatchObject({ status: 200 });
  }, 240_000);
});

describe.skipIf(unavailable !== null)(`a server on one LAN address, seen from other hosts${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let server: ServerHandle;
  let key: string;
  let files: ReturnType<typeof makeTempDir>;
  const { requestOf, send } = clientOf(() => server);
  // Counted over loopback, which needs no key, before and after a peer's request, to show whether
  // that request changed anything.
  const kbCount = async () => ((await send('loopback', [{ method: 'GET', path: '/api/kb' }]))[0].body as { items: unknown[] }).items.length;
  // Checks its own status, so a failed preparation stops the test here and is not mistaken for a
  // refusal later.
  const createKb = async (name: string) => {
    const [created] = await send('loopback', [{ method: 'POST', path: '/api/kb', body: { name } }]);
    expect(created.status).toBe(200);
    return (created.body as { id: string }).id;
  };

  beforeAll(async () => {
    files = makeTempDir('tessaryn-peer-lan-');
    ({ server, key } = await startServerInNamespace(SERVER_ADDRESS));
  }, 150_000);

  afterAll(async () => {
    await server?.stop('SIGKILL');
    files?.cleanup();
  });

  it('prints its network address with the key, serves this machine on loopback, and asks every other host for the key whatever Host it names', async () => {
    // The address lines follow the ready signal and may reach the pipe a moment after it.
    await expect.poll(() => server.stdout()).toContain(`[tessaryn] 界面 http://127.0.0.1:${server.port}`);
    await expect.poll(() => server.stdout(), { timeout: 10_000 }).toContain(`[tessaryn] 局域网 http://${SERVER_ADDRESS}:${server.port}/?key=${key}`);
    const before = await kbCount();
    // The Host header claims loopback while the connection comes from the peer's address. A server
    // that trusted the header would create the knowledge base, which the unchanged count rules
    // out.
    const forged = { method: 'POST', path: '/api/kb', body: { name: '冒充本机' }, headers: { host: `127.0.0.1:${server.port}` } };
    const [unkeyed] = await send('peer', [forged]);
    expect([unkeyed.status, unkeyed.body]).toEqual([403, { error: LOCAL_PAGE_ONLY }]);
    expect(await kbCount()).toBe(before);
    // The same call with the key passes and adds one, so it was the missing key that had it
    // refused and not the unusual Host.
    const [keyed] = await send('peer', [{ ...forged, key }]);
    expect(keyed.status).toBe(200);
    expect(await kbCount()).toBe(before + 1);
  });

  it('gives each other host its own share of connections without the key: one host holding 64 idle ones shuts out no keyed host', async () => {
    // One address holds the idle connections and the other sends the keyed request, so a limit
    // counted over all hosts together would show up as a refused or unanswered request.
    const seen = await peer<CrowdResult>({
      kind: 'crowd',
      host: SERVER_ADDRESS,
      port: server.port,
      crowdAddress: PEER_ADDRESS,
      count: 64,
      request: { ...requestOf({ method: 'GET', path: '/api/health', key }, 'other-peer') },
      timeoutMs: 30_000,
    });
    expect(seen.answer).toEqual({ status: 200 });
    // Makes sure that the crowd had at least used up its own share when the request went out. With
    // fewer connections open, the 200 would prove nothing.
    expect(seen.openAtRequest).toBeGreaterThanOrEqual(UNKEYED_SOCKETS_PER_ADDRESS);
  }, 60_000);

  // %61 is the encoded letter a, so /%61pi/kb decodes to /api/kb, and the last two targets are
  // whole URLs as a proxy would receive them. A check for a leading /api on the raw target would
  // miss all five. The {port} is filled in inside the test, because this table is built before the
  // server has a port.
  it.each([
    ['GET', '/%61pi/health', undefined],
    ['GET', '/%61pi/kb?x=1', undefined],
    ['POST', '/%61pi/kb', 8_000_000],
    ['GET', `http://${SERVER_ADDRESS}:{port}/api/health`, undefined],
    ['POST', `http://${SERVER_ADDRESS}:{port}/api/kb`, 8_000_000],
  ] as const)('refuses an unkeyed %s %s as the router would route it, before any body, and closes the connection', async (method, target, contentLength) => {
    const before = await kbCount();
    const seen = await peer<HeadOnlyResult>({
      kind: 'head-only',
      host: SERVER_ADDRESS,
      port: server.port,
      localAddress: PEER_ADDRESS,
      method,
      path: target.replace('{port}', String(server.port)),
      contentLength,
      timeoutMs: 20_000,
    });
    expect(seen.answerHead).toMatch(/^HTTP\/1\.1 403 /);
    expect(seen.answerHead.toLowerCase()).toContain('connection: close');
    expect(seen.closedByServer).toBe(true);
    expect(await kbCount()).toBe(before);
  }, 60_000);

  it('reads no file of this machine by path for a key-holding host, and still does for this machine', async () => {
    const kbId = await createKb('本机文件');
    // The file exists before the calls, so the refusal cannot be put down to a missing path, and
    // the same file serves for the loopback call that must succeed.
    const secret = path.join(files.dir, 'private-notes.txt');
    fs.writeFileSync(secret, '只有本机用户能看的私人笔记。\n');
    const boundary = 'tessaryn-peer-upload';
    // Written out by hand because the client process takes the body as a string. Parts are
    // separated by CRLF and the closing boundary ends in two dashes. The path field stands before
    // an ordinary file part, so the request would be a normal upload without it.
    const upload = [
      `--${boundary}\r\nContent-Disposition: form-data; name="sourcePath"\r\n\r\n${secret}\r\n`,
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="note.txt"\r\nContent-Type: text/plain\r\n\r\n上传的文字\r\n`,
      `--${boundary}--\r\n`,
    ].join('');
    const byPath: Call[] = [
      { method: 'POST', path: `/api/kb/${kbId}/ingest-paths`, key, body: { paths: [secret] } },
      { method: 'POST', path: `/api/kb/${kbId}/upload`, key, body: upload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } },
    ];
    expect(await send('peer', byPath)).toEqual(refusedWith(byPath, 403, { error: LOCAL_PATH_ONLY }));
    const [listed] = await send('loopback', [{ method: 'GET', path: `/api/kb/${kbId}/documents` }]);
    // The list is empty, so the ordinary file part was not taken in either: the path field refuses
    // the upload as a whole.
    expect((listed.body as { items: unknown[] }).items).toEqual([]);

    // Each path gets a result of its own that may hold an error, so that result is checked as well
    // as the status.
    const [local] = await send('loopback', [{ method: 'POST', path: `/api/kb/${kbId}/ingest-paths`, body: { paths: [secret] } }]);
    expect(local.status).toBe(200);
    expect((local.body as { results: Array<{ error?: string }> }).results[0].error).toBeUndefined();
  }, 60_000);

  it('sends no stored key to an address a key-holding host names, and lets it save settings that keep the addresses', async () => {
    // Random for each run, so a match among the keys the recording model saw can only be this one.
    const storedKey = `sk-stored-${crypto.randomBytes(6).toString('hex')}`;
    const kbId = await createKb('提问');
    // The same key is stored for all three uses, so a leak through any of them is found with a
    // single comparison.
    const setUp = await send('loopback', [
      { method: 'PUT', path: '/api/settings', body: { apiKey: storedKey, baseUrl: 'http://127.0.0.1:9/v1', localApiKey: storedKey, localBaseUrl: 'http://127.0.0.1:9/v1', webSearchApiKey: storedKey } },
      { method: 'POST', path: `/api/kb/${kbId}/ingest-text`, body: { filename: '报销.txt', text: '差旅报销须在出差结束后三十天内提交。' } },
    ]);
    expect(setUp.map((a) => a.status)).toEqual([200, 200]);
    // Built with requestOf and not sent at once, because it has to run in the same client process
    // as the recording model, after the moves.
    const ask = requestOf({ method: 'POST', path: `/api/kb/${kbId}/ask`, key, body: { question: '差旅报销的期限是多久', mode: 'simple' } }, 'peer');
    const moves: Call[] = [
      { method: 'PUT', path: '/api/settings', key, body: { baseUrl: '{{model}}' } },
      { method: 'PUT', path: '/api/settings', key, body: { localBaseUrl: '{{model}}' } },
      { method: 'PUT', path: '/api/settings/safe-llm', key, body: { localBaseUrl: '{{model}}' } },
      { method: 'PUT', path: '/api/settings', key, body: { webSearchBaseUrl: '{{model}}' } },
      { method: 'POST', path: '/api/settings/list-llm-models', key, body: { baseUrl: '{{model}}' } },
    ];
    // The order matters: the question comes after the attempts to change addresses. Had one of
    // them been stored, answering it could take the stored key to the recording model.
    const seen = await peer<RecordingModelResult>({
      kind: 'recording-model',
      modelHost: PEER_ADDRESS,
      requests: [...moves.map((call) => requestOf(call, 'peer')), ask],
    });
    const { answerOf } = clientOf(() => server);
    expect(seen.seenKeys.filter((k) => k === storedKey)).toEqual([]);
    // The slice leaves out the last result, the question's. Its status is not checked; what counts
    // for it is that the key was not seen.
    expect(seen.results.slice(0, moves.length).map((r, i) => answerOf(moves[i], r))).toEqual(refusedWith(moves, 403, { error: LOCAL_ADDRESS_ONLY }));

    const [settings] = await send('loopback', [{ method: 'GET', path: '/api/settings' }]);
    expect(settings.body).toMatchObject({ baseUrl: 'http://127.0.0.1:9/v1', localBaseUrl: 'http://127.0.0.1:9/v1' });
    // The page on another host saves its whole form: the same addresses with another model name pass.
    const [kept] = await send('peer', [{ method: 'PUT', path: '/api/settings', key, body: { baseUrl: 'http://127.0.0.1:9/v1', model: 'other-model' } }]);
    expect([kept.status, (kept.body as { model?: string }).model]).toEqual([200, 'other-model']);
    // This machine still moves its connections where it likes.
    const [moved] = await send('loopback', [{ method: 'PUT', path: '/api/settings', body: { baseUrl: `http://${PEER_ADDRESS}:9/v1` } }]);
    expect((moved.body as { baseUrl?: string }).baseUrl).toBe(`http://${PEER_ADDRESS}:9/v1`);
  }, 120_000);

  it('lets no key-holding host make this machine connect to its own or a private network\'s addresses', async () => {
    // Anything on this machine's loopback would do: the server's own port answers there.
    const here = `http://127.0.0.1:${server.port}/mcp`;
    // Five ways to name an address for the server to connect to, each with the private network
    // switch on and a valid key. Tests connect at once and saves would connect later, so both
    // kinds must be refused.
    const reaches: Call[] = [
      { method: 'POST', path: '/api/mcp/services/test', key, body: { transport: 'streamable_http', name: '本机服务', url: here, allowPrivateNetwork: true } },
      { method: 'PUT', path: '/api/mcp/services', key, body: { services: [{ name: '本机服务', transport: 'streamable_http', url: here, allowPrivateNetwork: true }] } },
      { method: 'POST', path: '/api/mcp/install/apply', key, body: { formId: 'f', confirmed: true, name: '本机服务', transport: 'streamable_http', url: here, allowPrivateNetwork: true } },
      { method: 'POST', path: '/api/enterprise-kb/connections/test', key, body: { name: '本机检索', searchUrl: here, allowPrivateNetwork: true } },
      { method: 'PUT', path: '/api/enterprise-kb/connections', key, body: { connections: [{ name: '本机检索', searchUrl: here, allowPrivateNetwork: true }] } },
    ];
    expect(await send('peer', reaches)).toEqual(refusedWith(reaches, 403, { error: LOCAL_PRIVATE_NETWORK_ONLY }));
    const stored = await send('loopback', [
      { method: 'GET', path: '/api/mcp/services' },
      { method: 'GET', path: '/api/enterprise-kb/connections' },
    ]);
    expect(stored.map((a) => a.body)).toEqual([{ items: [] }, { items: [] }]);

    // What this machine's user saved with the switch on stays usable for the key holder, at its address only.
    const [saved] = await send('loopback', [{ method: 'PUT', path: '/api/mcp/services', body: { services: [{ id: 'local-mcp', name: '本机服务', transport: 'streamable_http', url: here, allowPrivateNetwork: true }] } }]);
    expect(saved.status).toBe(200);
    // None of these bodies sends the switch; the service is recognised by its id. Testing and
    // renaming keep the stored URL and pass, while the third changes only the path, from /mcp to
    // /other, and is refused as a new address.
    const [storedTest, renamed, moved] = await send('peer', [
      { method: 'POST', path: '/api/mcp/services/test', key, body: { id: 'local-mcp', transport: 'streamable_http', url: here } },
      { method: 'PUT', path: '/api/mcp/services', key, body: { services: [{ id: 'local-mcp', name: '改名的本机服务', transport: 'streamable_http', url: here }] } },
      { method: 'PUT', path: '/api/mcp/services', key, body: { services: [{ id: 'local-mcp', name: '本机服务', transport: 'streamable_http', url: `http://127.0.0.1:${server.port}/other` }] } },
    ]);
    expect(storedTest.status).toBe(200);
    expect(renamed.status).toBe(200);
    expect([moved.status, moved.body]).toEqual([403, { error: LOCAL_ADDRESS_ONLY }]);
    // This machine's own page tests such an address as before.
    const [local] = await send('loopback', [reaches[0]].map((c) => ({ ...c, key: undefined })));
    expect(local.status).toBe(200);
  }, 120_000);
});
