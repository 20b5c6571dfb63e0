/**
 * The first-run overlay `bootInit`: while the server prepares the tutorial knowledge base, the
 * page's start-up waits here behind a full-window card with the import's progress in five
 * steps. `runSoftwareBootInit` settles when the import has ended or is not needed, or when the
 * user skips it. A first status request that fails leaves the overlay hidden and lets start-up
 * go on at once, as on a server that offers no tutorial import.
 *
 * `bootInitView` turns a snapshot into what the overlay shows; it touches no DOM. The rest
 * touches the page only when called.
 */
import type { Api } from '../common/index.ts';

export const BOOT_INIT_STATUS_PATH = '/bootstrap/tutorial-seed';
export const BOOT_INIT_RETRY_PATH = '/bootstrap/tutorial-seed/retry';
export const BOOT_INIT_SKIP_PATH = '/bootstrap/tutorial-seed/skip';

/** The pause between one status request's end and the next request. */
export const BOOT_INIT_POLL_MS = 450;

/** The steps of the overlay, in their order (`data-boot-step`). */
export const BOOT_INIT_STEPS = ['downloading', 'services', 'creating_kb', 'importing', 'ready'] as const;

export type BootInitStep = (typeof BOOT_INIT_STEPS)[number];

const PHASE_RANKS: Readonly<Record<string, number>> = {
  starting: 0,
  downloading: 1,
  services: 2,
  creating_kb: 3,
  importing: 4,
  ready: 5,
  error: 4,
};

/** The fields of the tutorial import's snapshot that the overlay reads. */
export interface BootInitSnapshot {
  needed?: unknown;
  phase?: unknown;
  message?: unknown;
  progress?: unknown;
  fileIndex?: unknown;
  fileTotal?: unknown;
  error?: unknown;
  canRetry?: unknown;
  canSkip?: unknown;
}

export interface BootInitStepMark {
  step: BootInitStep;
  done: boolean;
  active: boolean;
}

/** What one snapshot makes the overlay show, and what it means for the waiting start-up. */
export interface BootInitView {
  title: string;
  message: string;
  /** The bar's width in percent, 0 to 100. */
  percent: number;
  steps: BootInitStepMark[];
  /** The error box's text; null hides the box. */
  errorText: string | null;
  actionsShown: boolean;
  retryShown: boolean;
  skipShown: boolean;
  /** The import has ended or is not needed: the overlay goes and start-up goes on. */
  ends: boolean;
  /** The import failed: polling stops until the user chooses. */
  failed: boolean;
}

/** The rank of a phase for the step marks; −1 for `idle` and any phase not known. */
export function bootPhaseRank(phase: unknown): number {
  return typeof phase === 'string' && Object.hasOwn(PHASE_RANKS, phase) ? PHASE_RANKS[phase] : -1;
}

/** The steps below the phase's rank are done; the phase's own step is active (`services` while `starting`). */
export function bootStepMarks(phase: unknown): BootInitStepMark[] {
  const rank = bootPhaseRank(phase);
  return BOOT_INIT_STEPS.map((step, index) => ({
    step,
    done: index < rank,
    active: step === phase || (phase === 'starting' && step === 'services'),
  }));
}

