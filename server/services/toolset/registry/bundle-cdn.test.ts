/*
 * Checks the pure parts of the bundle update: reading a manifest, ordering two versions and
 * choosing the base address. Nothing is downloaded or unpacked here. The manifest cases start from
 * one valid object and change it, while the version and address cases are tables of inputs with
 * their expected results. The only state shared between cases is one environment variable, which
 * each address case sets and then puts back.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_MODEL_CDN_BASE_URL } from '../../ingest/model-cdn.ts';
import { compareBundleVersion, DEFAULT_TOOLSET_BUNDLE_CDN_BASE_URL, parseToolsetBundleManifest, resolveToolsetBundleCdnBaseUrl } from './bundle-cdn.ts';

const REQUIRED = ['bundle-meta.json', 'registry.json', 'vendor/vellumark/profiles/default.json'];

/**
 * Builds a manifest the parser accepts, so that a case fails only for what it changes. The second
 * argument replaces single fields of the archive record; a `zip` key in the first replaces the
 * whole record, because `overrides` is spread last.
 */
function manifest(overrides: Record<string, unknown> = {}, zip: Record<string, unknown> = {}) {
  return {
    version: 1,
    bundleVersion: '1.0.2',
    baseUrl: 'https://host.example/tessaryn/toolset-bundle',
    zip: { name: 'toolset-bundle-1.0.2.zip', size: 87155, sha256: 'AB12', ...zip },
    files: REQUIRED,
    ...overrides,
  };
}

describe('parseToolsetBundleManifest', () => {
  it('trims the version, ends the base with "/", lower-cases the digest and turns "\\" into "/"', () => {
    // The list leaves out `bundle-meta.json` and still parses: required files are checked later,
    // by the update and the unpacking. ' x.txt' keeps its space, since listed paths must equal the
    // archive's entry names exactly.
    expect(parseToolsetBundleManifest(manifest({ bundleVersion: ' 1.0.2\u3000', files: ['registry.json', 'vendor\\vellumark\\profiles\\default.json', ' x.txt'] }))).toEqual({
      version: 1,
      bundleVersion: '1.0.2',
      baseUrl: 'https://host.example/tessaryn/toolset-bundle/',
      zip: { name: 'toolset-bundle-1.0.2.zip', size: 87155, sha256: 'ab12' },
      files: ['registry.json', 'vendor/vellumark/profiles/default.json', ' x.txt'],
    });
  });

  // Backslashes become "/" before the segments are checked, so '..\\evil.json' is refused as a
  // ".." segment, and '/etc/passwd' for its empty first segment.
  it.each([
    ['version 2', manifest({ version: 2 })],
    ['version as text', manifest({ version: '1' })],
    ['a blank bundle version', manifest({ bundleVersion: ' ' })],
    ['a bundle version that is a number', manifest({ bundleVersion: 2 })],
    ['a blank base address', manifest({ baseUrl: '' })],
    ['no zip record', manifest({ zip: 'toolset.zip' })],
    ['a zip size of 0', manifest({}, { size: 0 })],
    ['an infinite zip size', manifest({}, { size: Infinity })],
    ['a zip size as text', manifest({}, { size: '100' })],
    ['a digest that is not text', manifest({}, { sha256: 12 })],
    ['a zip name with "/"', manifest({}, { name: '../toolset.zip' })],
    ['a zip name with "\\"', manifest({}, { name: 'a\\toolset.zip' })],
    ['a zip name ".."', manifest({}, { name: '..' })],
    ['an empty zip name', manifest({}, { name: '' })],
    ['a zip name with a drive', manifest({}, { name: 'C:toolset.zip' })],
    ['an empty file list', manifest({ files: [] })],
    ['a file list that is no list', manifest({ files: 'registry.json' })],
    ['a blank listed path', manifest({ files: [...REQUIRED, '  '] })],
    ['a listed path that is no text', manifest({ files: [...REQUIRED, 3] })],
    ['a ".." segment', manifest({ files: [...REQUIRED, 'vendor/../../evil.json'] })],
    ['a leading ".." with "\\"', manifest({ files: [...REQUIRED, '..\\evil.json'] })],
    ['a "." segment', manifest({ files: [...REQUIRED, './registry.json'] })],
    ['an empty segment', manifest({ files: [...REQUIRED, 'vendor//x.json'] })],
    ['an absolute path', manifest({ files: [...REQUIRED, '/etc/passwd'] })],
    ['a trailing "/"', manifest({ files: [...REQUIRED, 'vendor/'] })],
    ['a drive-relative path C:x', manifest({ files: [...REQUIRED, 'C:x'] })],
    ['a drive path C:/x', manifest({ files: [...REQUIRED, 'C:/x'] })],
    ['a stream name inside a segment', manifest({ files: [...REQUIRED, 'vendor/a:b'] })],
    ['a NUL character', manifest({ files: [...REQUIRED, 'a\u0000b'] })],
    ['a list instead of an object', [manifest()]],
  ])('refuses %s', (_name, json) => {
    expect(parseToolsetBundleManifest(json)).toBeUndefined();
  });
});

