/*
 * Holds the bundle folder shipped with the project to what the code expects of it: its
 * completeness and version, a registry identical to the built-in table, two formatter profiles,
 * and the vendored copy. The tests read the real files under the project root without writing, so
 * they need no set order. A change to a built-in descriptor must be carried into the bundle's
 * `registry.json`, and a change in one vendor folder into the other, or a test here fails.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../../../test-support/server-process.ts';
import { isToolsetBundleComplete, readBundleMeta } from './bundle-path.ts';
import { loadToolsetRegistryFromBundleDir } from './bundle-registry.ts';
import { TOOLSET_REGISTRY } from './registry.ts';

const INSTALLED = path.join(PROJECT_ROOT, 'toolset-bundle');
const VENDOR = path.join(INSTALLED, 'vendor', 'vellumark');
const ROOT_VENDOR = path.join(PROJECT_ROOT, 'vendor', 'vellumark');

/** Every key the formatter reads from a profile, by group; the optional spacing keys included. */
const PROFILE_KEYS: Record<string, string[]> = {
  page: ['width_mm', 'height_mm', 'margin_top_mm', 'margin_bottom_mm', 'margin_left_mm', 'margin_right_mm'],
  fonts: ['title', 'heading1', 'heading2', 'heading3', 'heading4', 'body', 'latin'],
  sizes_pt: ['title', 'body', 'heading', 'signature', 'date'],
  paragraph: ['body_line_pt', 'title_space_before_pt', 'title_space_after_pt', 'first_line_chars', 'signature_space_before_pt', 'signature_right_chars', 'date_right_chars'],
  table: [
    'border_size_eighths_pt',
    'border_color',
    'cell_margin_top_twips',
    'cell_margin_bottom_twips',
    'cell_margin_left_twips',
    'cell_margin_right_twips',
    'fit_to_usable_width',
    'repeat_header_row',
    'header_font',
    'body_font',
    'latin_font',
    'font_size_pt',
    'header_bold',
    'minimum_column_mm',
  ],
};

function files(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  // The recursive listing gives paths relative to `dir` and includes the directories themselves,
  // hence the `isFile` check before reading.
  for (const name of fs.readdirSync(dir, { recursive: true }).map(String).sort()) {
    const full = path.join(dir, name);
    // Keys use forward slashes on any platform, so a lookup such as `LICENSE.txt` or a nested path
    // does not depend on the separator.
    if (fs.statSync(full).isFile()) out[name.split(path.sep).join('/')] = fs.readFileSync(full, 'utf8');
  }
  return out;
}

const profile = (name: string) => JSON.parse(fs.readFileSync(path.join(VENDOR, 'profiles', name), 'utf8'));

describe('the bundle installed with the application', () => {
  it('is complete, of version 1.0.1, and its registry is the built-in table, key order included', () => {
    expect(isToolsetBundleComplete(INSTALLED)).toBe(true);
    expect(readBundleMeta(INSTALLED)).toEqual({ bundleVersion: '1.0.1' });
    const text = fs.readFileSync(path.join(INSTALLED, 'registry.json'), 'utf8');
    // `toEqual` would ignore key order, so both sides are compared as JSON text; parsing first
    // drops the file's own indentation and line breaks.
    expect(JSON.stringify(JSON.parse(text))).toBe(JSON.stringify(TOOLSET_REGISTRY));
    expect(JSON.stringify(loadToolsetRegistryFromBundleDir(INSTALLED))).toBe(JSON.stringify(TOOLSET_REGISTRY));
  });

  it.each([['default.json'], ['tessaryn-presales.json']])('holds the profile %s with every key the formatter reads, and a usable width', (name) => {
    const p = profile(name);
    expect(Object.keys(p)).toEqual(Object.keys(PROFILE_KEYS));
    // Sorting both sides leaves the order inside a group free, while a missing or an extra key
    // still fails; the groups themselves must come in the order of `PROFILE_KEYS`.
    for (const [group, keys] of Object.entries(PROFILE_KEYS)) expect(Object.keys(p[group]).sort(), group).toEqual([...keys].sort());
    // For the default profile this is 210 - 28 - 26 = 156 mm of text width.
    expect(p.page.width_mm - p.page.margin_left_mm - p.page.margin_right_mm).toBeGreaterThan(0);
  });

  it('lays out the default profile as a national formal document', () => {
    const p = profile('default.json');
    expect(p.page).toEqual({ width_mm: 210, height_mm: 297, margin_top_mm: 37, margin_bottom_mm: 35, margin_left_mm: 28, margin_right_mm: 26 });
    expect(p.fonts).toEqual({ title: '方正小标宋简体', heading1: '黑体', heading2: '楷体_GB2312', heading3: '仿宋_GB2312', heading4: '仿宋_GB2312', body: '仿宋_GB2312', latin: 'Times New Roman' });
    expect(p.sizes_pt).toEqual({ title: 22, body: 16, heading: 16, signature: 16, date: 16 });
    expect(p.paragraph).toMatchObject({ body_line_pt: 28, first_line_chars: 2 });
    expect(p.table).toMatchObject({ border_size_eighths_pt: 4, border_color: '000000' });
  });

  it('has a licence note, and the root vendor folder is the same copy', () => {
    expect(files(VENDOR)['LICENSE.txt']).toMatch(/Tessaryn/);
    // Compares the relative paths as well as the texts, so a file added to just one of the two
    // folders fails too.
    expect(files(ROOT_VENDOR)).toEqual(files(VENDOR));
  });
});
