/*
 * Checks how a request body becomes the material that an action token's hash covers. Table cases
 * feed raw bodies to parseMaterialInput and compare both the values and the serialized key order;
 * a second table covers bodies it refuses. The last test passes parsed bodies on to hashMaterials,
 * showing that the parser's fixed field order is what makes equal requests hash alike.
 */
import { describe, expect, it } from 'vitest';
import { hashMaterials } from './action-tokens.ts';
import { parseMaterialInput } from './actions.ts';
import type { MaterialInput } from '../registry/material-kinds.ts';

describe('the material of a request body', () => {
  // Unusable options differ by kind: a titleLines of 0 is dropped for selected files, while a Word
  // deliverable falls back to 1 when the value is not a positive number. For both kinds strict
  // becomes false only when the body holds the boolean false, so 0 and 'no' give true.
  it.each<[string, Record<string, unknown>, MaterialInput]>([
    ['docIds without a kind', { docIds: ['a', 2] }, { kind: 'selected_files', docIds: ['a', '2'] }],
    ['materialKind before kind', { materialKind: 'answer', kind: 'word', threadId: 't', messageId: 'm' }, { kind: 'answer', threadId: 't', messageId: 'm' }],
    ['an answer with missing ids', { kind: 'answer' }, { kind: 'answer', threadId: '', messageId: '' }],
    ['selected files whose docIds is no list', { kind: 'selected_files', docIds: 'a' }, { kind: 'selected_files', docIds: [] }],
    [
      'selected files with every option, in the hashed order',
      { compare_mode: '文字校对', titleLines: '2', strict: 0, doc_type: ' report ', profile_id: 'x', docIds: ['a'], kind: 'selected_files' },
      { kind: 'selected_files', docIds: ['a'], profileId: 'default', docType: 'report', strict: true, titleLines: 2, compareMode: 'text_proofread' },
    ],
    ['selected files: strict false, a blank profile left out, another mode', { docIds: [], profileId: '  ', strict: false, compareMode: 'diff' }, { kind: 'selected_files', docIds: [], strict: false, compareMode: 'content_compare' }],
    ['selected files: a title line count of 0 left out', { docIds: [], titleLines: 0 }, { kind: 'selected_files', docIds: [] }],
    ['a summary artifact', { kind: 'document_summary', artifactId: 's' }, { kind: 'document_summary', artifactId: 's' }],
    ['a minutes artifact without its id', { kind: 'meeting_minutes' }, { kind: 'meeting_minutes', artifactId: '' }],
    ['a Word deliverable without options', { kind: 'word', deliverableId: 'd' }, { kind: 'word', deliverableId: 'd', profileId: 'default', docType: 'auto', strict: true, titleLines: 1 }],
    [
      'a Word deliverable with options',
      { kind: 'word', deliverableId: 'd', docType: ' letter ', strict: false, titleLines: 3 },
      { kind: 'word', deliverableId: 'd', profileId: 'default', docType: 'letter', strict: false, titleLines: 3 },
    ],
    ['a Word deliverable with unusable options', { kind: 'word', docType: ' ', strict: 'no', titleLines: 'many' }, { kind: 'word', deliverableId: '', profileId: 'default', docType: 'auto', strict: true, titleLines: 1 }],
  ])('%s', (_label, body, expected) => {
    // toEqual ignores key order and keys set to undefined, so the string comparison below is what
    // catches a moved field.
    const input = parseMaterialInput(body);
    expect(input).toEqual(expected);
    // The key order is the hashed text's order.
    expect(JSON.stringify(input)).toBe(JSON.stringify(expected));
  });

  // null is treated as an empty body. 'slides' is refused despite its list, because docIds decides
  // the kind only when none is named.
  it.each<[string, unknown]>([
    ['an empty body', {}],
    ['no body', null],
    ['an unknown kind with docIds', { kind: 'slides', docIds: ['a'] }],
    ['docIds that are no list, without a kind', { docIds: 'a' }],
  ])('refuses %s with "缺少材料类型"', (_label, body) => {
    expect(() => parseMaterialInput(body)).toThrow('缺少材料类型');
  });

  it('hashes the same body sent twice alike, and documents in another order differently', () => {
    const once = hashMaterials('mindmap', 'kb', parseMaterialInput({ docIds: ['a', 'b'], strict: true }));
    // The swapped keys vanish in parsing, which sets docIds before strict whatever the body's
    // order.
    expect(hashMaterials('mindmap', 'kb', parseMaterialInput({ strict: true, docIds: ['a', 'b'] }))).toBe(once);
    // A list keeps its order in JSON, so ['b', 'a'] is a different material.
    expect(hashMaterials('mindmap', 'kb', parseMaterialInput({ docIds: ['b', 'a'], strict: true }))).not.toBe(once);
  });
});
