/**
 * A stand-in for the desktop shell's bridge object `window.tessaryn`, for browser tests only:
 * an init script of the context puts the object on the page before any page script runs, with
 * the members a test scripts. It never reaches the page's bundle; without it the page runs as
 * in a plain browser, where the bridge is absent.
 *
 * - `values`: plain members (`platform`, `debugUpdateBadge`, …).
 * - `operations`: functions of the test process; the page's call returns a promise of their
 *   result, and a thrown error rejects it with the error's message (a bridge refusal).
 * - `events`: subscription members (`onUpdateEvent`, …): the page passes a listener and gets a
 *   function that ends the subscription; `push` calls every listener of the page.
 *
 * `installUpdaterBridgeFake` builds on it the bridge with the updater's members and rules.
 */
import type { BrowserContext, Page } from 'playwright-core';
import type { UpdateSnapshot } from '../shell/updater.ts';
import { DEFAULT_UPDATE_FEED_URL, UPDATE_FEED_SOURCE_LABELS, type UpdateFeedSource } from '../server/services/settings/update-feed.ts';

export interface BridgeScript {
  values?: Record<string, unknown>;
  operations?: Record<string, (...args: any[]) => unknown>;
  events?: string[];
}

export interface BridgeCall {
  member: string;
  args: unknown[];
}

export interface BridgeFake {
  /** Every operation call the pages of the context made, in order. */
  calls: BridgeCall[];
  /** Calls every listener the page subscribed to the event. */
  push: (page: Page, event: string, payload: unknown) => Promise<void>;
  /** The number of the page's live subscriptions to the event. */
  subscriptions: (page: Page, event: string) => Promise<number>;
}

interface PageSideScript {
  values: Record<string, unknown>;
  operations: string[];
  events: string[];
}

/** Runs in the page before its scripts. */
function installOnPage(script: PageSideScript): void {
  type Listener = (payload: unknown) => void;
  const win = window as unknown as Record<string, any>;
  const call = win.__tessarynBridgeCall as (member: string, args: unknown[]) => Promise<unknown>;
  const listeners = new Map<string, Set<Listener>>();
  const bridge: Record<string, unknown> = { ...script.values };
  for (const member of script.operations) bridge[member] = (...args: unknown[]) => call(member, args);
  for (const event of script.events) {
    const set = new Set<Listener>();
    listeners.set(event, set);
    bridge[event] = (listener: Listener) => {
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    };
  }
  Object.defineProperty(window, '__tessarynBridgeFake', {
    value: {
      emit: (event: string, payload: unknown) => {
        for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
      },
      count: (event: string) => listeners.get(event)?.size ?? 0,
    },
  });
  win.tessaryn = bridge;
}

/** Installs the bridge on every page of the context; call before the first page is opened. */
export async function installBridgeFake(context: BrowserContext, script: BridgeScript = {}): Promise<BridgeFake> {
  const calls: BridgeCall[] = [];
  const operations = script.operations ?? {};
  await context.exposeBinding('__tessarynBridgeCall', async (_source, member: string, args: unknown[]) => {
    calls.push({ member, args });
    const operation = operations[member];
    if (!operation) throw new Error(`bridge member ${member} is not scripted`);
    return operation(...args);
  });
  await context.addInitScript(installOnPage, {
    values: script.values ?? {},
    operations: Object.keys(operations),
    events: script.events ?? [],
  } satisfies PageSideScript);
  return {
    calls,
    push: (page, event, payload) =>
      page.evaluate(
        ([name, value]) => (window as unknown as { __tessarynBridgeFake: { emit: (e: string, p: unknown) => void } }).__tessarynBridgeFake.emit(name as string, value),
        [event, payload] as const,
      ),
    subscriptions: (page, event) =>
      page.evaluate((name) => (window as unknown as { __tessarynBridgeFake: { count: (e: string) => number } }).__tessarynBridgeFake.count(name), event),
  };
}

// ---------------------------------------------------------------------------------------------
// The updater's members

/** The updater's state as the bridge reports it: the desktop updater's own snapshot. */
export type FakeUpdateSnapshot = UpdateSnapshot;

/** What a scripted step of the updater can do: read the state and change it (each change is pushed). */
export interface FakeUpdater {
  snapshot: () => FakeUpdateSnapshot;
  /** Changes the state and pushes the new snapshot to every subscribed page of the context (unless `push` is false). */
  update: (change: Partial<FakeUpdateSnapshot>, push?: boolean) => Promise<void>;
}

export interface UpdaterBridgeScript {
  /** `platform` of the bridge; "linux" unless given. */
  platform?: string;
  debugUpdateBadge?: boolean;
  /** The state at load, over a supported, packaged updater that knows of no update. */
  snapshot?: Partial<FakeUpdateSnapshot>;
  /** The settings address `refreshUpdateFeed` re-reads (the server's GET `/api/settings`). */
  settingsUrl?: string;
  /**
   * The check against the feed, between the pushed `checking` true and false: a version found,
   * or null for none; a throw becomes the snapshot's `error`. Default: nothing found.
   */
  check?: (updater: FakeUpdater) => Promise<string | null> | string | null;
  /** The download; a throw becomes the snapshot's `error`. Default: progress 100 and `downloaded`. */
  download?: (updater: FakeUpdater) => Promise<void> | void;
  /** The install after the download; a throw is the bridge's refusal (the data-directory guard). */
  install?: (updater: FakeUpdater) => Promise<void> | void;
  /** More members, as for `installBridgeFake`. */
  values?: Record<string, unknown>;
  operations?: Record<string, (...args: any[]) => unknown>;
}

