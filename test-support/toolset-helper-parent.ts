/**
 * A stand-in for the server in the toolset helper's tests: starts a long job in the helper, prints
 * "helper <pid>" once the helper has it, and then waits until it is killed.
 */
import { runToolsetJob, toolsetHelperState } from '../server/services/toolset/gongwen/toolset-helper.ts';

const markdown = Array.from({ length: 20_000 }, (_, i) => `第${i + 1}段：安全生产责任要进一步落实到人。`).join('\n\n');
void runToolsetJob({ kind: 'markdown_docx', markdown, appendix: null, layout: null }).catch(() => undefined);
const waiting = setInterval(() => {
  const { pid, busy } = toolsetHelperState();
  if (pid !== null && busy) {
    clearInterval(waiting);
    console.log(`helper ${pid}`);
  }
}, 5);
setInterval(() => {}, 60_000);
