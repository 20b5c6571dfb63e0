/** Entry points through which documents reach the ingest pipeline. */
import { failInterruptedIngests, resumePendingPipelineJobs } from '../ingest-pipeline/index.ts';

/**
 * Called once the server listens: documents an earlier process left `processing` are marked
 * failed (they can be retried), and documents still `transcribing` resume in the background.
 */
export function resumePendingTranscriptions(): void {
  try {
    const interrupted = failInterruptedIngests();
    if (interrupted > 0) console.log(`[tessaryn] ${interrupted} 个上次中断的导入已标记为失败，可重新入库`);
  } catch (err) {
    console.error('[tessaryn] 未能处理上次中断的导入:', err);
  }
  void resumePendingPipelineJobs();
}
