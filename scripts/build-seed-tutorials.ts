/**
 * Writes the tutorial documents of the source tree: each Markdown text of
 * `scripts/seed-tutorials/` becomes the Word file of the same name in `fixtures/seed-tutorials/`.
 *
 *   node --import tsx scripts/build-seed-tutorials.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildDocxBuffer } from '../server/services/deliverable/index.ts';
import { TUTORIAL_SEED_FILENAMES } from '../server/services/tutorial/tutorial-seed-path.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const sources = path.join(root, 'scripts', 'seed-tutorials');
const target = path.join(root, 'fixtures', 'seed-tutorials');

fs.mkdirSync(target, { recursive: true });
for (const name of TUTORIAL_SEED_FILENAMES) {
  const markdown = fs.readFileSync(path.join(sources, name.replace(/\.docx$/, '.md')), 'utf8');
  fs.writeFileSync(path.join(target, name), await buildDocxBuffer(markdown));
  console.log(`wrote ${path.join('fixtures', 'seed-tutorials', name)}`);
}
