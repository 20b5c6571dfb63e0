/** Worker side of the segmentation pool: the indexed texts of documents' attributes. */
import { parentPort } from 'node:worker_threads';
import { indexedText, type IndexedText } from './words.ts';

export interface SegmentJob {
  id: number;
  docs: string[][];
}

export interface SegmentResult {
  id: number;
  docs: IndexedText[][];
}

parentPort?.on('message', (job: SegmentJob) => {
  const docs = job.docs.map((fields) => fields.map(indexedText));
  parentPort!.postMessage({ id: job.id, docs } satisfies SegmentResult);
});
