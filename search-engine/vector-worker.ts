/**
 * Worker side of the threaded vector scan (see vector-scan.ts): waits on its control block for
 * a share of rows, runs the dot kernel over them in the shared vector memory and writes the dot
 * products into the shared scores. Messages (memories, score arrays) are read synchronously when
 * a job starts, since this thread never returns to its event loop.
 */
import { parentPort, receiveMessageOnPort, workerData, type MessagePort } from 'node:worker_threads';
import { kernelOn, type DotKernel } from './dot-kernel.ts';
import { CONTROL, dotsInto, STATUS_FAILED, STATUS_OK, type ScanMessage } from './vector-scan.ts';

const { control, port, lane } = workerData as { control: Int32Array; port: MessagePort; lane: number };
const kernels = new Map<number, DotKernel>();
let scores: Float32Array | null = null;
let scoresId = 0;

function drain(): void {
  for (let received = receiveMessageOnPort(port); received; received = receiveMessageOnPort(port)) {
    const message = received.message as ScanMessage;
    if ('memory' in message) kernels.set(message.id, kernelOn(message.memory));
    else if ('forget' in message) kernels.delete(message.forget);
    else {
      scores = new Float32Array(message.scores);
      scoresId = message.id;
    }
  }
}

function run(): boolean {
  drain();
  const kernel = kernels.get(control[CONTROL.MEMORY]);
  if (!kernel || !scores || scoresId !== control[CONTROL.SCORES]) return false;
  const first = control[CONTROL.FIRST];
  const count = control[CONTROL.COUNT];
  const rowBytes = control[CONTROL.ROW_BYTES];
  dotsInto(kernel, scores, first, count, rowBytes, lane);
  return true;
}

parentPort!.postMessage('ready');
let seen = Atomics.load(control, CONTROL.SEQ);
for (;;) {
  // A bounded wait, so that a termination never waits on a wake-up that does not come.
  Atomics.wait(control, CONTROL.SEQ, seen, 1000);
  const seq = Atomics.load(control, CONTROL.SEQ);
  if (seq === seen) continue;
  seen = seq;
  let ok = false;
  try {
    ok = run();
  } catch {
    ok = false;
  }
  Atomics.store(control, CONTROL.STATUS, ok ? STATUS_OK : STATUS_FAILED);
  Atomics.store(control, CONTROL.DONE, seq);
  Atomics.notify(control, CONTROL.DONE);
}
