/**
 * The first-run tutorial knowledge base: a background job that fetches the tutorial documents
 * when none lie on the machine, waits for the search engine, finds or creates the "使用教程"
 * base and imports each document into it. One job runs at a time; its state is a snapshot in
 * memory, which the first-run overlay and the settings page read. A skip asks a running job to
 * stop at its next stop point (the next attempt of the search-engine wait, or the start of the
 * next document) and dismisses the tutorial for good. What survives a restart is the flags
 * (`tutorialSeedApplied`, `tutorialSeedDismissed`, `tutorialSeedKbId`), the content cache and
 * the documents imported so far.
 */
import { errorMessage } from '../../errors.ts';
import { getEmbedStatus, ingestFile } from '../ingest/index.ts';
import { createKB, getKB, listKBs, type KnowledgeBase } from '../kb/index.ts';
import { meiliHealth } from '../search-index/index.ts';
import {
  isTutorialSeedFinished,
  markTutorialSeedApplied,
  markTutorialSeedDismissed,
  readTutorialSeedKbId,
  TUTORIAL_SEED_MARKER,
  writeTutorialSeedKbId,
} from '../settings/index.ts';
import { ensureTutorialSeedFromCdn, probeTutorialSeedCdn, type TutorialSeedFetchProgress } from './tutorial-seed-cdn.ts';
import { listBundledTutorialDocx, TUTORIAL_SEED_FILENAMES } from './tutorial-seed-path.ts';

export const TUTORIAL_KB_NAME = '使用教程';
export const TUTORIAL_KB_DESCRIPTION = '联网下载的使用教程，可自行删除。';
/** Pause between two health requests while waiting for the search engine. */
export const SEARCH_ENGINE_POLL_MS = 400;
/** Longest wait for the search engine. */
export const SEARCH_ENGINE_WAIT_MS = 60_000;

export const SEED_CANCELLED_MESSAGE = '已取消初始化';

export type TutorialSeedPhase = 'starting' | 'downloading' | 'services' | 'creating_kb' | 'importing' | 'ready' | 'error' | 'idle';

/** The state of the first-run tutorial import. */
export interface TutorialSeedSnapshot {
  needed: boolean;
  running: boolean;
  phase: TutorialSeedPhase;
  message: string;
  progress: number;
  fileIndex: number;
  fileTotal: number;
  currentFile: string;
  error: string;
  kbId: string | null;
  canRetry: boolean;
  canSkip: boolean;
  pendingOnlineImport: boolean;
  canStartImport: boolean;
}

const state = {
  running: false,
  stopRequested: false,
  /** The import waits until the content host can be reached. */
  offlinePending: false,
  /** The job's snapshot, or what a skip or a failure left; null before anything happened. */
  snapshot: null as TutorialSeedSnapshot | null,
};

/** The state when no job runs, computed afresh from the flags and the in-memory state. */
export function buildIdleSnapshot(): TutorialSeedSnapshot {
  const finished = isTutorialSeedFinished();
  const local = listBundledTutorialDocx().length > 0;
  const pendingOnlineImport = !finished && !local && state.offlinePending;
  const needed = !finished && !pendingOnlineImport;
  const kbId = readTutorialSeedKbId();
  return {
    needed,
    running: false,
    phase: needed ? 'starting' : 'idle',
    message: needed ? '等待开始…' : pendingOnlineImport ? '联网后可导入使用教程' : '',
    progress: needed ? 0 : 1,
    fileIndex: 0,
    fileTotal: TUTORIAL_SEED_FILENAMES.length,
    currentFile: '',
    error: '',
    kbId: kbId === '' ? null : kbId,
    canRetry: false,
    canSkip: needed,
    pendingOnlineImport,
    canStartImport: !finished && !state.running,
  };
}

