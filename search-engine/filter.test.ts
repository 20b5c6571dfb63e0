/*
 * Checks the filter language from text to matching documents, using a small in-memory table in
 * place of a real index. Most cases parse an expression, evaluate it to a mask and compare the
 * slots set in it. The rest look at the parser alone: which inputs count as no filter, which are
 * refused and with what code, and how a quoted value stays one value. The last case covers the
 * check of attribute names against the filterable list.
 */
import { describe, expect, it } from 'vitest';
import { checkFilterable, evaluateFilter, parseFilter, type FacetLookup } from './filter.ts';

// Five documents in slots 0..4 (slot 3 deleted) with a doc_id and a kind each.
const docs: Array<Record<string, string | number> | null> = [
  { doc_id: 'a', kind: 'pdf', n: 1 },
  { doc_id: 'b', kind: 'md', n: 2 },
  { doc_id: 'c', kind: 'pdf', n: 3 },
  null,
  { doc_id: 'd e', kind: 'txt', n: 4 },
];
const facets: FacetLookup = {
  live: Uint8Array.from(docs.map((d) => (d ? 1 : 0))),
  // Values are compared as text, so the number 1 matches the literal '1'. The deleted slot is
  // skipped, as the lookup's contract asks for live slots only.
  markEqual(attribute, literal, mask) {
    docs.forEach((d, slot) => {
      if (d && String(d[attribute]) === literal) mask[slot] = 1;
    });
  },
};
/**
 * Turns a mask into ascending slot numbers: [1, 0, 1, 0, 0] becomes [0, 2]. The filter must not be
 * an empty one, since a null tree cannot be evaluated.
 */
const slotsOf = (filter: unknown) => [...evaluateFilter(parseFilter(filter)!, facets)].flatMap((v, i) => (v ? [i] : []));

describe('filters', () => {
  it.each([
    ['doc_id = "a"', [0]],
    ["doc_id = 'd e'", [4]],
    ['doc_id = b', [1]],
    ['doc_id != "a"', [1, 2, 4]],
    ['kind IN [pdf, "txt"]', [0, 2, 4]],
    ['kind NOT IN [pdf]', [1, 4]],
    ['NOT kind = pdf', [1, 4]],
    ['kind = pdf AND doc_id = "c"', [2]],
    ['doc_id = "a" OR doc_id = "b" AND kind = "pdf"', [0]],
    ['(doc_id = "a" OR doc_id = "b") AND kind = "md"', [1]],
    ['NOT (kind = pdf OR kind = md)', [4]],
    ['kind in [md] or doc_id = "a"', [0, 1]],
    ['kind IN []', []],
    ['doc_id = "x\\"y"', []],
  ])('%s', (filter, expected) => {
    expect(slotsOf(filter)).toEqual(expected);
  });

  it('takes the array form: entries ANDed, inner arrays ORed', () => {
    // The inner array selects slots 0 and 1, the second entry slots 0 and 2; only slot 0 is in
    // both.
    expect(slotsOf([['doc_id = "a"', 'doc_id = "b"'], 'kind = "pdf"'])).toEqual([0]);
  });

  it('treats an absent or empty filter as none', () => {
    expect(parseFilter(undefined)).toBeNull();
    expect(parseFilter('  ')).toBeNull();
    expect(parseFilter([])).toBeNull();
  });

  it('keeps a quoted value whole: it can never turn into more conditions', () => {
    expect(parseFilter('doc_id = "a\\" OR doc_id != \\"b"')).toEqual({ kind: 'eq', attribute: 'doc_id', value: 'a" OR doc_id != "b' });
  });

  it.each([
    'doc_id =',
    'doc_id "a"',
    '(doc_id = a',
    'doc_id = a)',
    'doc_id = "a',
    'doc_id = a AND',
    'kind IN [a, b',
    'n > 3',
    'n >= 3',
    'n 1 TO 3',
    'doc_id EXISTS',
    'AND',
    42,
  ])('refuses %j with invalid_search_filter', (filter) => {
    expect(() => parseFilter(filter)).toThrow(expect.objectContaining({ status: 400, code: 'invalid_search_filter' }));
  });

  it('uses the error code the request gives', () => {
    expect(() => parseFilter('x =', 'invalid_document_filter')).toThrow(expect.objectContaining({ code: 'invalid_document_filter' }));
  });

  it('refuses attributes that are not filterable, naming the ones that are', () => {
    // `ordinal` sits below both an OR and a NOT, so it is found only if attribute names are
    // collected through the whole tree.
    const node = parseFilter('doc_id = a OR (NOT ordinal = 1)')!;
    expect(() => checkFilterable(node, ['doc_id', 'kb_id'])).toThrow(/`ordinal` is not filterable.*doc_id, kb_id/);
    expect(() => checkFilterable(node, ['doc_id', 'ordinal'])).not.toThrow();
  });
});
