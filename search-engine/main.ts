/**
 * The project's search engine, a standalone program that speaks the subset of the Meilisearch
 * HTTP API the server uses. Started like Meilisearch:
 *   main.ts --http-addr 127.0.0.1:7700 --db-path ./data.ms --env development
 * with the master key in MEILI_MASTER_KEY. The same module is the entry of its segmentation
 * and vector-scan workers.
 */
import { isMainThread, workerData } from 'node:worker_threads';

const role = isMainThread ? null : (workerData as { role?: string } | null)?.role;
if (role === 'segmenter') {
  await import('./segment-worker.ts');
} else if (role === 'vector-scan') {
  await import('./vector-worker.ts');
} else {
  const { runEngineFromCommandLine } = await import('./server.ts');
  await runEngineFromCommandLine(new URL(import.meta.url));
}
