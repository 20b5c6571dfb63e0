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

/** The ten slowest test files of the report, so that a file growing slow is seen before it times out. */
function printSlowestFiles(data) {
  const files = (data.testResults ?? [])
    .filter((r) => Number.isFinite(r.startTime) && Number.isFinite(r.endTime))
    .map((r) => ({ name: path.relative(process.cwd(), r.name), seconds: (r.endTime - r.startTime) / 1000 }))
    .sort((a, b) => b.seconds - a.seconds)
    .slice(0, 10);
  if (files.length === 0) return;
  console.log('\nslowest test files:');
  for (const f of files) console.log(`${f.seconds.toFixed(1).padStart(7)} s  ${f.name}`);
}

let passed = 0;
let failed = 0;
let skipped = 0;
try {
  const data = JSON.parse(fs.readFileSync(report, 'utf8'));
  passed = data.numPassedTests ?? 0;
  failed = (data.numFailedTests ?? 0) + (data.numRuntimeErrorTestSuites ?? 0);
  skipped = (data.numPendingTests ?? 0) + (data.numTodoTests ?? 0);
  if (!data.success && failed === 0) failed = data.numFailedTestSuites || 1;
  printSlowestFiles(data);
} catch {
  failed = failed || 1;
}
fs.rmSync(path.dirname(report), { recursive: true, force: true });
if (typeCheckFailed) failed += 1;
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(run.status === 0 && failed === 0 ? 0 : 1);