/** round(progress × 100) held to 0..100; a progress that is no number gives 0. */
export function bootProgressPercent(progress: unknown): number {
  const value = typeof progress === 'number' && Number.isFinite(progress) ? progress : 0;
  return Math.min(100, Math.max(0, Math.round(value * 100)));
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The message line: the snapshot's message, "正在处理 {i}/{n}" for an empty one while importing, else "请稍候…". */
export function bootMessage(snapshot: BootInitSnapshot): string {
  const message = text(snapshot.message);
  if (message !== '') return message;
  const total = Number(snapshot.fileTotal);
  if (snapshot.phase === 'importing' && total > 0) return `正在处理 ${Number(snapshot.fileIndex) || 0}/${total}`;
  return '请稍候…';
}

/**
 * Whether the snapshot ends the wait: not needed (anything but `needed` true), or phase `ready`
 * or `idle`.
 */
export function bootInitEnds(snapshot: BootInitSnapshot): boolean {
  return snapshot.needed !== true || snapshot.phase === 'ready' || snapshot.phase === 'idle';
}

/**
 * The overlay for a snapshot. In phase `error` the buttons the snapshot allows show; when it
 * allows neither, Skip shows all the same, so that the page never stays behind an overlay
 * without a way out.
 */
export function bootInitView(snapshot: BootInitSnapshot): BootInitView {
  const failed = snapshot.phase === 'error';
  const retryShown = failed && snapshot.canRetry === true;
  return {
    title: snapshot.phase === 'ready' ? '可以开始使用了' : '正在初始化 Tessaryn',
    message: bootMessage(snapshot),
    percent: bootProgressPercent(snapshot.progress),
    steps: bootStepMarks(snapshot.phase),
    errorText: failed ? text(snapshot.error) || '未知错误' : null,
    actionsShown: failed,
    retryShown,
    skipShown: failed && (snapshot.canSkip === true || !retryShown),
    ends: bootInitEnds(snapshot),
    failed,
  };
}

function byId<E extends HTMLElement = HTMLElement>(id: string): E | null {
  return document.getElementById(id) as E | null;
}

/** Paints the overlay with a snapshot's view. */
function paintBootInit(view: BootInitView): void {
  const set = (id: string, value: string) => {
    const el = byId(id);
    if (el) el.textContent = value;
  };
  set('bootInitTitle', view.title);
  set('bootInitMessage', view.message);
  const bar = byId('bootInitBar');
  if (bar) bar.style.width = `${view.percent}%`;
  const steps = byId('bootInitSteps');
  for (const mark of view.steps) {
    const item = steps?.querySelector<HTMLElement>(`[data-boot-step="${mark.step}"]`);
    item?.classList.toggle('done', mark.done);
    item?.classList.toggle('active', mark.active);
  }
  const error = byId('bootInitError');
  if (error) {
    error.textContent = view.errorText ?? '';
    error.hidden = view.errorText === null;
  }
  const actions = byId('bootInitActions');
  if (actions) actions.hidden = !view.actionsShown;
  const retry = byId('bootInitRetry');
  if (retry) retry.hidden = !view.retryShown;
  const skip = byId('bootInitSkip');
  if (skip) skip.hidden = !view.skipShown;
}

export interface BootInitOptions {
  api: Api;
}

/**
 * Shows the first-run overlay while the tutorial import needs it and resolves when start-up may
 * go on. Polling runs as one chain of requests, each started 450 ms after the previous one
 * ended; Retry and Skip are each disabled while their request runs.
 */
export function runSoftwareBootInit({ api }: BootInitOptions): Promise<void> {
  const overlay = byId('bootInit');
  if (!overlay) return Promise.resolve();

  return new Promise<void>((resolve) => {
    let settled = false;
    /** Polling should go on (false after a failed import until Retry). */
    let following = false;
    /** A chain of ticks exists: a request in flight or the next tick scheduled. */
    let chain = false;

    const finish = () => {
      if (settled) return;
      settled = true;
      following = false;
      overlay.hidden = true;
      resolve();
    };

    /** Paints a snapshot and applies its outcome. */
    const take = (snapshot: BootInitSnapshot) => {
      const view = bootInitView(snapshot);
      paintBootInit(view);
      if (view.ends) finish();
      else if (view.failed) following = false;
    };

    const tick = async () => {
      if (settled || !following) {
        chain = false;
        return;
      }
      try {
        const snapshot = await api<BootInitSnapshot>(BOOT_INIT_STATUS_PATH);
        // A failure taken meanwhile (the answer of a Retry) is newer than this reply.
        if (!settled && following) take(snapshot);
      } catch {
        // a failed status request is passed over; the next one follows as usual
      }
      if (settled || !following) {
        chain = false;
        return;
      }
      setTimeout(() => void tick(), BOOT_INIT_POLL_MS);
    };

    /** Follows the import: a tick now unless a chain already runs. */
    const follow = (delay: number | null) => {
      following = true;
      if (chain) return;
      chain = true;
      if (delay === null) void tick();
      else setTimeout(() => void tick(), delay);
    };

    const wire = () => {
      const retry = byId<HTMLButtonElement>('bootInitRetry');
      retry?.addEventListener('click', async () => {
        retry.disabled = true;
        follow(null);
        try {
          const snapshot = await api<BootInitSnapshot>(BOOT_INIT_RETRY_PATH, { method: 'POST' });
          if (!settled) {
            take(snapshot);
            if (!settled && !bootInitView(snapshot).failed) follow(BOOT_INIT_POLL_MS);
          }
        } catch {
          // the overlay goes on following the polled status
        } finally {
          retry.disabled = false;
        }
      });
      const skip = byId<HTMLButtonElement>('bootInitSkip');
      skip?.addEventListener('click', async () => {
        skip.disabled = true;
        try {
          await api(BOOT_INIT_SKIP_PATH, { method: 'POST' });
          finish();
        } catch {
          // the overlay stays as it was
        } finally {
          skip.disabled = false;
        }
      });
    };

    void (async () => {
      let first: BootInitSnapshot;
      try {
        first = await api<BootInitSnapshot>(BOOT_INIT_STATUS_PATH);
      } catch {
        finish();
        return;
      }
      if (first.needed !== true) {
        finish();
        return;
      }
      overlay.hidden = false;
      wire();
      take(first);
      if (!settled && !bootInitView(first).failed) follow(BOOT_INIT_POLL_MS);
    })();
  });
}