export interface UpdaterBridgeFake extends BridgeFake, FakeUpdater {
  /** The installs the page started that the bridge took. */
  installs: number;
  /** The addresses `openExternal` opened. */
  opened: string[];
}

export const UPDATE_REFUSAL_UNSUPPORTED = '仅在桌面安装版可用';
export const UPDATE_REFUSAL_NOTHING_KNOWN = '没有可下载的更新，请先检查更新';
export const UPDATE_REFUSAL_NOT_DOWNLOADED = '更新尚未下载完成';

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? '');
}

/**
 * The desktop bridge with the updater's members (`getUpdateStatus`, `refreshUpdateFeed`,
 * `checkForUpdates`, `downloadUpdate`, `installUpdate`, `onUpdateEvent`), `platform`,
 * `debugUpdateBadge` and `openExternal`, keeping the shell's rules: the refusals of an updater
 * without support, of a download with no update known and of an install before a download; a
 * check or download whose failure does not reject but lands in `error`; a feed refresh that
 * forgets the known update when the effective address changed. Every state change is pushed.
 */
export async function installUpdaterBridgeFake(context: BrowserContext, script: UpdaterBridgeScript = {}): Promise<UpdaterBridgeFake> {
  const state: FakeUpdateSnapshot = {
    supported: true,
    packaged: true,
    feedUrl: DEFAULT_UPDATE_FEED_URL,
    feedSource: 'default',
    feedSourceLabel: UPDATE_FEED_SOURCE_LABELS.default,
    checking: false,
    updateAvailable: false,
    downloaded: false,
    version: '',
    releaseNotes: '',
    progress: null,
    error: '',
    ...script.snapshot,
  };
  const snapshot = (): FakeUpdateSnapshot => ({ ...state, progress: state.progress ? { ...state.progress } : null });
  let fake!: UpdaterBridgeFake;
  const emit = async () => {
    const payload = snapshot();
    for (const page of context.pages()) await fake.push(page, 'onUpdateEvent', payload).catch(() => {});
  };
  const update = async (change: Partial<FakeUpdateSnapshot>, push = true) => {
    Object.assign(state, change);
    if (push) await emit();
  };
  const updater: FakeUpdater = { snapshot, update };
  const opened: string[] = [];

  const operations: Record<string, (...args: any[]) => unknown> = {
    getUpdateStatus: () => snapshot(),
    refreshUpdateFeed: async () => {
      if (!script.settingsUrl) return snapshot();
      let settings: Record<string, unknown>;
      try {
        const res = await fetch(script.settingsUrl);
        if (!res.ok) return snapshot();
        settings = (await res.json()) as Record<string, unknown>;
      } catch {
        return snapshot();
      }
      const effective = typeof settings.updateFeedUrlEffective === 'string' ? settings.updateFeedUrlEffective : DEFAULT_UPDATE_FEED_URL;
      const source = (typeof settings.updateFeedSource === 'string' ? settings.updateFeedSource : 'default') as UpdateFeedSource;
      const change: Partial<FakeUpdateSnapshot> = { feedUrl: effective, feedSource: source, feedSourceLabel: UPDATE_FEED_SOURCE_LABELS[source] ?? UPDATE_FEED_SOURCE_LABELS.default };
      if (effective !== state.feedUrl) Object.assign(change, { updateAvailable: false, downloaded: false, version: '', releaseNotes: '', progress: null, error: '' });
      await update(change);
      return snapshot();
    },
    checkForUpdates: async () => {
      if (!state.supported) return snapshot();
      await update({ checking: true, error: '' });
      try {
        const found = script.check ? await script.check(updater) : null;
        await update(found ? { checking: false, updateAvailable: true, version: found } : { checking: false, updateAvailable: false });
      } catch (err) {
        await update({ checking: false, error: messageOf(err) });
      }
      return snapshot();
    },
    downloadUpdate: async () => {
      if (!state.supported) throw new Error(UPDATE_REFUSAL_UNSUPPORTED);
      if (!state.updateAvailable) throw new Error(UPDATE_REFUSAL_NOTHING_KNOWN);
      await update({ error: '' });
      try {
        if (script.download) await script.download(updater);
        else await update({ progress: { percent: 100, transferred: 1, total: 1, bytesPerSecond: 1 }, downloaded: true });
      } catch (err) {
        await update({ progress: null, error: messageOf(err) });
      }
      return snapshot();
    },
    installUpdate: async () => {
      if (!state.downloaded) throw new Error(UPDATE_REFUSAL_NOT_DOWNLOADED);
      await script.install?.(updater);
      fake.installs += 1;
    },
    openExternal: (url: unknown) => {
      const text = String(url ?? '').trim();
      if (!/^https?:\/\//i.test(text)) throw new Error('无效的链接');
      opened.push(text);
      return { ok: true };
    },
    ...script.operations,
  };
  const base = await installBridgeFake(context, {
    values: { platform: script.platform ?? 'linux', debugUpdateBadge: script.debugUpdateBadge === true, ...script.values },
    operations,
    events: ['onUpdateEvent'],
  });
  fake = Object.assign(base, updater, { installs: 0, opened });
  return fake;
}
