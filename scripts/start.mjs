// `npm start`: installs dependencies when missing, builds, and runs the server.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

if (!fs.existsSync(path.join(root, 'node_modules'))) run('npm', ['ci']);
run('node', ['scripts/build.mjs']);

// On a channel, as under the desktop shell: the server does not outlive this process, however it ends.
const server = spawn(process.execPath, [path.join(root, 'dist/server/main.js')], { cwd: root, stdio: ['inherit', 'inherit', 'inherit', 'ipc'] });
let stopping = false;
const stop = (sig) => {
  if (stopping) return;
  stopping = true;
  server.kill(sig);
  // A server that does not stop in time ends anyway once this process is gone: its channel closes.
  setTimeout(() => process.exit(1), 15_000).unref();
};
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => stop(sig));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));

// npm runs this script under a shell that dies of a SIGTERM sent to npm without passing it on;
// when the process that started this one is gone, the server stops as if it had been sent one.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM');
}, 500).unref();
