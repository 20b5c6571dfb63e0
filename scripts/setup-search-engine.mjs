// `npm run setup:search-engine`: restores bin/meilisearch, the launcher of the project's own
// search engine (search-engine/), which the server finds and starts like a Meilisearch executable.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The script sits in a JavaScript template literal, where only a dollar sign followed by a brace
 * is substituted. Shell forms such as `$(dirname ...)` and `$root` therefore reach the file
 * unchanged, while a braced shell variable would be evaluated as JavaScript here.
 */
export const LAUNCHER = `#!/bin/sh
# Starts the project's own search engine with the arguments given (--http-addr, --db-path,
# --env; master key in MEILI_MASTER_KEY). Uses the built engine when it is at least as new as
# the sources, else runs the sources through tsx. Restore with: npm run setup:search-engine
bin_dir=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd -P) || exit 1
root=$(dirname -- "$bin_dir")
built="$root/dist/search-engine/main.js"
sources="$root/search-engine"
if [ -f "$built" ]; then
  if [ ! -f "$sources/main.ts" ] || [ -z "$(find "$sources" -name '*.ts' -newer "$built" 2>/dev/null | head -n 1)" ]; then
    exec node "$built" "$@"
  fi
fi
exec node --import "$root/node_modules/tsx/dist/loader.mjs" "$sources/main.ts" "$@"
`;

export function writeLauncher(root) {
  const file = path.join(root, 'bin', 'meilisearch');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, LAUNCHER, { mode: 0o755 });
  // The mode given to `writeFileSync` counts only when the file is created, and the umask can
  // narrow it. Setting it again keeps a launcher that already existed executable.
  fs.chmodSync(file, 0o755);
  return file;
}

// Writes only when run as a script; importing the module just provides its exports.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  console.log(`search engine launcher written to ${writeLauncher(root)}`);
}
