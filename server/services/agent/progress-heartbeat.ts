/**
 * Signs of life during long waits of an answer: a heartbeat item whenever a wait has produced
 * nothing for one interval. `withAsyncHeartbeat` wraps a model turn, `runWithProgressAndHeartbeat`
 * a tool that reports its progress into a queue.
 */

/** The default interval between heartbeats, in milliseconds. */
export const HEARTBEAT_MS = 2500;

/** Builds the heartbeat item for the whole seconds elapsed. */
export type HeartbeatFactory<H> = (elapsedSeconds: number) => H;

/** Whole seconds since the start, rounded (halves up), at least 1. */
export function elapsedSeconds(startedAtMs: number, nowMs = Date.now()): number {
  return Math.max(1, Math.round((nowMs - startedAtMs) / 1000));
}

const TICK = Symbol('tick');

/** Settles with the outcome of the promise, or with TICK when the interval ends first. */
function raceInterval<T>(pending: Promise<T>, intervalMs: number): Promise<{ value: T } | typeof TICK> {
  let timer: NodeJS.Timeout | undefined;
  const tick = new Promise<typeof TICK>((resolve) => {
    timer = setTimeout(() => resolve(TICK), intervalMs);
  });
  return Promise.race([pending.then((value) => ({ value })), tick]).finally(() => clearTimeout(timer));
}

/**
 * Every item of the source in order, with a heartbeat after each interval in which the source
 * gave nothing. The request for the source's next item stays pending across heartbeats and is
 * never repeated. A failure of the source ends the sequence with that failure.
 */
export async function* withAsyncHeartbeat<T, H>(
  source: AsyncIterable<T>,
  heartbeat: HeartbeatFactory<H>,
  intervalMs: number = HEARTBEAT_MS,
): AsyncGenerator<T | H, void, undefined> {
  const startedAt = Date.now();
  const items = source[Symbol.asyncIterator]();
  let finished = false;
  let pending: Promise<IteratorResult<T>> | null = null;
  try {
    pending = items.next();
    for (;;) {
      const outcome = await raceInterval(pending, intervalMs);
      if (outcome === TICK) {
        yield heartbeat(elapsedSeconds(startedAt));
        continue;
      }
      if (outcome.value.done) {
        finished = true;
        return;
      }
      pending = null;
      yield outcome.value.value;
      pending = items.next();
    }
  } catch (err) {
    finished = true;
    throw err;
  } finally {
    if (!finished) {
      // The consumer stopped early. A source that still owes an item is told to close without
      // waiting for that item; an idle one is closed before this sequence ends.
      if (pending) {
        pending.catch(() => undefined);
        void Promise.resolve(items.return?.()).catch(() => undefined);
      } else {
        await items.return?.();
      }
    }
  }
}

/**
 * Runs a pending result with heartbeats: at the end of each interval the queued progress events
 * (oldest first) and then a heartbeat; when the result comes, the queued events and then the
 * result as the return value. A failure ends the sequence at once; queued events are dropped.
 */
export async function* runWithProgressAndHeartbeat<R, E>(
  pending: Promise<R>,
  heartbeat: HeartbeatFactory<E>,
  queue: E[],
  intervalMs: number = HEARTBEAT_MS,
): AsyncGenerator<E, R, undefined> {
  const startedAt = Date.now();
  for (;;) {
    const outcome = await raceInterval(pending, intervalMs);
    while (queue.length > 0) yield queue.shift() as E;
    if (outcome !== TICK) {
      while (queue.length > 0) yield queue.shift() as E;
      return outcome.value;
    }
    yield heartbeat(elapsedSeconds(startedAt));
  }
}
