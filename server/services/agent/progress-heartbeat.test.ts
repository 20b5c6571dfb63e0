/*
 * Checks, to the millisecond on a fake clock, when heartbeats, queued reports, results and
 * failures leave the two wrappers. The cases with delays start reading first and move the clock
 * afterwards, since the reader waits on timers that fire only when the test advances them. `timed`
 * and `drive` record each item with its offset while the clock moves, and the record is compared
 * at the end. The advance has to be the async one: it lets promise callbacks run between timers,
 * so an interval armed after one beat can still end within the same advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { elapsedSeconds, runWithProgressAndHeartbeat, withAsyncHeartbeat } from './progress-heartbeat.ts';

type Item = { kind: 'item'; value: string } | { kind: 'heartbeat'; seconds: number } | { kind: 'progress'; message: string };

const heartbeat = (seconds: number): Item => ({ kind: 'heartbeat', seconds });
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Reads the sequence to its end, noting each item with the fake clock's milliseconds since the start. */
async function timed<T>(sequence: AsyncIterable<T>): Promise<Array<{ at: number; item: T }>> {
  const start = Date.now();
  const seen: Array<{ at: number; item: T }> = [];
  for await (const item of sequence) seen.push({ at: Date.now() - start, item });
  return seen;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

// With the start at 1,000, 1,499 ms rounds down to 1 and 1,500 ms rounds up to 2. Both 0 and 400
// ms round to 0 and are lifted to the minimum of 1.
it.each([
  [0, 1],
  [400, 1],
  [1_499, 1],
  [1_500, 2],
  [2_500, 3],
  [4_999, 5],
  [5_000, 5],
])('%d ms elapsed count as %d seconds', (ms, seconds) => {
  expect(elapsedSeconds(1_000, 1_000 + ms)).toBe(seconds);
});

describe('withAsyncHeartbeat', () => {
  it('beats after 2.5 and 5 seconds of a source silent for 6 seconds, asking it for its next item only once', async () => {
    let asked = 0;
    const source: AsyncIterable<Item> = {
      [Symbol.asyncIterator]: () => ({
        next: async () => {
          asked++;
          await sleep(6_000);
          return { done: true, value: undefined };
        },
      }),
    };
    const run = timed(withAsyncHeartbeat(source, heartbeat));
    await vi.advanceTimersByTimeAsync(6_000);
    // The third interval would end at 7,500 ms, but the source finishes at 6,000 ms and wins that
    // race, so no third beat appears. The first beat reports 3 because 2.5 seconds round up.
    expect(await run).toEqual([
      { at: 2_500, item: { kind: 'heartbeat', seconds: 3 } },
      { at: 5_000, item: { kind: 'heartbeat', seconds: 5 } },
    ]);
    expect(asked).toBe(1);
  });

  it('does not beat for a source that yields every second', async () => {
    async function* everySecond(): AsyncGenerator<Item> {
      for (let i = 0; i < 6; i++) {
        await sleep(1_000);
        yield { kind: 'item', value: `t${i}` };
      }
    }
    const run = timed(withAsyncHeartbeat(everySecond(), heartbeat));
    await vi.advanceTimersByTimeAsync(6_000);
    const seen = await run;
    expect(seen.map((s) => s.item.kind)).toEqual(Array(6).fill('item'));
    expect(seen.map((s) => s.at)).toEqual([1_000, 2_000, 3_000, 4_000, 5_000, 6_000]);
  });

  // The item at 2,000 ms ends the first interval, so the next one runs from 2,000 to 4,500 ms. The
  // count in the beat still runs from the start of the sequence: 4.5 seconds give 5, not the 3
  // that 2.5 seconds since the item would give.
  it('starts a fresh interval after each item', async () => {
    async function* slow(): AsyncGenerator<Item> {
      await sleep(2_000);
      yield { kind: 'item', value: 'a' };
      await sleep(3_000);
      yield { kind: 'item', value: 'b' };
    }
    const run = timed(withAsyncHeartbeat(slow(), heartbeat, 2_500));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await run).toEqual([
      { at: 2_000, item: { kind: 'item', value: 'a' } },
      { at: 4_500, item: { kind: 'heartbeat', seconds: 5 } },
      { at: 5_000, item: { kind: 'item', value: 'b' } },
    ]);
  });

  it('ends with the failure of its source', async () => {
    async function* failing(): AsyncGenerator<Item> {
      await sleep(3_000);
      throw new Error('模型接口长时间没有响应');
    }
    const seen: Item[] = [];
    const run = (async () => {
      for await (const item of withAsyncHeartbeat(failing(), heartbeat)) seen.push(item);
    })();
    // Attached before the clock moves, so the rejection at 3,000 ms already has a handler;
    // awaiting it first would hang.
    const failure = expect(run).rejects.toThrow('模型接口长时间没有响应');
    await vi.advanceTimersByTimeAsync(3_000);
    await failure;
    expect(seen).toEqual([{ kind: 'heartbeat', seconds: 3 }]);
  });

  it('closes its source when the reader stops early', async () => {
    let closed = false;
    async function* source(): AsyncGenerator<Item> {
      try {
        yield { kind: 'item', value: 'a' };
        yield { kind: 'item', value: 'b' };
      } finally {
        closed = true;
      }
    }
    // Leaving the loop closes the wrapper while it is paused at its yield, with no request to the
    // source pending. In that state it awaits the source's own closing, so `closed` is already set
    // on the line after the loop.
    for await (const item of withAsyncHeartbeat(source(), heartbeat)) {
      expect(item).toEqual({ kind: 'item', value: 'a' });
      break;
    }
    expect(closed).toBe(true);
  });
});

