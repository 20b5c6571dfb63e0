/*
 * Runs filterModelPickerItems over a table of inputs, covering values that are not lists, blank
 * queries, showAll, letter case, trimming and mixed entries.
 */
import { describe, expect, it } from 'vitest';
import { filterModelPickerItems } from './settings-model-combo.ts';

/**
 * Mixed case matters here: 'CHAT' finds deepseek-chat only if the query is lower-cased, and
 * Qwen-Chat-72B only if the entry is too.
 */
const LIST = ['deepseek-chat', 'deepseek-reasoner', 'Qwen-Chat-72B', 'gpt-4o'];

describe('filterModelPickerItems', () => {
  it.each<[string, unknown, unknown, { showAll?: boolean } | undefined, string[]]>([
    ['not a list', 'deepseek-chat', 'chat', undefined, []],
    ['a blank query', LIST, '   ', undefined, LIST],
    ['no query at all', LIST, undefined, undefined, LIST],
    ['showAll over a query', LIST, 'zzz', { showAll: true }, LIST],
    ['a substring in either case, in list order', LIST, 'CHAT', undefined, ['deepseek-chat', 'Qwen-Chat-72B']],
    ['a trimmed query', LIST, '  reason ', undefined, ['deepseek-reasoner']],
    ['nothing matching', LIST, 'claude', undefined, []],
    ['entries that are not texts dropped', ['a-chat', 7, null, 'b'], 'chat', undefined, ['a-chat']],
  ])('%s', (_name, items, query, options, expected) => {
    expect(filterModelPickerItems(items, query, options)).toEqual(expected);
  });
});
