/**
 * A stand-in for the maker's content host: a real HTTP server on 127.0.0.1 that serves files
 * registered by the test under URL paths, with switchable failure behaviours.
 *
 *   const host = await startFakeContentHost();
 *   host.serve('models/Org/m/config.json', '{"a":1}');        // plain file
 *   host.serve('models/Org/m/w.onnx', bytes, { mode: 'stall' }); // headers, half the body, then silence
 *   host.serveJson('models/manifest.json', {...});
 *   await fetch(host.url('models/manifest.json'));
 *   host.requests  // every path asked for, in order
 *   await host.close();
 *
 * Modes of a route:
 *   - `ok` (default): answers 200 (or `status`) with the body;
 *   - `hang`: accepts the request and never answers;
 *   - `stall`: sends the headers and the first half of the body, then nothing more;
 *   - `slow`: sends the body in `chunkBytes` pieces, `delayMs` apart;
 *   - `endless`: sends the body again and again, without a length, until the client goes away
 *     (`endlessBytes` counts what was sent).
 * A path with no route answers 404. `publishModel` registers a model's files and the model
 * manifest the model download expects in one call; `publishToolsetBundle` does the same for a
 * toolset bundle (its ZIP archive and `manifest.json`), `publishTutorialSeed` for the tutorial
 * documents (their ZIP archive and `manifest.json`); `fileEntry` gives the size and SHA-256
 * that manifests carry, for other manifest kinds.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { zipSync } from 'fflate';

export type RouteMode = 'ok' | 'hang' | 'stall' | 'slow' | 'endless';

export interface RouteOptions {
  status?: number;
  contentType?: string;
  mode?: RouteMode;
  /** `slow` mode: pause between pieces (default 50 ms). */
  delayMs?: number;
  /** `slow` mode: piece size (default 1024 bytes). */
  chunkBytes?: number;
  /** Headers added to the answer (a `location` for a redirect, say). */
  headers?: Record<string, string>;
  /** Sends the body without a `content-length` header. */
  unsized?: boolean;
}

interface Route extends RouteOptions {
  body: Buffer;
}

export interface FakeModelFile {
  path: string;
  content: string | Buffer;
  /** Served instead of `content` while the manifest still describes `content`. */
  servedContent?: string | Buffer;
  /** Listed in the manifest but not served (404). */
  missing?: boolean;
  route?: RouteOptions;
}

export interface FakeModel {
  modelId: string;
  /** Folder under the files' base; defaults to the model id. */
  relativeRoot?: string;
  files: FakeModelFile[];
}

export interface FakeToolsetBundle {
  bundleVersion: string;
  /** The archive's entries by name. */
  files: Record<string, string | Buffer>;
  /** The manifest's `files`; the entry names when not given. */
  listed?: string[];
  /** The archive bytes as served, given the archive the manifest describes. */
  served?: (archive: Buffer) => Buffer;
  route?: RouteOptions;
  /** Keys replacing those of the manifest served. */
  manifest?: Record<string, unknown>;
}

export interface FakeTutorialSeed {
  /** The archive's entries by name. */
  files: Record<string, string | Buffer>;
  /** The manifest's `files`; the entry names when not given. */
  listed?: string[];
  /** The archive bytes as served, given the archive the manifest describes. */
  served?: (archive: Buffer) => Buffer;
  route?: RouteOptions;
  /** Keys replacing those of the manifest served. */
  manifest?: Record<string, unknown>;
}

export interface PublishedToolsetBundle {
  manifest: Record<string, unknown>;
  archive: Buffer;
  /** The URL path of the archive. */
  archivePath: string;
}

/** A ZIP archive of the entries, DEFLATE-compressed; the same entries always give the same bytes. */
export function zipArchive(files: Record<string, string | Buffer>): Buffer {
  const entries = Object.fromEntries(Object.entries(files).map(([name, content]) => [name, new Uint8Array(Buffer.isBuffer(content) ? content : Buffer.from(content))]));
  return Buffer.from(zipSync(entries, { level: 6, mtime: new Date(2024, 0, 1) }));
}

export interface FakeContentHost {
  /** Origin with a final "/", e.g. "http://127.0.0.1:41234/". */
  baseUrl: string;
  url: (urlPath: string) => string;
  serve: (urlPath: string, body: string | Buffer, options?: RouteOptions) => void;
  serveJson: (urlPath: string, value: unknown, options?: RouteOptions) => void;
  remove: (urlPath: string) => void;
  /**
   * Publishes models under `prefix` (default "models/"): the manifest at `prefix + "manifest.json"`
   * and the files under `prefix + "files/"`. Returns the manifest served.
   */
  publishModel: (models: FakeModel[], prefix?: string) => Record<string, unknown>;
  /**
   * Publishes a toolset bundle under `prefix` (default "toolset-bundle/"): the manifest at
   * `prefix + "manifest.json"` and the archive "toolset-bundle-" + version + ".zip" under
   * `prefix + "files/"`.
   */
  publishToolsetBundle: (bundle: FakeToolsetBundle, prefix?: string) => PublishedToolsetBundle;
  /**
   * Publishes tutorial documents under `prefix` (default "seed-tutorials/"): the manifest at
   * `prefix + "manifest.json"` and the archive "seed-tutorials.zip" under `prefix + "files/"`.
   */
  publishTutorialSeed: (seed: FakeTutorialSeed, prefix?: string) => PublishedToolsetBundle;
  /** Paths requested so far (without the leading "/", query removed). */
  requests: string[];
  requestCount: (urlPath: string) => number;
  /** Requests whose answer is neither sent in full nor cut off yet. */
  inFlight: () => number;
  /** Cuts every open connection, and with it every answer still being sent. */
  dropConnections: () => void;
  /** Bytes sent so far by `endless` routes. */
  readonly endlessBytes: number;
  close: () => Promise<void>;
}

