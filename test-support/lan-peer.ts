/**
 * A client on the network as the server sees it, for tests that run the server inside a network
 * namespace: started inside the same namespace (`ip netns exec`), it sends what its task says from
 * a chosen local address and prints one JSON line with what it saw. Also probes the server on
 * loopback from inside the namespace, as the user's own page would reach it.
 *
 *   node --import tsx test-support/lan-peer.ts '<task as JSON>'
 */
import http from 'node:http';
import net from 'node:net';
import { startFakeOpenAI, turn } from './fake-openai.ts';

export interface RequestTask {
  kind: 'request';
  host: string;
  port: number;
  localAddress?: string;
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

/** Several requests, one after the other; their results in order. */
export interface RequestsTask {
  kind: 'requests';
  requests: Array<Omit<RequestTask, 'kind'>>;
}

export interface RequestResult {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** Sends a request head, announcing a large body or none, and no body at all. */
export interface HeadOnlyTask {
  kind: 'head-only';
  host: string;
  port: number;
  localAddress: string;
  /** POST unless told. */
  method?: string;
  /** The request target as sent: a path, or an absolute address (absolute form). */
  path: string;
  /** The announced body length; no Content-Length header when left out. */
  contentLength?: number;
  /** How long to wait for an answer before giving up. */
  timeoutMs: number;
}

export interface HeadOnlyResult {
  /** The status line and headers of the answer, as received. */
  answerHead: string;
  /** Body bytes sent before the answer arrived. */
  bodyBytesSent: number;
  /** The server closed the connection (false: still open when the wait ended). */
  closedByServer: boolean;
}

/**
 * Opens `count` connections from `localAddress` that trickle a few bytes a second: a request body
 * after a head announcing a large one (`body`), or the request head itself (`head`). Probes the page
 * and the health route on loopback once every connection has been answered, refused or left
 * pending for `settleMs`, and again once the server has closed every connection or `holdMs` has
 * passed. Then drops what is left and ends.
 */
export interface FloodTask {
  kind: 'flood';
  host: string;
  port: number;
  localAddress: string;
  count: number;
  trickle: 'body' | 'head';
  settleMs: number;
  holdMs: number;
  probeTimeoutMs: number;
  /**
   * A route on loopback that takes a multipart upload: the upload of a small text file starts
   * before the connections are opened and sends its last part only after the later wait, so it
   * spans the whole run, as a slow upload from the page would.
   */
  slowUploadPath?: string;
}

export interface Probe {
  path: string;
  status?: number;
  error?: string;
  ms: number;
}

export interface FloodResult {
  connected: number;
  answered: number;
  early: Probe[];
  late: Probe[];
  /** Connections still open when the late probes ran. */
  openAtLate: number;
  /** The answer to the slow upload, and how long it took. */
  upload?: { status?: number; body?: string; error?: string; ms: number };
}

interface SlowUpload {
  finish: () => Promise<NonNullable<FloodResult['upload']>>;
}

function startSlowUpload(port: number, urlPath: string): SlowUpload {
  const boundary = 'tessaryn-slow-upload';
  const text = '局域网之外的慢速上传。\n'.repeat(2_000);
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="slow-upload.txt"\r\nContent-Type: text/plain\r\n\r\n`;
  const body = Buffer.concat([Buffer.from(head), Buffer.from(text), Buffer.from(`\r\n--${boundary}--\r\n`)]);
  const half = Math.floor(body.length / 2);
  const started = Date.now();
  const req = http.request({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: urlPath,
    agent: false,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(body.length) },
  });
  const answer = new Promise<NonNullable<FloodResult['upload']>>((resolve) => {
    req.on('response', (res) => {
      let got = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (got += d));
      res.on('end', () => resolve({ status: res.statusCode, body: got.slice(0, 500), ms: Date.now() - started }));
    });
    req.on('error', (err) => resolve({ error: err.message, ms: Date.now() - started }));
  });
  req.write(body.subarray(0, half));
  return {
    finish: () => {
      req.end(body.subarray(half));
      return answer;
    },
  };
}

/**
 * Opens `count` connections from `crowdAddress` that send nothing, waits until each is open or
 * closed, then sends `request` (from another address) and reports its answer.
 */
export interface CrowdTask {
  kind: 'crowd';
  host: string;
  port: number;
  crowdAddress: string;
  count: number;
  request: Omit<RequestTask, 'kind'>;
  timeoutMs: number;
}

export interface CrowdResult {
  /** Crowd connections the server had accepted and not closed when the request was sent. */
  openAtRequest: number;
  answer: { status?: number; error?: string };
}

/**
 * Starts a fake chat model on `modelHost` that records every request and answers every chat
 * with one short turn, then sends the requests one after the other, each text `{{model}}` in a
 * body replaced by the model's base address. Reports the answers and the bearer keys the model saw.
 */
export interface RecordingModelTask {
  kind: 'recording-model';
  modelHost: string;
  requests: Array<Omit<RequestTask, 'kind'>>;
}

export interface RecordingModelResult {
  results: RequestResult[];
  /** The bearer key of every request the model received, in order ("" for none). */
  seenKeys: string[];
}

export type PeerTask = RequestTask | RequestsTask | HeadOnlyTask | FloodTask | CrowdTask | RecordingModelTask;

function request(task: Omit<RequestTask, 'kind'>): Promise<RequestResult> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: task.host, port: task.port, localAddress: task.localAddress, method: task.method, path: task.path, headers: task.headers, agent: false },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(task.body);
  });
}

function headOnly(task: HeadOnlyTask): Promise<HeadOnlyResult> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: task.host, port: task.port, localAddress: task.localAddress });
    let received = '';
    socket.setEncoding('latin1');
    socket.on('connect', () => {
      const length = task.contentLength === undefined ? '' : `Content-Type: application/json\r\nContent-Length: ${task.contentLength}\r\n`;
      socket.write(`${task.method ?? 'POST'} ${task.path} HTTP/1.1\r\nHost: ${task.host}:${task.port}\r\n${length}\r\n`);
    });
    const head = () => {
      const end = received.indexOf('\r\n\r\n');
      return end >= 0 ? received.slice(0, end) : received;
    };
    const giveUp = setTimeout(() => {
      resolve({ answerHead: head(), bodyBytesSent: 0, closedByServer: false });
      socket.destroy();
    }, task.timeoutMs);
    socket.on('data', (d: string) => (received += d));
    // A reset ends the connection as a close does; the close that follows resolves.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(giveUp);
      resolve({ answerHead: head(), bodyBytesSent: 0, closedByServer: true });
    });
  });
}

function probe(port: number, path: string, timeoutMs: number): Promise<Probe> {
  const started = Date.now();
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path, agent: false, timeout: timeoutMs }, (res) => {
      res.resume();
      res.on('end', () => resolve({ path, status: res.statusCode, ms: Date.now() - started }));
      res.on('error', (err) => resolve({ path, error: err.message, ms: Date.now() - started }));
    });
    req.on('timeout', () => req.destroy(new Error(`no answer within ${timeoutMs} ms`)));
    req.on('error', (err) => resolve({ path, error: err.message, ms: Date.now() - started }));
  });
}

/** Resolves when `done()` holds (checked on every change and every 100 ms) or after `ms`. */
function until(done: () => boolean, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const deadline = Date.now() + ms;
    const check = setInterval(() => {
      if (done() || Date.now() >= deadline) {
        clearInterval(check);
        resolve();
      }
    }, 100);
  });
}

async function flood(task: FloodTask): Promise<FloodResult> {
  const sockets: net.Socket[] = [];
  const timers: NodeJS.Timeout[] = [];
  let settled = 0;
  let connected = 0;
  let answered = 0;
  let open = 0;
  const upload = task.slowUploadPath ? startSlowUpload(task.port, task.slowUploadPath) : null;
  for (let i = 0; i < task.count; i++) {
    const socket = net.connect({ host: task.host, port: task.port, localAddress: task.localAddress });
    sockets.push(socket);
    const trickleBody = task.trickle === 'body';
    let counted = false;
    const settle = () => {
      if (!counted) {
        counted = true;
        settled++;
      }
    };
    socket.on('connect', () => {
      connected++;
      open++;
      if (trickleBody) {
        socket.write(`POST /api/kb HTTP/1.1\r\nHost: ${task.host}:${task.port}\r\nContent-Type: application/json\r\nContent-Length: 8000000\r\n\r\n{`);
      } else {
        socket.write(`POST /api/kb HTTP/1.1\r\nHost: ${task.host}:${task.port}\r\n`);
      }
      settle();
      const timer = setInterval(() => {
        if (!socket.destroyed) socket.write(trickleBody ? ' ' : 'X-Trickle: 1\r\n');
      }, 1_000);
      timers.push(timer);
      socket.once('close', () => {
        clearInterval(timer);
        open--;
      });
    });
    socket.once('data', () => answered++);
    socket.on('error', () => {});
    socket.once('close', settle);
  }
  await until(() => settled === task.count, task.settleMs);
  const early = await Promise.all(['/', '/api/health'].map((p) => probe(task.port, p, task.probeTimeoutMs)));
  await until(() => open === 0 && settled === task.count, task.holdMs);
  const late = await Promise.all(['/', '/api/health'].map((p) => probe(task.port, p, task.probeTimeoutMs)));
  const openAtLate = open;
  const uploaded = upload ? await upload.finish() : undefined;
  for (const timer of timers) clearInterval(timer);
  for (const socket of sockets) socket.destroy();
  return { connected, answered, early, late, openAtLate, upload: uploaded };
}

async function crowd(task: CrowdTask): Promise<CrowdResult> {
  const sockets: net.Socket[] = [];
  let settled = 0;
  let open = 0;
  for (let i = 0; i < task.count; i++) {
    const socket = net.connect({ host: task.host, port: task.port, localAddress: task.crowdAddress });
    sockets.push(socket);
    let counted = false;
    const settle = () => {
      if (!counted) {
        counted = true;
        settled++;
      }
    };
    socket.on('connect', () => {
      open++;
      socket.once('close', () => open--);
      settle();
    });
    socket.on('error', () => {});
    socket.once('close', settle);
  }
  await until(() => settled === task.count, task.timeoutMs);
  const openAtRequest = open;
  const answer = await new Promise<CrowdResult['answer']>((resolve) => {
    const { request: r } = task;
    const req = http.request(
      { host: r.host, port: r.port, localAddress: r.localAddress, method: r.method, path: r.path, headers: r.headers, agent: false, timeout: task.timeoutMs },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode }));
        res.on('error', (err) => resolve({ error: err.message }));
      },
    );
    req.on('timeout', () => req.destroy(new Error(`no answer within ${task.timeoutMs} ms`)));
    req.on('error', (err) => resolve({ error: err.message }));
    req.end(r.body);
  });
  for (const socket of sockets) socket.destroy();
  return { openAtRequest, answer };
}

async function recordingModel(task: RecordingModelTask): Promise<RecordingModelResult> {
  const model = await startFakeOpenAI({ host: task.modelHost });
  model.setFallback(turn({ content: '好的。' }));
  try {
    const results: RequestResult[] = [];
    for (const one of task.requests) results.push(await request({ ...one, body: one.body?.replaceAll('{{model}}', model.baseUrl) }));
    return { results, seenKeys: model.requests.map((r) => r.apiKey) };
  } finally {
    await model.close();
  }
}

async function run(task: PeerTask): Promise<unknown> {
  switch (task.kind) {
    case 'request':
      return request(task);
    case 'requests': {
      const results: RequestResult[] = [];
      for (const one of task.requests) results.push(await request(one));
      return results;
    }
    case 'head-only':
      return headOnly(task);
    case 'flood':
      return flood(task);
    case 'crowd':
      return crowd(task);
    case 'recording-model':
      return recordingModel(task);
  }
}

run(JSON.parse(process.argv[2] ?? '{}') as PeerTask).then(
  (result) => {
    process.stdout.write(`${JSON.stringify(result)}\n`);
    process.exit(0);
  },
  (err: unknown) => {
    process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
    process.exit(1);
  },
);
