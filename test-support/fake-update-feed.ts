/**
 * An update feed on loopback over HTTPS, in the generic feed layout: `latest-linux.yml`, with the
 * file's real SHA-512 digest (base64) and size, and the file it names, under `/tessaryn/`. Its
 * certificate is made for 127.0.0.1 when it starts; a process that should trust it gets `caFile`
 * as `NODE_EXTRA_CA_CERTS`. `serve` makes the file it sends differ from the one it describes; `holdFile` makes it slow
 * at will.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { makeTempDir } from './tmp.ts';

export interface FakeUpdateFeedOptions {
  version: string;
  releaseNotes?: string;
  /** Size of the update file in bytes. */
  size?: number;
  /** Answers this status instead of the manifest. */
  manifestStatus?: number;
  /**
   * What the file's answer carries: the published file (default), the file with one byte
   * flipped, or the published file's first half after which the connection is cut.
   */
  serve?: 'published' | 'flipped-byte' | 'cut-off';
  /** Leaves the digest out of the manifest. */
  withoutDigest?: boolean;
  /** Each answer of the file stops after its first piece until `releaseFile` is called. */
  holdFile?: boolean;
}

export interface FakeUpdateFeed {
  /** The feed directory, with its trailing slash. */
  url: string;
  caFile: string;
  /** The published file's bytes. */
  payload: Buffer;
  /** Every request: method, path and Range header. */
  requests: Array<{ method: string; path: string; range: string | undefined }>;
  /** Resolves once an answer of the file has sent its first piece and holds (with `holdFile`). */
  fileHeld: Promise<void>;
  /** Lets every held answer of the file go on to its end. */
  releaseFile: () => void;
  stop: () => Promise<void>;
}

export async function startFakeUpdateFeed(options: FakeUpdateFeedOptions): Promise<FakeUpdateFeed> {
  const temp = makeTempDir('tessaryn-feed-');
  const key = path.join(temp.dir, 'key.pem');
  const cert = path.join(temp.dir, 'cert.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  const fileName = `Tessaryn-${options.version}.AppImage`;
  const payload = Buffer.alloc(options.size ?? 256 * 1024);
  for (let i = 0; i < payload.length; i++) payload[i] = (i * 31 + 7) & 0xff;
  const sha512 = createHash('sha512').update(payload).digest('base64');
  const digestLines = (indent: string) => (options.withoutDigest ? [] : [`${indent}sha512: ${sha512}`]);
  const manifest = [
    `version: ${options.version}`,
    'files:',
    `  - url: ${fileName}`,
    ...digestLines('    '),
    `    size: ${payload.length}`,
    `path: ${fileName}`,
    ...digestLines(''),
    ...(options.releaseNotes ? [`releaseNotes: '${options.releaseNotes}'`] : []),
    "releaseDate: '2026-12-01T00:00:00.000Z'",
    '',
  ].join('\n');
  const served = Buffer.from(payload);
  if (options.serve === 'flipped-byte') served[Math.floor(served.length / 2)] ^= 0x01;
  const cutAt = options.serve === 'cut-off' ? Math.floor(served.length / 2) : served.length;
  const requests: FakeUpdateFeed['requests'] = [];
  let markHeld!: () => void;
  const fileHeld = new Promise<void>((resolve) => (markHeld = resolve));
  let releaseFile!: () => void;
  const released = new Promise<void>((resolve) => (releaseFile = resolve));
  const server = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (req, res) => {
    requests.push({ method: req.method ?? '', path: req.url ?? '', range: req.headers.range });
    if (req.url === '/tessaryn/latest-linux.yml') {
      if (options.manifestStatus) return void res.writeHead(options.manifestStatus).end();
      return void res.writeHead(200, { 'content-type': 'text/yaml' }).end(manifest);
    }
    if (req.url === `/tessaryn/${fileName}`) {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(served.length) });
      // In pieces, so that the download reports progress more than once.
      const step = Math.ceil(served.length / 4);
      let sent = 0;
      const next = () => {
        if (sent >= cutAt) {
          if (cutAt < served.length) res.socket?.destroy();
          else res.end();
          return;
        }
        const end = Math.min(sent + step, cutAt);
        res.write(served.subarray(sent, end));
        const first = sent === 0;
        sent = end;
        if (first && options.holdFile) {
          markHeld();
          void released.then(next);
        } else setTimeout(next, 20);
      };
      return next();
    }
    res.writeHead(404).end('Not Found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as { port: number }).port;
  return {
    url: `https://127.0.0.1:${port}/tessaryn/`,
    caFile: cert,
    payload,
    requests,
    fileHeld,
    releaseFile,
    stop: async () => {
      releaseFile();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
      temp.cleanup();
    },
  };
}
