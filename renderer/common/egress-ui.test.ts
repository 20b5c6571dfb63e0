/*
 * Checks the composer's decision on whether a turn may leave the machine, and the mapping between
 * folder modes and stored overrides. Each scope case is run through `composerAllowEgress` and also
 * through the server's `resolveScopeAllowEgress` on the same folders and documents, so a change to
 * one rule without the other fails. The fixtures mix camelCase and snake_case keys, and null and
 * empty parents, because both spellings must resolve alike.
 */
import { describe, expect, it } from 'vitest';
import { resolveScopeAllowEgress } from '../../lib/egress-policy.ts';
import { composerAllowEgress, egressModeToOverride, overrideToEgressMode } from './egress-ui.ts';

// 公开 (inherit) ⊃ 内部 (forbid) ⊃ 例外 (allow); 开放 (allow) at the root.
const folders = [
  { id: 'pub', parent_id: null, allowEgressOverride: null },
  { id: 'int', parentId: 'pub', allowEgressOverride: false },
  { id: 'exc', parent_id: 'int', allowEgressOverride: true },
  { id: 'sub', parentId: 'int', allowEgressOverride: null },
  { id: 'open', parentId: '', allowEgressOverride: true },
];
/**
 * `root` lies in no folder and `lost` names a folder absent from the tree; both must end at the
 * base's own flag.
 */
const docs = [
  { id: 'root', folderId: null },
  { id: 'inPub', folder_id: 'pub' },
  { id: 'inInt', folderId: 'int' },
  { id: 'inExc', folderId: 'exc' },
  { id: 'inSub', folder_id: 'sub' },
  { id: 'inOpen', folderId: 'open' },
  { id: 'lost', folderId: 'gone' },
];

describe('composerAllowEgress over a folder tree', () => {
  // The nearest override going upwards wins: `inSub` passes `sub` (null) and stops at `int`
  // (false), while `inExc` stops at `exc` (true) before reaching `int`. Every listed document in
  // scope must then allow.
  it.each<[string, boolean | undefined, string[], boolean]>([
    ['no scope, an absent flag allows', undefined, [], true],
    ['no scope, a forbidding base', false, [], false],
    ['the root and an inheriting folder take the base flag', true, ['root', 'inPub'], true],
    ['a forbidding parent forbids its inheriting child', true, ['inSub'], false],
    ['one forbidden folder forbids the whole scope', true, ['inPub', 'inSub'], false],
    ['an allowing override inside a forbidding folder', true, ['inExc'], true],
    ['an allowing folder in a forbidding base', false, ['inOpen'], true],
    ['an unknown folder takes the base flag', false, ['lost'], false],
    ['scoped ids not listed are skipped', false, ['elsewhere', 'inOpen'], true],
    ['only unlisted ids: the base flag', false, ['elsewhere'], false],
  ])('%s', (_label, allowEgress, scope, expected) => {
    // The key is left out, not set to undefined, to test a base without the flag; the server call
    // below gets the same meaning from `!== false`, which turns undefined into true.
    const kb = allowEgress === undefined ? { id: 'kb' } : { id: 'kb', allowEgress };
    expect(composerAllowEgress(kb, docs, folders, new Set(scope))).toBe(expected);
    // The server's rule over the same tree.
    expect(resolveScopeAllowEgress(allowEgress !== false, scope, docs, folders)).toBe(expected);
  });

  it('allows without an open knowledge base', () => {
    // `inInt` sits in a forbidding folder, yet without a base the scope has no say.
    expect(composerAllowEgress(null, docs, folders, new Set(['inInt']))).toBe(true);
  });
});

describe('composerAllowEgress with linked knowledge bases', () => {
  // `missing` has no entry here, `openLinked` has no flag and so allows, and `stranger` forbids
  // but is linked by no row.
  const kbs = [
    { id: 'kb', allowEgress: true, linkedKbIds: ['closed', 'openLinked', 'missing'] },
    { id: 'closed', allowEgress: false, linkedKbIds: [] },
    { id: 'openLinked', linkedKbIds: [] },
    { id: 'stranger', allowEgress: false, linkedKbIds: [] },
  ];

  it.each<[string, string[], string[], boolean]>([
    ['a linked base that forbids egress keeps the turn local', ['closed'], [], false],
    ['also with a scope inside the open base that allows', ['closed', 'openLinked'], ['inOpen'], false],
    ['linked bases that allow, an unlisted link skipped', ['openLinked', 'missing'], [], true],
    ['a forbidding base that is not linked has no say', ['openLinked'], ['root'], true],
  ])('%s', (_label, linkedKbIds, scope, expected) => {
    // The entry inside `kbs` keeps its original links, including `closed`. The last two rows still
    // expect true, so the links have to come from the first argument.
    const kb = { ...kbs[0], linkedKbIds };
    expect(composerAllowEgress(kb, docs, folders, new Set(scope), kbs)).toBe(expected);
    // The server decides the open base by its scope and each linked base by its flag (none of its documents are scoped).
    const server =
      resolveScopeAllowEgress(true, scope, docs, folders) &&
      linkedKbIds.every((id) => {
        const other = kbs.find((k) => k.id === id);
        // With empty document and folder lists no scoped id is found, so the linked base's flag
        // alone decides. For `closed` that is false, which outweighs the true that `inOpen` gives
        // the open base.
        return !other || resolveScopeAllowEgress(other.allowEgress !== false, scope, [], []);
      });
    expect(server).toBe(expected);
  });
});

describe('folder egress modes', () => {
  // Null stands for inheriting, and an unrecognised mode falls back to it, neither allowing nor
  // forbidding by itself.
  it.each<[unknown, boolean | null]>([
    ['allow', true],
    ['deny', false],
    ['inherit', null],
    ['other', null],
  ])('mode %j → override %j', (mode, override) => {
    expect(egressModeToOverride(mode)).toBe(override);
  });

  // Only real booleans count as overrides: `yes` is truthy but still reads as `inherit`.
  it.each<[unknown, string]>([
    [true, 'allow'],
    [false, 'deny'],
    [null, 'inherit'],
    [undefined, 'inherit'],
    ['yes', 'inherit'],
  ])('override %j → mode %s', (override, mode) => {
    expect(overrideToEgressMode(override)).toBe(mode);
  });
});
