/**
 * An update feed on loopback over HTTPS, in the generic feed layout: `latest-linux.yml` and the
 * file it names, under `/tessaryn/`. Its certificate is made for 127.0.0.1 when it starts; a
 * process that should trust it gets `caFile` as `NODE_EXTRA_CA_CERTS`.
 */
import { execFileSync } from 'node:child_process';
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
}

export interface FakeUpdateFeed {
  /** The feed directory, with its trailing slash. */
  url: string;
  caFile: string;
  /** Every request: method, path and Range header. */
  requests: Array<{ method: string; path: string; range: string | undefined }>;
  stop: () => Promise<void>;
}

export async function startFakeUpdateFeed(options: FakeUpdateFeedOptions): Promise<FakeUpdateFeed> {
  const temp = makeTempDir('tessaryn-feed-');
  const key = path.join(temp.dir, 'key.pem');
  const cert = path.join(temp.dir, 'cert.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  const fileName = `Tessaryn-${options.version}.AppImage`;
  const payload = Buffer.alloc(options.size ?? 256 * 1024, 7);
  const manifest = [`version: ${options.version}`, `path: ${fileName}`, `sha512: unused`, ...(options.releaseNotes ? [`releaseNotes: '${options.releaseNotes}'`] : []), ''].join('\n');
  const requests: FakeUpdateFeed['requests'] = [];
  const server = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (req, res) => {
    requests.push({ method: req.method ?? '', path: req.url ?? '', range: req.headers.range });
    if (req.url === '/tessaryn/latest-linux.yml') {
      if (options.manifestStatus) return void res.writeHead(options.manifestStatus).end();
      return void res.writeHead(200, { 'content-type': 'text/yaml' }).end(manifest);
    }
    if (req.url === `/tessaryn/${fileName}`) {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(payload.length) });
      // In pieces, so that the download reports progress more than once.
      const step = Math.ceil(payload.length / 4);
      let sent = 0;
      const next = () => {
        if (sent >= payload.length) return void res.end();
        res.write(payload.subarray(sent, sent + step));
        sent += step;
        setTimeout(next, 20);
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
    requests,
    stop: async () => {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
      temp.cleanup();
    },
  };
}