describe('compareBundleVersion', () => {
  // Where all parts count equal, the text decides: '1.0' is a prefix of '1.0.0' and so older, and
  // "+" sorts before "-". 'v2' has no leading digits, counts as 0 and loses to '1'. The 20-digit
  // pair would round to the same JavaScript number, so digits are compared as text, by length
  // first.
  it.each([
    ['1.0.2', null, 'newer'],
    ['', null, 'newer'],
    ['1.0.1', '1.0.1', 'same'],
    [' 1.0.1 ', '1.0.1\n', 'same'],
    ['1.0.10', '1.0.9', 'newer'],
    ['1.0.9', '1.0.10', 'older'],
    ['2', '1.9.9', 'newer'],
    ['1.0', '1.0.0', 'older'],
    ['1.0.0', '1.0', 'newer'],
    ['1.0.01', '1.0.1', 'older'],
    ['1.2-beta', '1.2', 'newer'],
    ['1.2', '1.2-beta', 'older'],
    ['1.2+7', '1.2-7', 'older'],
    ['1.3rc', '1.2', 'newer'],
    ['v2', '1', 'older'],
    ['12345678901234567890.1', '12345678901234567889.9', 'newer'],
  ] as const)('%j against %j is %s', (remote, local, order) => {
    expect(compareBundleVersion(remote, local)).toBe(order);
  });
});

describe('resolveToolsetBundleCdnBaseUrl', () => {
  it.each([
    [undefined, 'https://dl.tessaryn.app/tessaryn/toolset-bundle/'],
    ['   ', 'https://dl.tessaryn.app/tessaryn/toolset-bundle/'],
    [' http://127.0.0.1:9/b ', 'http://127.0.0.1:9/b/'],
    ['http://127.0.0.1:9/b/', 'http://127.0.0.1:9/b/'],
  ])('with %j is %s', (value, expected) => {
    const saved = process.env.TESSARYN_TOOLSET_BUNDLE_BASE_URL;
    try {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset value needs `delete`, here and when restoring.
      if (value === undefined) delete process.env.TESSARYN_TOOLSET_BUNDLE_BASE_URL;
      else process.env.TESSARYN_TOOLSET_BUNDLE_BASE_URL = value;
      expect(resolveToolsetBundleCdnBaseUrl()).toBe(expected);
    } finally {
      if (saved === undefined) delete process.env.TESSARYN_TOOLSET_BUNDLE_BASE_URL;
      else process.env.TESSARYN_TOOLSET_BUNDLE_BASE_URL = saved;
    }
  });

  it('lies on the same maker host as the model files', () => {
    expect(new URL(DEFAULT_MODEL_CDN_BASE_URL).host).toBe(new URL(DEFAULT_TOOLSET_BUNDLE_CDN_BASE_URL).host);
  });
});
