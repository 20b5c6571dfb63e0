/**
 * Bounded helper processes: heavy work on one input runs in a child process with a memory bound,
 * a time limit per job and a fresh process after one that failed, so that no input can take the
 * server down or hold its event loop. `host.ts` is the server's side, `child.ts` the helper's.
 */
export {
  boundedHelper,
  helperScriptBeside,
  type BoundedHelper,
  type BoundedHelperConfig,
  type HelperEndReason,
  type HelperJobOptions,
  type HelperReplyBase,
  type HelperScript,
  type HelperState,
} from './host.ts';
export { runHelperProcess, type HelperProcessOptions } from './child.ts';
export type { HelperMemoryNotice } from './protocol.ts';