/** The tutorial import's state as the first-run overlay, the settings page and the health answer read it. */
export function getTutorialSeedSnapshot(): TutorialSeedSnapshot {
  const current = state.snapshot;
  if (state.running && current) return { ...current };
  // Deleting the tutorial base may dismiss the tutorial after the job has failed on it.
  if (current && (current.phase === 'error' || current.phase === 'ready')) return { ...current, running: false, canStartImport: !isTutorialSeedFinished() };
  return buildIdleSnapshot();
}

/** Changes fields of the job's snapshot; nothing once a stop is requested (the skip's snapshot stands). */
function update(fields: Partial<TutorialSeedSnapshot>): void {
  if (state.stopRequested || !state.snapshot) return;
  state.snapshot = { ...state.snapshot, ...fields };
}

function onFetchProgress(progress: TutorialSeedFetchProgress): void {
  if (progress.phase === 'manifest') update({ message: '正在获取教程清单…', progress: 0.08 });
  else if (progress.phase === 'download') {
    const share = progress.totalBytes > 0 ? Math.min(1, progress.loadedBytes / progress.totalBytes) : 0;
    update({ message: '正在下载教程文档包…', progress: 0.08 + 0.12 * share });
  } else update({ message: '正在解压教程文档…', progress: 0.22 });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function waitForSearchEngine(): Promise<void> {
  const deadline = Date.now() + SEARCH_ENGINE_WAIT_MS;
  for (;;) {
    if (state.stopRequested) throw new Error(SEED_CANCELLED_MESSAGE);
    if ((await meiliHealth()).ok) return;
    if (Date.now() >= deadline) throw new Error('检索服务未在预期时间内就绪');
    await sleep(SEARCH_ENGINE_POLL_MS);
  }
}

/** The base with the marker (most recently updated first), else the stored one, else the first named "使用教程", else a new one. */
function findOrCreateTutorialKb(): KnowledgeBase {
  const all = listKBs();
  const marked = all.find((kb) => (kb.seed_marker ?? '').trim() === TUTORIAL_SEED_MARKER);
  if (marked) return marked;
  const storedId = readTutorialSeedKbId();
  const stored = storedId !== '' ? getKB(storedId) : undefined;
  if (stored) return stored;
  const named = all.find((kb) => kb.name === TUTORIAL_KB_NAME);
  if (named) return named;
  return createKB(TUTORIAL_KB_NAME, TUTORIAL_KB_DESCRIPTION, { seedMarker: TUTORIAL_SEED_MARKER });
}

async function runTutorialSeedJob(): Promise<void> {
  if (listBundledTutorialDocx().length === 0) {
    update({ phase: 'downloading', message: '正在从云端下载使用教程…', progress: 0.06 });
    const fetched = await ensureTutorialSeedFromCdn(onFetchProgress);
    if (!fetched.ok) throw new Error(fetched.error || '无法从云端获取使用教程');
    state.offlinePending = false;
  }
  const docs = listBundledTutorialDocx();
  if (docs.length === 0) throw new Error('教程文档未就绪，请检查网络后重试');

  update({ phase: 'services', message: '正在确认本机检索与向量服务…', progress: 0.28 });
  await waitForSearchEngine();
  if (getEmbedStatus().status === 'loading') update({ message: '正在准备嵌入模型（首次可能需下载）…', progress: 0.32 });

  update({ phase: 'creating_kb', message: '正在创建「使用教程」知识库…', progress: 0.36 });
  const kb = findOrCreateTutorialKb();
  writeTutorialSeedKbId(kb.id);

  const n = docs.length;
  for (const [i, doc] of docs.entries()) {
    if (state.stopRequested) throw new Error(SEED_CANCELLED_MESSAGE);
    update({
      phase: 'importing',
      message: `正在导入并索引：${doc.filename}`,
      currentFile: doc.filename,
      fileIndex: i + 1,
      fileTotal: n,
      progress: 0.4 + (0.55 * i) / n,
      kbId: kb.id,
    });
    await ingestFile(kb.id, doc.absolutePath, doc.filename, null, { forceCopy: true, entry: 'ingest_paths', sourceKind: 'path' });
  }
  if (!getKB(kb.id)) throw new Error('教程知识库创建失败');

  update({
    phase: 'ready',
    message: '初始化完成，欢迎使用 Tessaryn',
    progress: 1,
    fileIndex: n,
    fileTotal: n,
    currentFile: '',
    error: '',
    kbId: kb.id,
    canRetry: false,
    canSkip: false,
    pendingOnlineImport: false,
    canStartImport: false,
  });
  markTutorialSeedApplied();
}

/** Runs a job and answers the snapshot once it has ended; at once when a job runs or the tutorial is finished. */
export async function startTutorialSeedInternal(): Promise<TutorialSeedSnapshot> {
  if (state.running || isTutorialSeedFinished()) return getTutorialSeedSnapshot();
  state.offlinePending = false;
  state.running = true;
  state.stopRequested = false;
  state.snapshot = {
    ...buildIdleSnapshot(),
    needed: true,
    running: true,
    phase: 'starting',
    message: '正在启动软件初始化…',
    progress: 0.04,
    canRetry: false,
    canSkip: true,
    pendingOnlineImport: false,
  };
  try {
    let failure: string | null = null;
    try {
      await runTutorialSeedJob();
    } catch (err) {
      failure = errorMessage(err);
    }
    if (failure !== null && !state.stopRequested) {
      if (listBundledTutorialDocx().length === 0 && !(await probeTutorialSeedCdn())) state.offlinePending = true;
      update({
        phase: 'error',
        message: '初始化未完成',
        error: failure,
        running: false,
        needed: !state.offlinePending,
        canRetry: true,
        canSkip: true,
        pendingOnlineImport: state.offlinePending,
        canStartImport: !isTutorialSeedFinished(),
      });
    }
  } finally {
    state.running = false;
    if (state.snapshot?.phase === 'ready') state.snapshot = { ...state.snapshot, running: false, needed: false };
  }
  return getTutorialSeedSnapshot();
}

/** A new job after a failure; the same as a start once the waiting-for-network state is cleared. */
export function retryTutorialSeed(): Promise<TutorialSeedSnapshot> {
  if (state.running || isTutorialSeedFinished()) return Promise.resolve(getTutorialSeedSnapshot());
  state.offlinePending = false;
  return startTutorialSeedInternal();
}

/** Dismisses the tutorial for good and asks a running job to stop; answers at once. */
export function skipTutorialSeed(): TutorialSeedSnapshot {
  if (isTutorialSeedFinished()) return getTutorialSeedSnapshot();
  state.stopRequested = true;
  markTutorialSeedDismissed();
  state.offlinePending = false;
  state.snapshot = {
    ...buildIdleSnapshot(),
    needed: false,
    running: false,
    phase: 'idle',
    message: '',
    error: '',
    progress: 1,
    canRetry: false,
    canSkip: false,
    pendingOnlineImport: false,
    canStartImport: false,
  };
  return { ...state.snapshot };
}

/**
 * Called once the server listens: starts a job, without waiting for it, while the tutorial is
 * neither imported nor dismissed: at once when documents lie on the machine, else when the
 * content host answers; an unreachable host leaves the import pending until the network is back.
 */
export function maybeStartTutorialSeed(): void {
  if (state.running || isTutorialSeedFinished()) return;
  const start = () =>
    void startTutorialSeedInternal().catch((err) => {
      console.error('[tessaryn] tutorial seed failed:', err);
    });
  if (listBundledTutorialDocx().length > 0) {
    start();
    return;
  }
  void probeTutorialSeedCdn().then((reachable) => {
    if (state.running || isTutorialSeedFinished()) return;
    if (reachable) {
      state.offlinePending = false;
      start();
    } else {
      state.offlinePending = true;
      state.snapshot = buildIdleSnapshot();
    }
  });
}

/** Forgets the in-memory state, as a restart of the server does. */
export function resetTutorialSeedState(): void {
  state.running = false;
  state.stopRequested = false;
  state.offlinePending = false;
  state.snapshot = null;
}
