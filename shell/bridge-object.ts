/**
 * The page's bridge object `window.tessaryn`, built in the page's (or the bridge's isolated)
 * context from the members the shell hands over. Operations become asynchronous requests to the
 * shell, answered with a `BridgeReply`; subscriptions receive the events of one channel.
 *
 * `createBridgeObject` is self-contained (it uses nothing outside its body), because the Linux
 * stand-in sends its source text into the page.
 */
import type { BridgeMemberSpec } from './platform/types.ts';

/** The shell's answer to one bridge request. */
export type BridgeReply = { ok: true; value: unknown } | { ok: false; message: string };

export type BridgeInvoke = (name: string, args: unknown[]) => Promise<BridgeReply>;
/** Adds a listener of a channel's events; answers the function that removes it. */
export type BridgeSubscribe = (channel: string, listener: (payload: unknown) => void) => () => void;

export function createBridgeObject(members: readonly BridgeMemberSpec[], invoke: BridgeInvoke, subscribe: BridgeSubscribe): Readonly<Record<string, unknown>> {
  const bridge: Record<string, unknown> = {};
  for (const member of members) {
    const name = member.name;
    if (member.kind === 'constant') {
      bridge[name] = member.value;
    } else if (member.kind === 'operation') {
      bridge[name] = (...args: unknown[]) =>
        invoke(name, args).then((reply) => {
          if (reply && reply.ok === true) return reply.value;
          const message = reply && reply.ok === false && typeof reply.message === 'string' ? reply.message : '';
          throw new Error(message);
        });
    } else {
      const channel = member.channel ?? name;
      bridge[name] = (listener: unknown) => {
        if (typeof listener !== 'function') return () => undefined;
        const remove = subscribe(channel, (payload) => (listener as (p: unknown) => void)(payload));
        let removed = false;
        return () => {
          if (removed) return;
          removed = true;
          remove();
        };
      };
    }
  }
  return Object.freeze(bridge);
}
