/*
 * Tests the page style build twice over: against the real renderer/ folder, where the joined sheet
 * must match the sources byte for byte, and against small throwaway trees written to temp
 * directories. The throwaway trees let a test edit sheets, rebuild and inspect the output without
 * touching the project. Their cleanups collect in one shared list that is drained after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../test-support/server-process.ts';
import { makeTempDir } from '../test-support/tmp.ts';
import { buildPage, bundleStyles, styleSheetOrder } from './build-page.mjs';

const RENDERER = path.join(PROJECT_ROOT, 'renderer');

function cssFilesUnder(dir: string): string[] {
  // Paths come back relative to `dir`, with forward slashes on any platform and sorted, so they
  // can be compared with the import paths of the entry sheet.
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.css'))
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
    .sort();
}

const temps: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a cleanup does not run again
  // after the next test.
  for (const cleanup of temps.splice(0)) cleanup();
});

/** A page source tree of its own: tiny scripts, the given entry sheet and sheets. */
function pageTree(entry: string, sheets: Record<string, string>): string {
  const { dir, cleanup } = makeTempDir('tessaryn-page-build-');
  temps.push(cleanup);
  // Keys are paths from the temp root. `sheets` is keyed from renderer/, so `home/home.css` lands
  // in `renderer/home/home.css`.
  const files: Record<string, string> = {
    'renderer/main.ts': 'document.title = "x";\n',
    'renderer/theme-boot.ts': 'document.documentElement.dataset.theme = "dark";\n',
    'renderer/index.html': '<link rel="stylesheet" href="styles.css">\n',
    'renderer/assets/icon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>\n',
    'renderer/styles.css': entry,
    ...Object.fromEntries(Object.entries(sheets).map(([rel, text]) => [`renderer/${rel}`, text])),
  };
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
  }
  return dir;
}

describe('the page style sheet', () => {
  it('is the sheets of the entry joined in entry order, each sheet reached exactly once', () => {
    const order = styleSheetOrder();
    expect(order.length).toBeGreaterThan(1);
    // A set drops repeats, so equal sizes mean no sheet is listed twice.
    expect(new Set(order).size).toBe(order.length);
    // Every sheet under renderer/ but the entry is imported; a sheet left out would drop its rules.
    expect([...order].sort()).toEqual(cssFilesUnder(RENDERER).filter((rel) => rel !== 'styles.css'));
    const texts = order.map((rel) => fs.readFileSync(path.join(RENDERER, rel), 'utf8'));
    for (const [k, text] of texts.entries()) {
      // Exactly one closing newline per sheet, so that joining with another newline leaves one
      // blank line between sheets.
      expect(text.endsWith('\n') && !text.endsWith('\n\n'), order[k]).toBe(true);
      expect(text, order[k]).not.toMatch(/@import/);
    }
    expect(bundleStyles().toString('utf8')).toBe(texts.join('\n'));
  });

  it('is served as styles.css, rewritten only when a sheet changes; stale outputs go', async () => {
    const root = pageTree('/* entry */\n@import "common/base.css";\n@import "home/home.css";\n', {
      'common/base.css': 'body {\n  margin: 0;\n}\n',
      'home/home.css': '.home {\n  display: grid;\n}\n',
    });
    const outDir = path.join(root, 'dist', 'page');
    const first = await buildPage({ root, outDir });
    expect(first.written).toContain('styles.css');
    expect(fs.readFileSync(path.join(outDir, 'styles.css'), 'utf8')).toBe('body {\n  margin: 0;\n}\n\n.home {\n  display: grid;\n}\n');
    // With no source changed, a second build into the same folder must write nothing.
    expect((await buildPage({ root, outDir })).written).toEqual([]);

    fs.writeFileSync(path.join(root, 'renderer', 'home', 'home.css'), '.home {\n  display: flex;\n}\n');
    fs.writeFileSync(path.join(outDir, 'left-over.css'), 'old');
    // The exact list shows that the scripts, page and icon were left alone when one sheet changed.
    expect((await buildPage({ root, outDir })).written).toEqual(['styles.css']);
    expect(fs.readFileSync(path.join(outDir, 'styles.css'), 'utf8')).toMatch(/display: flex;\n}\n$/);
    expect(fs.existsSync(path.join(outDir, 'left-over.css'))).toBe(false);
    // The source sheets must not also appear as files of their own at the top of the output.
    expect(fs.readdirSync(outDir).some((name) => name.includes('home') || name.includes('base'))).toBe(false);
  }, 60_000);

  it.each([
    ['a rule in the entry', '@import "common/base.css";\n.x { color: red; }\n', /more than comments and @import/],
    ['a sheet imported twice', '@import "common/base.css";\n@import "common/base.css";\n', /twice/],
    ['a path out of renderer/', '@import "../base.css";\n', /expected folder\/name\.css/],
    ['an import without quotes', '@import url(common/base.css);\n', /more than comments and @import/],
  ])('refuses an entry sheet with %s', (_, entry, message) => {
    // The sheet at `common/base.css` exists, so the entries naming it are refused for how they are
    // written, not for a missing file.
    const root = pageTree(entry, { 'common/base.css': 'body {\n  margin: 0;\n}\n' });
    expect(() => bundleStyles(root)).toThrow(message);
  });

  it('fails the build on an imported sheet that does not exist', () => {
    const root = pageTree('@import "common/missing.css";\n', {});
    // The file system's own error must reach the caller instead of the sheet being skipped.
    expect(() => bundleStyles(root)).toThrow(/ENOENT/);
  });
});
