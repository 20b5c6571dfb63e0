import './load-env.ts';
import type { FastifyInstance } from 'fastify';
import { readOrCreateAccessKey } from './access-key.ts';
import { apiAccessUrls, apiOpenToNetwork, clearWorkTemp, config, ensureDirs, makeDataDirPrivate, usePrivateUmask } from './config.ts';
import { DataDirInUseError, lockDataDir } from './data-dir-lock.ts';
import { buildApp, listenApi } from './http-app.ts';
import { requireHealthyMeiliOnStartup, startMeilisearch, stopMeilisearch } from './meili-process.ts';
import { exitWhenParentGoes } from './parent-watch.ts';
import { closeDb, getDb } from './services/db.ts';
import { removeUploadLeftovers } from './services/kb/index.ts';
import { warmupEmbeddings } from './services/ingest/index.ts';
import { stopExtractHelper } from './services/ingest/index.ts';
import { retryPendingIndexDeletions } from './services/kb/index.ts';
import { resumePendingTranscriptions } from './services/ingest/index.ts';
import { initToolsetBundleOnStartup, maybeCheckToolsetBundleUpdate } from './services/toolset/index.ts';
import { bootToolsetWorker, stopToolsetHelper } from './services/toolset/index.ts';
import { maybeStartTutorialSeed } from './services/tutorial/index.ts';

const SHUTDOWN_GRACE_MS = 1_500;
/** When this process started: files in `uploads` older than this may be leftovers of an earlier one. */
const STARTED_AT_MS = Date.now();

let app: FastifyInstance | null = null;
let shuttingDown = false;

/** Whether this process holds the data directory (and so owns its work folder). */
let holdsDataDir = false;

/** Removes the work files that jobs cut off by the stop leave behind. */
function clearWorkFilesAtStop(): void {
  if (!holdsDataDir) return;
  try {
    clearWorkTemp();
  } catch (err) {
    console.error('[tessaryn] removing work files failed:', err);
  }
}

/** Closes the database, so that its write-ahead log is folded into the file, and exits with 0. */
function exitClean(): never {
  try {
    closeDb();
  } catch (err) {
    console.error('[tessaryn] closing the database failed:', err);
  }
  clearWorkFilesAtStop();
  process.exit(0);
}

function shutdown(): void {
  if (shuttingDown) return;
  shuttingDown = true;
  stopMeilisearch();
  void stopExtractHelper();
  void stopToolsetHelper();
  setTimeout(() => {
    clearWorkFilesAtStop();
    process.exit(0);
  }, SHUTDOWN_GRACE_MS).unref();
  if (!app) exitClean();
  app.close().then(exitClean, exitClean);
}

function fail(err: unknown): never {
  console.error('[tessaryn] 启动失败：', err);
  stopMeilisearch();
  process.exit(1);
}

function startBackgroundJobs(): void {
  const jobs: Array<[string, () => void]> = [
    ['embed warm-up', warmupEmbeddings],
    ['ingest resume', resumePendingTranscriptions],
    ['index deletion retry', () => void retryPendingIndexDeletions()],
    ['tutorial seed', maybeStartTutorialSeed],
    ['toolset bundle check', maybeCheckToolsetBundleUpdate],
  ];
  for (const [name, job] of jobs) {
    try {
      job();
    } catch (err) {
      console.error(`[tessaryn] ${name} failed:`, err);
    }
  }
}

async function main(): Promise<void> {
  // Installed before the engine start, so a signal during start-up still stops the child it spawned.
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  // Started by the desktop shell on a channel: when the shell is gone, however it ended, the
  // server shuts down as on a signal.
  exitWhenParentGoes({ onGone: shutdown, hardStopMs: SHUTDOWN_GRACE_MS + 2_000 });

  let accessKey: string | undefined;
  let leftovers: string[] = [];
  try {
    // Everything the server and its children write from here on is its user's alone.
    usePrivateUmask();
    // Before anything reads or writes the data directory: a second server on it stops here.
    lockDataDir(config.dataDir);
    holdsDataDir = true;
    ensureDirs();
    getDb();
    initToolsetBundleOnStartup();
    makeDataDirPrivate();
    // What an earlier process left in `uploads` when it was killed; nothing writes there yet.
    leftovers = removeUploadLeftovers(STARTED_AT_MS);
    // What the jobs of an earlier process left in the work folder, uploads being received among it.
    clearWorkTemp();
    bootToolsetWorker();
    if (apiOpenToNetwork()) accessKey = readOrCreateAccessKey();
  } catch (err) {
    if (err instanceof DataDirInUseError) {
      console.error(err.message);
      process.exit(1);
    }
    fail(err);
  }

  console.log(`[tessaryn] dataDir = ${config.dataDir}`);
  if (leftovers.length > 0) console.log(`[tessaryn] 已清理 uploads 中 ${leftovers.length} 个上次未完成的残留文件`);
  let meili;
  try {
    meili = await startMeilisearch();
  } catch (err) {
    fail(err);
  }
  if (shuttingDown) return;
  console.log(`[tessaryn] meilisearch: ${meili.detail}`);
  if (!meili.ok && requireHealthyMeiliOnStartup()) {
    console.error(`[tessaryn] Meilisearch 无法启动：${meili.detail}。请确认安装包内的检索服务未被安全软件拦截，或联系支持。`);
    stopMeilisearch();
    process.exit(2);
  }

  const port = config.apiPort;
  try {
    app = await buildApp({ accessKey });
    await listenApi(app, port);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') console.error(`端口 ${port} 已被占用`);
    else console.error('[tessaryn]', err);
    stopMeilisearch();
    process.exit(1);
  }
  if (shuttingDown) return;

  const [first, ...others] = apiAccessUrls();
  console.log(`[tessaryn] 界面 ${first}`);
  for (const url of others) console.log(`[tessaryn] 局域网 ${accessKey ? `${url}/?key=${accessKey}` : url}`);
  startBackgroundJobs();
}

main().catch(fail);
