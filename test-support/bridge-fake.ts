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
 */
import type { BrowserContext, Page } from 'playwright-core';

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
