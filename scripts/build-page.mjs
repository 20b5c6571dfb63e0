// Builds the page into dist/page/: bundles renderer/main.ts (an ES module) and
// renderer/theme-boot.ts (a classic script) with esbuild, joins the style sheets named by the entry
// sheet renderer/styles.css into one styles.css, and copies index.html and assets/. Files whose content is unchanged are left alone and every changed file is
// replaced in one step, so a server serving the directory never sees a half-written file.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const COPIED = ['index.html'];
const STYLE_ENTRY = 'styles.css';

function listFiles(dir, base = dir) {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? listFiles(full, base) : [path.relative(base, full)];
  });
}

async function bundle(root, entry, outName, format) {
  const result = await build({
    entryPoints: [path.join(root, 'renderer', entry)],
    outfile: path.join(root, 'dist', 'page', outName),
    bundle: true,
    platform: 'browser',
    format,
    target: ['chrome120'],
    charset: 'utf8',
    sourcemap: 'linked',
    write: false,
    logLevel: 'warning',
  });
  return result.outputFiles.map((file) => [path.basename(file.path), Buffer.from(file.contents)]);
}

/**
 * The sheets the entry sheet imports, in order, as paths relative to renderer/. The entry holds
 * nothing but comments and `@import "folder/name.css";` lines, so no rule of it can be left out
 * of the joined sheet.
 */
export function styleSheetOrder(root = ROOT) {
  const entry = fs.readFileSync(path.join(root, 'renderer', STYLE_ENTRY), 'utf8');
  const sheets = [];
  const rest = entry.replace(/\/\*[\s\S]*?\*\//g, '').replace(/@import\s+"([^"]+)"\s*;/g, (_, rel) => {
    sheets.push(rel);
    return '';
  });
  if (rest.trim() !== '') throw new Error(`renderer/${STYLE_ENTRY} holds more than comments and @import lines: ${rest.trim().slice(0, 80)}`);
  const seen = new Set();
  for (const rel of sheets) {
    if (!/^[a-z0-9-]+\/[a-z0-9-]+\.css$/.test(rel)) throw new Error(`renderer/${STYLE_ENTRY} imports ${rel}: expected folder/name.css`);
    if (seen.has(rel)) throw new Error(`renderer/${STYLE_ENTRY} imports ${rel} twice`);
    seen.add(rel);
  }
  return sheets;
}

/**
 * The page's one style sheet: the imported sheets joined in entry order, a blank line between
 * them. Plain joining keeps every rule as written and in the cascade order of the entry.
 */
export function bundleStyles(root = ROOT) {
  const texts = styleSheetOrder(root).map((rel) => fs.readFileSync(path.join(root, 'renderer', rel), 'utf8'));
  return Buffer.from(texts.map((text) => (text.endsWith('\n') ? text : `${text}\n`)).join('\n'));
}

/** Writes the file unless it already holds these bytes; the write is a rename of a full copy. */
function placeFile(target, bytes) {
  if (fs.existsSync(target) && fs.readFileSync(target).equals(bytes)) return false;
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const temp = `${target}.${process.pid}.tmp`;
  fs.writeFileSync(temp, bytes);
  fs.renameSync(temp, target);
  return true;
}

/** Builds the page; returns the output directory and the files written. */
export async function buildPage({ root = ROOT, outDir = path.join(root, 'dist', 'page') } = {}) {
  const outputs = new Map([
    ...(await bundle(root, 'main.ts', 'main.js', 'esm')),
    ...(await bundle(root, 'theme-boot.ts', 'theme-boot.js', 'iife')),
  ]);
  outputs.set(STYLE_ENTRY, bundleStyles(root));
  for (const name of COPIED) outputs.set(name, fs.readFileSync(path.join(root, 'renderer', name)));
  const assets = path.join(root, 'renderer', 'assets');
  for (const rel of listFiles(assets)) outputs.set(path.join('assets', rel), fs.readFileSync(path.join(assets, rel)));

  const written = [];
  for (const [rel, bytes] of outputs) if (placeFile(path.join(outDir, rel), bytes)) written.push(rel);
  for (const rel of listFiles(outDir)) {
    if (!outputs.has(rel) && !rel.endsWith('.tmp')) fs.rmSync(path.join(outDir, rel), { force: true });
  }
  return { outDir, written };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { outDir, written } = await buildPage();
  console.log(`built ${path.relative(ROOT, outDir)}/ (${written.length} file${written.length === 1 ? '' : 's'} changed)`);
}
