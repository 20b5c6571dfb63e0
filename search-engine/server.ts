/** Command line, start-up and shutdown of the engine process. */
import http from 'node:http';
import path from 'node:path';
import { exitWhenParentGoes } from '../server/parent-watch.ts';
import { DEFAULT_TASK_TIME_LIMIT_MS, newEngine, stopEngine } from './engine.ts';
import { newRequestHandler } from './http.ts';
import { newSegmentPool } from './segment-pool.ts';
import { closeStore, openStore } from './store.ts';
import { configureVectorScans, stopVectorScans } from './vector-scan.ts';

/**
 * Turns arguments and environment into checked options, then opens the store, starts the engine
 * and serves it over HTTP. Bad options end the process with code 2, and a store that cannot be
 * opened or an address that cannot be listened on with code 1. The signals and the loss of the
 * parent process share one shutdown, which closes the store last and is bounded by a timer.
 */
export interface EngineOptions {
  host: string;
  port: number;
  dbPath: string;
  env: 'development' | 'production';
  masterKey: string | null;
  /** TESSARYN_SEARCH_ENGINE_TASK_TIME_LIMIT_MS: a task still at work this long after its start fails. */
  taskTimeLimitMs: number;
}

const SHUTDOWN_GRACE_MS = 3_000;

/**
 * Arguments win over the environment, and the environment over the defaults. An empty variable
 * counts as unset, and the last of a repeated flag wins.
 */
export function parseEngineOptions(argv: string[], env: NodeJS.ProcessEnv): EngineOptions {
  let addr = env.MEILI_HTTP_ADDR || '127.0.0.1:7700';
  let dbPath = env.MEILI_DB_PATH || './data.ms';
  let mode = env.MEILI_ENV || 'development';
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Only the first equals sign splits, so `--db-path=a=b` gives the path `a=b`.
    const [flag, inline] = arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    const value = () => {
      // Taking the next argument moves the loop's own counter, so the value is not then read as a
      // flag; call this once per flag.
      const v = inline ?? argv[++i];
      if (v === undefined) throw new Error(`${flag} needs a value`);
      return v;
    };
    if (flag === '--http-addr') addr = value();
    else if (flag === '--db-path') dbPath = value();
    else if (flag === '--env') mode = value();
    else if (flag === '--no-analytics') continue;
    else throw new Error(`unknown argument ${arg}`);
  }
  // The last colon is the one before the port: `[::1]:7700` gives the host `::1`, without its
  // brackets, and port 7700.
  const at = addr.lastIndexOf(':');
  const host = at > 0 ? addr.slice(0, at).replace(/^\[|\]$/g, '') : addr;
  const port = at > 0 ? Number(addr.slice(at + 1)) : 7700;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`invalid --http-addr ${addr}`);
  if (mode !== 'development' && mode !== 'production') throw new Error(`--env must be development or production, not ${mode}`);
  const masterKey = env.MEILI_MASTER_KEY ? env.MEILI_MASTER_KEY : null;
  // The length is counted in UTF-8 bytes, not characters. Development mode may run without a key.
  if (mode === 'production' && (!masterKey || Buffer.byteLength(masterKey) < 16)) {
    throw new Error('in production a master key of at least 16 bytes is required (MEILI_MASTER_KEY)');
  }
  const limitText = env.TESSARYN_SEARCH_ENGINE_TASK_TIME_LIMIT_MS;
  const taskTimeLimitMs = limitText ? Number(limitText) : DEFAULT_TASK_TIME_LIMIT_MS;
  if (!Number.isSafeInteger(taskTimeLimitMs) || taskTimeLimitMs < 1) throw new Error(`TESSARYN_SEARCH_ENGINE_TASK_TIME_LIMIT_MS must be a positive whole number of milliseconds, not ${limitText}`);
  // Mapping `localhost` to the IPv4 address keeps name resolution from choosing `::1` instead.
  return { host: host === 'localhost' ? '127.0.0.1' : host, port, dbPath: path.resolve(dbPath), env: mode, masterKey, taskTimeLimitMs };
}

export async function runEngineFromCommandLine(entry: URL): Promise<void> {
  let options: EngineOptions;
  try {
    options = parseEngineOptions(process.argv.slice(2), process.env);
  } catch (err) {
    console.error(`[search-engine] ${(err as Error).message}`);
    process.exit(2);
  }
  let store;
  try {
    store = openStore(options.dbPath);
  } catch (err) {
    // The store locks its file exclusively, so a second engine on the directory fails with this
    // code.
    const busy = (err as { code?: string }).code === 'SQLITE_BUSY';
    console.error(`[search-engine] cannot open ${options.dbPath}: ${busy ? 'another engine is using this directory' : (err as Error).message}`);
    process.exit(1);
  }
  const pool = newSegmentPool(entry);
  configureVectorScans(entry);
  const engine = newEngine(store, pool, { taskTimeLimitMs: options.taskTimeLimitMs });
  const server = http.createServer(newRequestHandler(engine, options.masterKey));
  server.keepAliveTimeout = 30_000;

  let stopping = false;
  const shutdown = async (code: number) => {
    // Several events can ask for a shutdown; the first one runs it and sets the exit code.
    if (stopping) return;
    stopping = true;
    // Forces the exit if one of the steps below hangs; otherwise the last line gets there first.
    setTimeout(() => process.exit(code), SHUTDOWN_GRACE_MS);
    server.close();
    // Closing the server only stops new connections; this also cuts requests still being answered.
    server.closeAllConnections();
    // The engine was given the pool and the store, so it stops before either of them closes.
    await stopEngine(engine);
    await pool.close();
    stopVectorScans();
    closeStore(store);
    process.exit(code);
  };
  process.on('SIGTERM', () => void shutdown(0));
  process.on('SIGINT', () => void shutdown(0));

  // Started on an IPC channel, the engine does not outlive the process that started it.
  exitWhenParentGoes({ onGone: () => void shutdown(0), hardStopMs: SHUTDOWN_GRACE_MS + 1_000 });

  server.on('error', (err) => {
    console.error(`[search-engine] cannot listen on ${options.host}:${options.port}: ${err.message}`);
    // The store is closed even if stopping the engine fails.
    void stopEngine(engine).finally(() => {
      closeStore(store);
      process.exit(1);
    });
  });
  server.listen(options.port, options.host, () => {
    const address = server.address();
    // With port 0 the system picks a free port, so the real one is read back for the log line.
    const port = typeof address === 'object' && address ? address.port : options.port;
    if (!options.masterKey) console.warn('[search-engine] no master key: every request is accepted');
    console.log(`[search-engine] listening on http://${options.host}:${port} (db ${options.dbPath})`);
  });
}
