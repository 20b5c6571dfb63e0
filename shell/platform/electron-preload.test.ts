/*
 * Builds the shell once into a temporary folder, then checks the preload bundle twice: as text,
 * for what it requires, and as running code, in a Node vm context with a fake electron module. The
 * fake logs its IPC calls in order and keeps the event listener, so the test can play the main
 * process. Both tests read the paths that the setup hook left in `built`. The last suite needs no
 * build: it checks how the application root is derived from the shell's folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildShell } from '../../scripts/build-shell.mjs';
import { PROJECT_ROOT } from '../../test-support/server-process.ts';
import { makeTempDir } from '../../test-support/tmp.ts';
import { appRootOf } from '../desktop.ts';
import { EVENT_CHANNEL, INVOKE_CHANNEL, MEMBERS_CHANNEL } from './electron-channels.ts';

let temp: ReturnType<typeof makeTempDir>;
let built: { main: string; preload: string };
beforeAll(async () => {
  temp = makeTempDir('tessaryn-shell-build-');
  built = await buildShell({ root: PROJECT_ROOT, outDir: path.join(temp.dir, 'shell') });
});
afterAll(() => temp.cleanup());

describe('the built Electron preload script', () => {
  it('is one CommonJS file beside the main process that requires electron and nothing else', () => {
    expect(path.dirname(built.preload)).toBe(path.dirname(built.main));
    const code = fs.readFileSync(built.preload, 'utf8');
    // The back-reference makes the closing quote match the opening one, and the second group is
    // the module name, so `require("electron")` yields `electron`. A computed require has no match
    // here, which is why the count below uses a looser pattern.
    const requires = [...code.matchAll(/\brequire\s*\(\s*(["'`])([^"'`]*)\1\s*\)/g)].map((m) => m[2]);
    expect(requires).toEqual(['electron']);
    // No other way in: no computed require, no module syntax.
    expect(code.match(/\brequire\s*\(/g)).toHaveLength(1);
    expect(code).not.toMatch(/^\s*import\s|\bimport\s*\(/m);
  });

  it('run as a sandboxed preload, defines the frozen bridge from the members and talks over the three channels', async () => {
    const sent: unknown[][] = [];
    const exposed: Record<string, any> = {};
    let onEvent: ((event: unknown, name: string, payload: unknown) => void) | null = null;
    const electron = {
      ipcRenderer: {
        sendSync: (channel: string) => {
          sent.push(['sendSync', channel]);
          return [
            { name: 'pickFiles', kind: 'operation' },
            { name: 'isDesktopShell', kind: 'constant', value: true },
            { name: 'onUpdateEvent', kind: 'subscription', channel: 'update-event' },
          ];
        },
        invoke: async (channel: string, name: string, args: unknown[]) => {
          sent.push(['invoke', channel, name, args]);
          return { ok: true, value: ['picked'] };
        },
        on: (channel: string, listener: typeof onEvent) => {
          sent.push(['on', channel]);
          onEvent = listener;
        },
      },
      contextBridge: { exposeInMainWorld: (key: string, api: unknown) => void (exposed[key] = api) },
    };
    const required: string[] = [];
    const sandbox = {
      require: (name: string) => {
        required.push(name);
        if (name !== 'electron') throw new Error(`module not found: ${name}`);
        return electron;
      },
      module: { exports: {} },
      exports: {},
    };
    // The new context holds the language's built-ins and this sandbox only, so a bundle that used
    // a Node global such as `process` while loading would throw here.
    vm.runInNewContext(fs.readFileSync(built.preload, 'utf8'), sandbox, { filename: built.preload });
    expect(required).toEqual(['electron']);

    const bridge = exposed.tessaryn;
    expect(Object.keys(bridge)).toEqual(['pickFiles', 'isDesktopShell', 'onUpdateEvent']);
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(bridge.isDesktopShell).toBe(true);
    // The fake answers with an `ok` reply, and the caller must get the bare value out of it.
    expect(await bridge.pickFiles()).toEqual(['picked']);
    const seen: unknown[] = [];
    const off = bridge.onUpdateEvent((payload: unknown) => seen.push(payload));
    onEvent!({}, 'update-event', { n: 1 });
    off();
    // The same event after unsubscribing must not reach `seen`, which therefore holds the first
    // payload alone.
    onEvent!({}, 'update-event', { n: 2 });
    expect(seen).toEqual([{ n: 1 }]);
    // Order matters: members are fetched and the event listener is attached at load, before any
    // call. Subscribing adds no entry, because subscriptions are kept inside the preload.
    expect(sent).toEqual([
      ['sendSync', MEMBERS_CHANNEL],
      ['on', EVENT_CHANNEL],
      ['invoke', INVOKE_CHANNEL, 'pickFiles', []],
    ]);
  });
});

describe('the application root', () => {
  it('is the folder above shell/, and for the built main process in dist/shell/ the folder that holds dist/', () => {
    // The predicate replaces the file system: only the one named package.json exists.
    expect(appRootOf('/app/shell', (file) => file === '/app/package.json')).toBe('/app');
    expect(appRootOf('/app/dist/shell', (file) => file === '/app/package.json')).toBe('/app');
    // A root that happens to be called dist keeps its own shell/.
    expect(appRootOf('/dist/shell', (file) => file === '/dist/package.json')).toBe('/dist');
    expect(appRootOf(path.join(PROJECT_ROOT, 'shell'))).toBe(PROJECT_ROOT);
  });
});
