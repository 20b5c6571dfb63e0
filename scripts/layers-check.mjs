/*
 * Prints imports that go against the layering of the tracked, non-test TypeScript files, one line
 * per finding, without setting a failing exit code. Paths are relative to the working directory,
 * so it must run from the project root.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
/**
 * An import may go to an equal or lower rank: settings (1) importing kb (3) is printed, the
 * reverse is not. A service folder missing here compares as undefined, which is never greater, so
 * it gives no UP line.
 */
const rank = { root: 0, db: 0, settings: 1, 'search-index': 2, net: 2, kb: 3, deliverable: 3, ingest: 4, search: 5, llm: 2, conversation: 6, 'agent-base': 6.5, mcp: 7, toolset: 7, agent: 8, ask: 9, resources: 9, lib: 0, renderer: 0, routes: 10, server: 10 };
function layer(f) {
  if (f.startsWith('lib/')) return 'lib';
  if (f.startsWith('renderer/')) return 'renderer';
  if (f.startsWith('server/routes/')) return 'routes';
  const m = f.match(/^server\/services\/([^/]+)\//);
  if (m) return m[1];
  if (f === 'server/services/db.ts') return 'db';
  if (f === 'server/services/resources.ts') return 'resources';
  if (['server/config.ts','server/errors.ts','server/stream-events.ts','server/meili-process.ts','server/access-key.ts','server/env-files.ts','server/load-env.ts','server/stream-abort.ts','server/messages.ts'].includes(f)) return 'root';
  return 'server';
}
const files = execFileSync('git', ['ls-files', 'server', 'lib', 'renderer'], { encoding: 'utf8' }).split('\n').filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));
const faces = process.argv.includes('--faces');
for (const f of files) {
  const src = fs.readFileSync(f, 'utf8');
  for (const m of src.matchAll(/from\s*'(\.{1,2}\/[^']+)'/g)) {
    const t = path.posix.normalize(path.posix.join(path.posix.dirname(f), m[1]));
    const a = layer(f), b = layer(t);
    if (a !== b && rank[b] > rank[a]) console.log(`UP   ${f} (${a}) -> ${t} (${b})`);
    // With `--faces`, also prints imports that reach into another service's folder past its
    // index.ts.
    if (faces && a !== b && /^server\/services\/[^/]+\//.test(t) && !/^server\/services\/[^/]+\/index\.ts$/.test(t)) console.log(`FACE ${f} -> ${t}`);
  }
}