export function fileEntry(content: string | Buffer): { size: number; sha256: string } {
  const buf = Buffer.isBuffer(content) ? content : Buffer.from(content);
  return { size: buf.length, sha256: crypto.createHash('sha256').update(buf).digest('hex') };
}

function clean(urlPath: string): string {
  return urlPath.replace(/^\/+/, '');
}

export async function startFakeContentHost(): Promise<FakeContentHost> {
  const routes = new Map<string, Route>();
  const requests: string[] = [];
  let open = 0;
  let endlessBytes = 0;
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const dropConnections = () => {
    for (const socket of sockets) socket.destroy();
  };

  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent(clean(new URL(req.url ?? '/', 'http://x').pathname));
    requests.push(urlPath);
    open += 1;
    res.once('close', () => {
      open -= 1;
    });
    const route = routes.get(urlPath);
    if (!route) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    const mode = route.mode ?? 'ok';
    if (mode === 'hang') return;
    const headers: Record<string, string> = { 'content-type': route.contentType ?? 'application/octet-stream', ...route.headers };
    if (route.unsized !== true && mode !== 'endless') headers['content-length'] = String(route.body.length);
    res.writeHead(route.status ?? 200, headers);
    if (mode === 'endless') {
      const more = () => {
        while (!res.destroyed) {
          endlessBytes += route.body.length;
          if (!res.write(route.body)) {
            res.once('drain', more);
            return;
          }
        }
      };
      res.on('close', () => res.removeListener('drain', more));
      more();
      return;
    }
    if (mode === 'stall') {
      res.write(route.body.subarray(0, Math.floor(route.body.length / 2)));
      return;
    }
    if (mode === 'slow') {
      const size = route.chunkBytes ?? 1024;
      let offset = 0;
      const next = () => {
        if (res.destroyed) return;
        if (offset >= route.body.length) {
          res.end();
          return;
        }
        res.write(route.body.subarray(offset, offset + size));
        offset += size;
        const t = setTimeout(() => {
          timers.delete(t);
          next();
        }, route.delayMs ?? 50);
        timers.add(t);
      };
      next();
      return;
    }
    res.end(route.body);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const baseUrl = `http://127.0.0.1:${port}/`;

  const serve = (urlPath: string, body: string | Buffer, options: RouteOptions = {}) => {
    routes.set(clean(urlPath), { ...options, body: Buffer.isBuffer(body) ? body : Buffer.from(body) });
  };
  const serveJson = (urlPath: string, value: unknown, options: RouteOptions = {}) =>
    serve(urlPath, JSON.stringify(value), { contentType: 'application/json', ...options });

  const publishModel = (models: FakeModel[], prefix = 'models/') => {
    const filesBase = `${prefix}files/`;
    const manifest = {
      version: 1,
      baseUrl: `${baseUrl}${filesBase}`,
      models: models.map((model) => {
        const relativeRoot = model.relativeRoot ?? model.modelId;
        return {
          id: model.modelId.split('/').pop(),
          modelId: model.modelId,
          relativeRoot,
          files: model.files.map((file) => {
            const urlPath = `${filesBase}${clean(relativeRoot).replace(/\/+$/, '')}/${file.path}`;
            if (file.missing) routes.delete(urlPath);
            else serve(urlPath, file.servedContent ?? file.content, file.route);
            return { path: file.path, ...fileEntry(file.content) };
          }),
        };
      }),
    };
    serveJson(`${prefix}manifest.json`, manifest);
    return manifest;
  };

  const publishToolsetBundle = (bundle: FakeToolsetBundle, prefix = 'toolset-bundle/'): PublishedToolsetBundle => {
    const archive = zipArchive(bundle.files);
    const name = `toolset-bundle-${bundle.bundleVersion}.zip`;
    const archivePath = `${prefix}files/${name}`;
    serve(archivePath, bundle.served ? bundle.served(archive) : archive, bundle.route);
    const manifest = {
      version: 1,
      bundleVersion: bundle.bundleVersion,
      baseUrl: `${baseUrl}${prefix}files/`,
      zip: { name, ...fileEntry(archive) },
      files: bundle.listed ?? Object.keys(bundle.files),
      ...bundle.manifest,
    };
    serveJson(`${prefix}manifest.json`, manifest);
    return { manifest, archive, archivePath };
  };

  const publishTutorialSeed = (seed: FakeTutorialSeed, prefix = 'seed-tutorials/'): PublishedToolsetBundle => {
    const archive = zipArchive(seed.files);
    const name = 'seed-tutorials.zip';
    const archivePath = `${prefix}files/${name}`;
    serve(archivePath, seed.served ? seed.served(archive) : archive, seed.route);
    const manifest = {
      version: 1,
      baseUrl: `${baseUrl}${prefix}files/`,
      zip: { name, ...fileEntry(archive) },
      files: seed.listed ?? Object.keys(seed.files),
      ...seed.manifest,
    };
    serveJson(`${prefix}manifest.json`, manifest);
    return { manifest, archive, archivePath };
  };

  return {
    baseUrl,
    url: (urlPath) => `${baseUrl}${clean(urlPath)}`,
    serve,
    serveJson,
    remove: (urlPath) => {
      routes.delete(clean(urlPath));
    },
    publishModel,
    publishToolsetBundle,
    publishTutorialSeed,
    requests,
    inFlight: () => open,
    dropConnections,
    requestCount: (urlPath) => requests.filter((p) => p === clean(urlPath)).length,
    get endlessBytes() {
      return endlessBytes;
    },
    close: async () => {
      for (const t of timers) clearTimeout(t);
      dropConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
