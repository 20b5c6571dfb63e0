/**
 * The shell side of the bridge's request channel, the same for every platform: the registered
 * handlers by operation name, and one request answered as a `BridgeReply`, so that the page's
 * promise rejects with exactly the handler's message.
 */
import type { BridgeReply } from '../bridge-object.ts';
import type { BridgeRequestHandler } from './types.ts';

export interface BridgeChannel {
  handle(name: string, handler: BridgeRequestHandler): void;
  /** Runs the handler of one request; never rejects. */
  answer(name: unknown, args: unknown): Promise<BridgeReply>;
}

export function createBridgeChannel(): BridgeChannel {
  const handlers = new Map<string, BridgeRequestHandler>();
  return {
    handle(name, handler) {
      handlers.set(name, handler);
    },
    async answer(name, args) {
      const handler = typeof name === 'string' ? handlers.get(name) : undefined;
      if (!handler) return { ok: false, message: `unknown bridge operation ${String(name)}` };
      try {
        const value = await handler(...(Array.isArray(args) ? args : []));
        return { ok: true, value };
      } catch (err) {
        return { ok: false, message: err instanceof Error ? err.message : String(err) };
      }
    },
  };
}
