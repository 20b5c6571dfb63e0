import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * A worker running `entry`, the engine's main module, which runs the side `workerData.role`
 * names. Run from its TypeScript sources, the worker registers the same TypeScript loader first:
 * workers do not inherit the loader the main thread was started with.
 */
export function newWorker(entry: URL, workerData: { role: string } & Record<string, unknown>, options: Pick<WorkerOptions, 'resourceLimits' | 'transferList'> = {}): Worker {
  if (!entry.pathname.endsWith('.ts')) return new Worker(entry, { workerData, ...options });
  const loader = import.meta.resolve('tsx/esm/api');
  const code = `import(${JSON.stringify(loader)}).then((m) => { m.register(); return import(${JSON.stringify(entry.href)}); })`;
  return new Worker(code, { eval: true, workerData, ...options });
}
