/**
 * The preload script of the Electron window: defines the bridge object `window.tessaryn` in the
 * preload's isolated context from the members the main process hands over. The window runs
 * sandboxed, where a preload may require `electron` alone: `npm run build` bundles this file and
 * what it imports into one CommonJS file, `dist/shell/electron-preload.cjs`.
 */
import { contextBridge, ipcRenderer } from 'electron';
import { createBridgeObject, type BridgeReply } from '../bridge-object.ts';
import { EVENT_CHANNEL, INVOKE_CHANNEL, MEMBERS_CHANNEL } from './electron-channels.ts';
import type { BridgeMemberSpec } from './types.ts';

const members = ipcRenderer.sendSync(MEMBERS_CHANNEL) as BridgeMemberSpec[];
const listeners = new Map<string, Set<(payload: unknown) => void>>();
ipcRenderer.on(EVENT_CHANNEL, (_event, name: string, payload: unknown) => {
  for (const listener of [...(listeners.get(name) ?? [])]) listener(payload);
});
const bridge = createBridgeObject(
  Array.isArray(members) ? members : [],
  (name, args) => ipcRenderer.invoke(INVOKE_CHANNEL, name, args) as Promise<BridgeReply>,
  (name, listener) => {
    let set = listeners.get(name);
    if (!set) listeners.set(name, (set = new Set()));
    // One entry per subscription, so that the same listener subscribed twice is removed once.
    const entry = (payload: unknown) => listener(payload);
    set.add(entry);
    return () => void set.delete(entry);
  },
);
contextBridge.exposeInMainWorld('tessaryn', bridge);
