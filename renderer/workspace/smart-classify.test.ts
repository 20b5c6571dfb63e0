/*
 * Checks, on plain data and with no page or server, the three pure functions behind the
 * classification dialog: when a batch leads to an offer, how the scope is labelled, and how the
 * dialog's edits merge with a proposal into the apply request. The first two are tables of inputs
 * with their expected result. The plan tests share one proposal and vary the edits or the parent
 * folder.
 */
import { describe, expect, it } from 'vitest';
import { buildSmartClassifyPlan, shouldPromptSmartClassifyAfterIngest, smartClassifyScopeLabel, type SmartClassifyProposal } from './smart-classify.ts';

describe('shouldPromptSmartClassifyAfterIngest', () => {
  // Both parameters are unknown, so the table also feeds counts that are no usable number; a
  // folder pick must not turn -1, NaN or undefined into an offer.
  it.each<[unknown, unknown, boolean]>([
    [0, false, false],
    [0, true, false],
    [1, false, false],
    [1, true, true],
    [2, false, true],
    [5, true, true],
    [-1, true, false],
    [Number.NaN, true, false],
    [undefined, true, false],
  ])('saved %s, from a folder %s: %s', (saved, fromFolder, offered) => {
    expect(shouldPromptSmartClassifyAfterIngest(saved, fromFolder)).toBe(offered);
  });
});

describe('smartClassifyScopeLabel', () => {
  const folders = [{ id: 'f1', name: '项目' }];
  it.each<[string | null, string]>([
    [null, '知识库根目录'],
    ['', '知识库根目录'],
    ['f1', '文件夹「项目」'],
    ['gone', '当前文件夹'],
  ])('%j', (scope, label) => {
    expect(smartClassifyScopeLabel(scope, folders)).toBe(label);
  });
});

describe('buildSmartClassifyPlan', () => {
  // d3 has no assignment and sits in f9, unlike the other two, so the plan shows both of its
  // fallbacks.
  const proposal: SmartClassifyProposal = {
    scopeFolderId: null,
    parentFolderId: null,
    categories: [
      { key: 'c1', name: '合同与协议', existingFolderId: 'old' },
      { key: 'c2', name: '待定与其他', existingFolderId: null },
    ],
    assignments: [
      { docId: 'd1', categoryKey: 'c1', folderIdAtPropose: null },
      { docId: 'd2', categoryKey: 'c2', folderIdAtPropose: null },
    ],
    docs: [
      { id: 'd1', filename: 'a.md', folderId: null },
      { id: 'd2', filename: 'b.md', folderId: null },
      { id: 'd3', filename: 'c.md', folderId: 'f9' },
    ],
  };

  it('sends edited names, the proposed name for a blank one, reused folders, moves and ticks', () => {
    // c1 needs trimming, c2 holds only spaces, d1 has left c1, and d2 is unticked yet must still
    // be sent.
    const plan = buildSmartClassifyPlan('scope', proposal, {
      names: new Map([
        ['c1', '  合同  '],
        ['c2', '   '],
      ]),
      assignments: [
        { docId: 'd1', categoryKey: 'c2', folderIdAtPropose: null },
        { docId: 'd2', categoryKey: 'c2', folderIdAtPropose: null },
      ],
      included: new Set(['d1', 'd3']),
    });
    expect(plan).toEqual({
      scopeFolderId: 'scope',
      parentFolderId: 'scope',
      categories: [
        { key: 'c1', name: '合同', folderId: 'old' },
        { key: 'c2', name: '待定与其他', folderId: null },
      ],
      moves: [
        { docId: 'd1', categoryKey: 'c2', include: true, folderIdAtPropose: null },
        { docId: 'd2', categoryKey: 'c2', include: false, folderIdAtPropose: null },
        // no assignment: the first category and the document's own folder
        { docId: 'd3', categoryKey: 'c1', include: true, folderIdAtPropose: 'f9' },
      ],
    });
  });

  it('takes the proposal’s parent folder over the scope', () => {
    const plan = buildSmartClassifyPlan(null, { ...proposal, parentFolderId: 'p' }, { names: new Map(), assignments: [], included: new Set() });
    expect(plan.parentFolderId).toBe('p');
    expect(plan.scopeFolderId).toBeNull();
  });
});
