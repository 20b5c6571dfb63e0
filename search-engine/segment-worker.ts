/** Worker side of the segmentation pool: segments the attribute texts of documents. */
import { parentPort } from 'node:worker_threads';
import { segmentedText } from './words.ts';

export interface SegmentJob {
  id: number;
  docs: string[][];
}

export interface SegmentResult {
  id: number;
  docs: string[][];
}

parentPort?.on('message', (job: SegmentJob) => {
  const docs = job.docs.map((fields) => fields.map(segmentedText));
  parentPort!.postMessage({ id: job.id, docs } satisfies SegmentResult);
});
