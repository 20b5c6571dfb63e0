/*
 * Checks which setting decides whether knowledge-base text may leave the machine, and what a tool
 * result looks like once it may not. The folder cases walk TREE upward from one folder; the
 * document cases turn ids into folders through DOCS and then apply the same folder rule to each
 * distinct one. The payload cases compare by identity where content must pass through and by value
 * where it is rebuilt.
 */
import { describe, expect, it } from 'vitest';
import {
  type DocFolderRef,
  effectiveFolderAllowEgress,
  type FolderEgressNode,
  resolveScopeAllowEgress,
  sanitizeToolPayloadForCloud,
} from './egress-policy.ts';

// A (allows) ⊃ B (inherits) ⊃ C (forbids); D forbids at the root; rows mix snake_case and camelCase.
const TREE: FolderEgressNode[] = [
  { id: 'A', parent_id: null, allowEgressOverride: true },
  { id: 'B', parentId: 'A', allowEgressOverride: null },
  { id: 'C', parent_id: 'B', allowEgressOverride: false },
  { id: 'D', parentId: '', allowEgressOverride: false },
  { id: 'E', parentId: 'C' },
];
/**
 * root-1 and root-2 spell the root as null and as the empty string, under the two key spellings;
 * both must collapse into one root entry.
 */
const DOCS: DocFolderRef[] = [
  { id: 'root-1', folder_id: null },
  { id: 'root-2', folderId: '' },
  { id: 'in-a', folderId: 'A' },
  { id: 'in-b', folder_id: 'B' },
  { id: 'in-c', folderId: 'C' },
  { id: 'in-d', folder_id: 'D' },
  { id: 'in-e', folder_id: 'E' },
];

describe('effectiveFolderAllowEgress', () => {
  // E has no override, so its walk moves on to C, whose false ends it. B's null passes the
  // question to A, whose true beats a forbidding base. A null, empty or unknown folder gets the
  // base's own flag.
  it.each([
    [false, 'A', true],
    [false, 'B', true],
    [false, 'C', false],
    [false, 'E', false],
    [true, 'D', false],
    [true, 'B', true],
    [false, null, false],
    [true, '', true],
    [false, 'missing', false],
    [true, 'missing', true],
  ])('knowledge base %s, folder %j → %s', (kb, folder, expected) => {
    expect(effectiveFolderAllowEgress(kb, folder, TREE)).toBe(expected);
  });

  it('a parent that is not among the folders ends the walk at the knowledge base', () => {
    // X is found, has no override and names 'gone'; the second lookup finds nothing, so the flag
    // false comes back.
    expect(effectiveFolderAllowEgress(false, 'X', [{ id: 'X', parent_id: 'gone' }])).toBe(false);
  });

  it('a corrupted cycle without overrides ends at the knowledge base instead of looping', () => {
    // The walk visits P, then Q, then meets P again in `seen` and stops with the flag, true.
    const cycle: FolderEgressNode[] = [{ id: 'P', parentId: 'Q' }, { id: 'Q', parentId: 'P' }];
    expect(effectiveFolderAllowEgress(true, 'P', cycle)).toBe(true);
  });
});

describe('resolveScopeAllowEgress', () => {
  // One forbidding folder decides for the whole set: root-1 gives the base's true, in-d gives
  // false, so the result is false. 'nope' and 'nada' yield no folder, which is answered like an
  // empty set, by the flag.
  it.each([
    ['documents in A and B inside a forbidding base', false, ['in-a', 'in-b'], true],
    ['a document in C', false, ['in-c'], false],
    ['a root document in a forbidding base', false, ['root-1'], false],
    ['root documents only in an allowing base (empty and null folder count as the root)', true, ['root-1', 'root-2'], true],
    ['a root document and one of a forbidding folder', true, ['root-1', 'in-d'], false],
    ['an empty set', false, [], false],
    ['ids that all miss', true, ['nope', 'nada'], true],
    ['missing ids beside found ones are ignored', false, ['nope', 'in-a'], true],
  ])('%s', (_name, kb, ids, expected) => {
    expect(resolveScopeAllowEgress(kb, ids, DOCS, TREE)).toBe(expected);
  });
});

describe('sanitizeToolPayloadForCloud', () => {
  const searchResult = {
    mode: 'hybrid',
    embedNote: '',
    enterpriseNote: '企业库：1 条',
    formatted: '【1】机密正文……\n\n【企1】企业片段',
    hits: [
      { n: 1, chunk_id: 'c1', filename: 'a.md', filepath: '/x/a.md', filepath_kind: 'original', filepath_unknown: false, kb: '本库', text: '机密正文', score: 0.9, content: '机密正文', doc_id: 'd1' },
      { n: 2, chunk_id: 'c2', filename: 'b.md', text: '另一段机密' },
    ],
    enterpriseHits: [{ n: 1, connection: '企业', title: 't', text: '企业片段', viaEnterpriseKb: true }],
  };

  it('returns the content unchanged when egress is allowed', () => {
    expect(sanitizeToolPayloadForCloud('search_kb', searchResult, true)).toBe(searchResult);
  });

  it('search_kb: replaces the result text, reduces each hit to its seven fields plus a placeholder text, keeps the rest', () => {
    const out = sanitizeToolPayloadForCloud('search_kb', searchResult, false) as typeof searchResult;
    expect(out).toEqual({
      mode: 'hybrid',
      embedNote: '',
      enterpriseNote: '企业库：1 条',
      formatted: '（本库检索命中仅供界面展示，正文未送入模型。请结合联网或企业库结果作答，勿编造本库片段。）',
      hits: [
        { n: 1, chunk_id: 'c1', filename: 'a.md', filepath: '/x/a.md', filepath_kind: 'original', filepath_unknown: false, kb: '本库', text: '（正文未送出本机）' },
        { n: 2, chunk_id: 'c2', filename: 'b.md', text: '（正文未送出本机）' },
      ],
      enterpriseHits: searchResult.enterpriseHits,
    });
    // Searching the serialized result also covers nested fields such as `content`, which is
    // dropped rather than replaced.
    expect(JSON.stringify(out)).not.toContain('机密');
    // The hits are rebuilt, not edited, because the caller may still show the original text.
    expect(searchResult.hits[0]!.text).toBe('机密正文');
  });

  it('search_kb: hits that are not a list stay as they are', () => {
    const out = sanitizeToolPayloadForCloud('search_kb', { formatted: 'x', hits: 'n/a' }, false);
    expect(out).toEqual({ formatted: '（本库检索命中仅供界面展示，正文未送入模型。请结合联网或企业库结果作答，勿编造本库片段。）', hits: 'n/a' });
  });

  it('get_chunk: only the text is replaced', () => {
    const chunk = { chunk_id: 'c1', n: 3, filename: 'a.md', filepath: '/x/a.md', filepath_unknown: false, text: '机密正文' };
    expect(sanitizeToolPayloadForCloud('get_chunk', chunk, false)).toEqual({ ...chunk, text: '（正文未送出本机）' });
  });

  // toBe asks for the same reference, not an equal copy: other tools, and content that is text, a
  // list, null or undefined, must come back without being rebuilt.
  it.each([
    ['web_search', { formatted: '网页', hits: [{ text: '网页正文' }] }],
    ['mcp__svc__read', { text: '外部' }],
    ['search_kb', '纯文本结果'],
    ['search_kb', [{ text: '列表' }]],
    ['get_chunk', null],
    ['get_chunk', undefined],
  ])('%s with %j comes back unchanged', (tool, content) => {
    expect(sanitizeToolPayloadForCloud(tool, content, false)).toBe(content);
  });
});

