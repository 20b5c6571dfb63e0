/**
 * The extraction helper process: reads Office and PDF files for the server, one request at a
 * time over the IPC channel. It runs apart from the server so that a file which makes a reader
 * spin, swell or abort takes only this process down. Started by `helper-process.ts`.
 *
 * Its V8 heap is capped by the server's `--max-old-space-size`; decoded file data lives outside
 * that heap, so a watchdog also ends the process once its resident memory passes the limit given
 * as the first argument (in megabytes).
 */
import { loadDocumentReader } from './readers.ts';
import { MEMORY_EXIT_CODE, serializeError, type HelperReply, type HelperRequest } from './helper-protocol.ts';

const WATCHDOG_INTERVAL_MS = 100;

function startMemoryWatchdog(maxRssMb: number): void {
  if (!(maxRssMb > 0)) return;
  const maxRssBytes = maxRssMb * 1024 * 1024;
  setInterval(() => {
    if (process.memoryUsage.rss() > maxRssBytes) process.exit(MEMORY_EXIT_CODE);
  }, WATCHDOG_INTERVAL_MS).unref();
}

async function handle(request: HelperRequest): Promise<HelperReply> {
  try {
    const reader = await loadDocumentReader(request.extension);
    if (!reader) throw new Error(`没有 ${request.extension} 文件的读取程序`);
    return { id: request.id, ok: true, text: (await reader(request.filePath)) ?? '' };
  } catch (err) {
    return { id: request.id, ok: false, error: serializeError(err) };
  }
}

if (!process.send) {
  console.error('[tessaryn] the extraction helper must be started by the server');
  process.exit(1);
}
startMemoryWatchdog(Number(process.argv[2]));
// Without the server there is nobody to read for.
process.on('disconnect', () => process.exit(0));
process.on('message', (message: HelperRequest) => {
  void handle(message).then((reply) => process.send?.(reply));
});
