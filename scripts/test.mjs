// Type-checks the project, then runs every test with Vitest, and ends with one line
// "N passed, N failed"; a failed type check counts as one failed test and fails the run.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const typeCheck = spawnSync('npx', ['tsc', '-p', 'tsconfig.json'], { stdio: 'inherit' });
const typeCheckFailed = typeCheck.status !== 0;
if (typeCheckFailed) console.error('type check (tsc -p tsconfig.json) failed');

const report = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tessaryn-vitest-')), 'report.json');
const args = ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)];
const run = spawnSync('npx', args, { stdio: 'inherit' });

let passed = 0;
let failed = 0;
let skipped = 0;
try {
  const data = JSON.parse(fs.readFileSync(report, 'utf8'));
  passed = data.numPassedTests ?? 0;
  failed = (data.numFailedTests ?? 0) + (data.numRuntimeErrorTestSuites ?? 0);
  skipped = (data.numPendingTests ?? 0) + (data.numTodoTests ?? 0);
  if (!data.success && failed === 0) failed = data.numFailedTestSuites || 1;
} catch {
  failed = failed || 1;
}
if (typeCheckFailed) failed += 1;
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(run.status === 0 && failed === 0 ? 0 : 1);
