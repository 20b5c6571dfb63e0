#!/usr/bin/env node
// A stand-in for the server runtime that the desktop shell starts, for tests of the shell. It
// ignores its arguments and does what its environment says:
//   STUB_STDOUT      text written to standard output at start
//   STUB_STDERR      a JSON list of lines written to standard error at start
//   STUB_EXIT_CODE   exits with this code (after STUB_EXIT_DELAY_MS, default at once)
//   STUB_EXIT_TIMES  with STUB_EXIT_COUNTER (a file counting the starts): only the first this
//                    many starts exit, the later ones keep running
//   STUB_LATER_HEALTH  with STUB_EXIT_COUNTER: STUB_HEALTH of every start but the first
//   STUB_HEALTH      `ok` (default): GET /api/health answers 200 on TESSARYN_API_PORT;
//                    a number: answers 200 after that many milliseconds; `never`: accepts
//                    and never answers; `none`: listens on nothing
//   STUB_IGNORE_TERM `1`: the termination signal is ignored
//   STUB_RECORD      a file that receives a JSON record of the arguments, working directory,
//                    environment, standard input and pid
import fs from 'node:fs';
import http from 'node:http';

const env = process.env;
if (env.STUB_RECORD) {
  let stdin = '';
  try {
    stdin = fs.readlinkSync('/proc/self/fd/0');
  } catch {
    stdin = 'closed';
  }
  fs.writeFileSync(env.STUB_RECORD, JSON.stringify({ argv: process.argv.slice(2), cwd: process.cwd(), env, stdin, pid: process.pid }));
}
if (env.STUB_IGNORE_TERM === '1') process.on('SIGTERM', () => process.stderr.write('stub: SIGTERM ignored\n'));
if (env.STUB_STDOUT) process.stdout.write(env.STUB_STDOUT);
if (env.STUB_STDERR) for (const line of JSON.parse(env.STUB_STDERR)) process.stderr.write(`${line}\n`);

/** The starts before this one, counted in STUB_EXIT_COUNTER. */
let starts = 0;
if (env.STUB_EXIT_COUNTER) {
  try {
    starts = Number(fs.readFileSync(env.STUB_EXIT_COUNTER, 'utf8')) || 0;
  } catch {
    starts = 0;
  }
  fs.writeFileSync(env.STUB_EXIT_COUNTER, String(starts + 1));
}
const exits = env.STUB_EXIT_CODE !== undefined && (!env.STUB_EXIT_COUNTER || starts < Number(env.STUB_EXIT_TIMES ?? 1));

const health = (starts > 0 ? env.STUB_LATER_HEALTH : undefined) ?? env.STUB_HEALTH ?? 'ok';
if (health !== 'none') {
  const server = http.createServer((req, res) => {
    if (req.url !== '/api/health') {
      res.writeHead(404).end();
      return;
    }
    if (health === 'never') return;
    const delay = health === 'ok' ? 0 : Number(health);
    setTimeout(() => res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}'), delay);
  });
  server.listen(Number(env.TESSARYN_API_PORT), '127.0.0.1');
}
if (exits) {
  const code = Number(env.STUB_EXIT_CODE);
  setTimeout(() => process.exit(code), Number(env.STUB_EXIT_DELAY_MS ?? 0));
}
// Keeps running until told otherwise.
setInterval(() => undefined, 1 << 30);
