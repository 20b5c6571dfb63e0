/**
 * A stand-in for the Hugging Face model hub (or a mirror of it) on 127.0.0.1, for the model
 * runtime to reach through `HF_ENDPOINT`. It serves a model's files where the runtime asks for
 * them, `{model id}/resolve/main/{file path}`, answers 404 for everything else, and records
 * every request.
 *
 *   const hub = await startFakeModelHub();
 *   hub.publish('Org/model', bertModelFiles());
 *   hub.publish('Org/model', files, { 'onnx/model_quantized.onnx': { mode: 'stall' } });
 *   hub.publish('Org/model', files, { 'config.json': { status: 500 } });
 *   process.env.HF_ENDPOINT = hub.endpoint;
 *   hub.requestedFiles('Org/model')   // ['config.json', 'tokenizer.json', ...] in request order
 *   await hub.close();
 *
 * A route's options are those of the fake content host: `status` (a 500 answers that status
 * with the body) and `mode` (`stall`: the headers and half the body, then silence; `slow`;
 * `hang`).
 */
import { startFakeContentHost, type RouteOptions } from './fake-content-host.ts';

export interface HubFile {
  path: string;
  content: string | Buffer;
}

export interface FakeModelHub {
  /** The hub address to put in `HF_ENDPOINT` (origin with a final "/"). */
  endpoint: string;
  /** Serves the model's files (replacing what was served for them); `routes` by file path. */
  publish: (modelId: string, files: HubFile[], routes?: Record<string, RouteOptions>) => void;
  /** Stops serving every file of the model (they answer 404). */
  unpublish: (modelId: string) => void;
  /** Every path requested so far, without the leading "/". */
  requests: string[];
  /** The file paths requested for one model, in order. */
  requestedFiles: (modelId: string) => string[];
  /** Requests whose answer is neither sent in full nor cut off yet. */
  inFlight: () => number;
  /** Cuts every open connection, and with it every answer still being sent. */
  dropConnections: () => void;
  close: () => Promise<void>;
}

const REVISION_PATH = 'resolve/main/';

export async function startFakeModelHub(): Promise<FakeModelHub> {
  const host = await startFakeContentHost();
  const published = new Map<string, string[]>();

  const unpublish = (modelId: string) => {
    for (const urlPath of published.get(modelId) ?? []) host.remove(urlPath);
    published.delete(modelId);
  };

  return {
    endpoint: host.baseUrl,
    publish: (modelId, files, routes = {}) => {
      unpublish(modelId);
      const paths: string[] = [];
      for (const file of files) {
        const urlPath = `${modelId}/${REVISION_PATH}${file.path}`;
        host.serve(urlPath, file.content, routes[file.path]);
        paths.push(urlPath);
      }
      published.set(modelId, paths);
    },
    unpublish,
    requests: host.requests,
    requestedFiles: (modelId) => {
      const prefix = `${modelId}/${REVISION_PATH}`;
      return host.requests.filter((p) => p.startsWith(prefix)).map((p) => p.slice(prefix.length));
    },
    inFlight: host.inFlight,
    dropConnections: host.dropConnections,
    close: host.close,
  };
}
