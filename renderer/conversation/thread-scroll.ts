/**
 * Keeping the conversation column at its end. Answer blocks out of view skip layout until they
 * come near (`content-visibility: auto`), so right after a redraw the column's height is partly
 * an estimate: one jump to the end can land short of it. The column is therefore held at its
 * end over the next frames, until its height has stopped changing, unless the user scrolls or
 * presses in it meanwhile.
 */

interface Follower {
  run: number;
}

const followers = new WeakMap<HTMLElement, Follower>();

/** Frames the height must stay unchanged before the column is left alone. */
const STEADY_FRAMES = 3;
/** At most this many frames of following per call. */
const MAX_FRAMES = 90;

const USER_SCROLL_EVENTS = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;

function followerOf(host: HTMLElement): Follower {
  let follower = followers.get(host);
  if (!follower) {
    const created: Follower = { run: 0 };
    const stop = () => {
      created.run += 1;
    };
    for (const type of USER_SCROLL_EVENTS) host.addEventListener(type, stop, { passive: true });
    followers.set(host, created);
    follower = created;
  }
  return follower;
}

/** Scrolls the column to its end now and keeps it there while its height settles. */
export function scrollThreadToEnd(host: HTMLElement): void {
  const follower = followerOf(host);
  const run = ++follower.run;
  let lastHeight = -1;
  let steady = 0;
  let frames = 0;
  const step = () => {
    if (follower.run !== run || !host.isConnected) return;
    host.scrollTop = host.scrollHeight;
    const height = host.scrollHeight;
    steady = height === lastHeight ? steady + 1 : 0;
    lastHeight = height;
    frames += 1;
    if (steady < STEADY_FRAMES && frames < MAX_FRAMES) requestAnimationFrame(step);
  };
  step();
}