describe('runWithProgressAndHeartbeat', () => {
  const progress = (message: string): Item => ({ kind: 'progress', message });

  /** A tool that queues the given reports at the given times and finishes (or fails) after `ms`. */
  function tool(queue: Item[], reports: Array<[number, string]>, ms: number, failure?: Error): Promise<string> {
    for (const [at, message] of reports) setTimeout(() => queue.push(progress(message)), at);
    return new Promise((resolve, reject) => setTimeout(() => (failure ? reject(failure) : resolve('report.docx')), ms));
  }

  async function drive(queue: Item[], pending: Promise<string>, ms: number) {
    const seen: Array<{ at: number; item: Item }> = [];
    const start = Date.now();
    const sequence = runWithProgressAndHeartbeat(pending, heartbeat, queue);
    const run = (async () => {
      for (;;) {
        // Stepped by hand because `for await` would discard the generator's return value, which is
        // the tool's result.
        const step = await sequence.next();
        if (step.done) return { seen, result: step.value, at: Date.now() - start };
        seen.push({ at: Date.now() - start, item: step.value });
      }
    })();
    // Keeps a failure during the advance from counting as unhandled; `run` itself still rejects
    // for the test.
    run.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(ms);
    // Wrapped in an object, since an async function returning `run` directly would wait for it and
    // reject with it.
    return { run, seen };
  }

  it('sends a report of 0.5 s at the 2.5 s beat, directly before the heartbeat, and returns the result at 4 s', async () => {
    const queue: Item[] = [];
    const { run } = await drive(queue, tool(queue, [[500, '正在写入第 1 节']], 4_000), 4_000);
    expect(await run).toEqual({
      seen: [
        { at: 2_500, item: { kind: 'progress', message: '正在写入第 1 节' } },
        { at: 2_500, item: { kind: 'heartbeat', seconds: 3 } },
      ],
      result: 'report.docx',
      at: 4_000,
    });
  });

  it('sends two reports made within one interval in order, then returns without a heartbeat', async () => {
    const queue: Item[] = [];
    const { run } = await drive(queue, tool(queue, [[300, '一'], [600, '二']], 1_000), 1_000);
    expect(await run).toEqual({
      seen: [
        { at: 1_000, item: { kind: 'progress', message: '一' } },
        { at: 1_000, item: { kind: 'progress', message: '二' } },
      ],
      result: 'report.docx',
      at: 1_000,
    });
  });

  // The first report leaves with the beat at 2,500 ms. The second is queued at 2,800 ms, and the
  // failure at 3,000 ms is thrown before the queue is drained again.
  it('ends with the failure at once and drops the reports still queued', async () => {
    const queue: Item[] = [];
    const { run, seen } = await drive(queue, tool(queue, [[500, '一'], [2_800, '二']], 3_000, new Error('生成失败')), 3_000);
    await expect(run).rejects.toThrow('生成失败');
    expect(seen).toEqual([
      { at: 2_500, item: { kind: 'progress', message: '一' } },
      { at: 2_500, item: { kind: 'heartbeat', seconds: 3 } },
    ]);
  });
});
