/*
 * Pins down how DSML markup in model text is detected while streaming, stripped for display and
 * parsed into tool calls. The cases are plain strings passed to pure functions, so they share no
 * state and can run in any order. Much of the table covers broken markup, such as missing closing
 * tags or names, where stripping and parsing must still give a definite result.
 */
import { describe, expect, it } from 'vitest';
import { looksLikeDsmlInProgress, parseDsmlToolCalls, stripDsmlBlocks } from './dsml.ts';

/**
 * Quotes its attributes with single quotes, while most other cases use double ones, so both styles
 * are covered.
 */
const SEARCH =
  "<|DSML|invoke name='search_kb'><|DSML|parameter name='query'>报销</|DSML|parameter><|DSML|parameter name='limit'>5</|DSML|parameter></|DSML|invoke>";

/**
 * Decodes the JSON arguments so that expectations compare values instead of string formatting. A
 * null result turns into undefined here, which is why the null cases call the parser directly.
 */
const args = (text: string) => parseDsmlToolCalls(text)?.map((call) => ({ ...call, arguments: JSON.parse(call.arguments) }));

describe('looksLikeDsmlInProgress', () => {
  // The partial endings follow other text, so they match by their ending and not by the rule for
  // texts that begin with the marker. A complete marker matches in any case, but a partial one has
  // to match a listed spelling exactly, hence the two false rows for lower case and for two
  // spaces.
  it.each<[string, string, boolean]>([
    ['the marker anywhere, any case and spacing', '答案如下 <| dsml |invoke', true],
    ['a text that begins with "<|" after white space', '  \n<|abc 很长的后文', true],
    ...['<|', '<|D', '<|DS', '<|DSM', '<|DSML', '<|DSML|', '<| DSML'].map((ending): [string, string, boolean] => [`a text ending with ${ending}`, `好的${ending}`, true]),
    ['an ending in another case', '好的<|ds', false],
    ['an ending with two spaces', '好的<|  DSML', false],
    ['"<|" inside the text only', '比较 a<|b 的大小', false],
    ['plain text', '根据资料【1】，报销需要发票。', false],
  ])('%s → %s', (_label, text, expected) => {
    expect(looksLikeDsmlInProgress(text)).toBe(expected);
  });
});

describe('stripDsmlBlocks', () => {
  // Wrappers are removed first, then invokes with their content, then leftover tags alone. That is
  // why a parameter outside an invoke keeps its value. For invoker the whole-word check fails, so
  // its tags go as leftovers and the text between them stays. Outer white space is trimmed only
  // when a marker was found, as the first row shows.
  it.each([
    ['a text without the marker stays as it is, untrimmed', '  答案 <|x  \n', '  答案 <|x  \n'],
    ['a whole invoke leaves nothing', SEARCH, ''],
    ['a calls wrapper goes with its invokes', '前<|DSML|calls><|DSML|invoke name="a"></|DSML|invoke></|DSML|calls>后', '前后'],
    ['a calls wrapper that never closes runs to the end', '前文 <|DSML|calls> <|DSML|invoke name="a">', '前文'],
    ['an invoke that never closes runs to the end', '答：<|DSML|invoke name="a"><|DSML|parameter name="q">x', '答：'],
    ['an invoke ends at the nearest closing tag', '甲<|DSML|invoke name="a">1</|DSML|invoke>乙<|DSML|invoke name="b">2</|DSML|invoke>丙', '甲乙丙'],
    ['tag words in any case', '<|dsml|INVOKE name="a"></|DSML|Invoke>答', '答'],
    ['a parameter outside an invoke keeps its value', '值：<|DSML|parameter name="q">报销</|DSML|parameter>', '值：报销'],
    ['"invoke" counts only as a whole word', '<|DSML|invoker x>内</|DSML|invoke>', '内'],
    ['other tags go, their text stays', '  前<|DSML|foo bar>中</|DSML|foo>后  ', '前中后'],
    ['a marker without ">" stays', '好的 <|DSML|inv', '好的 <|DSML|inv'],
  ])('%s', (_label, text, expected) => {
    expect(stripDsmlBlocks(text)).toBe(expected);
  });
});

describe('parseDsmlToolCalls', () => {
  it('reads the invoke with its parameters, numbers becoming numbers', () => {
    expect(args(SEARCH)).toEqual([{ id: 'dsml_call_0', name: 'search_kb', arguments: { query: '报销', limit: 5 } }]);
  });

  // The first two texts fail the marker check. The others pass it but yield no named invoke, and
  // the empty list is turned into null.
  it.each([
    ['an empty text', ''],
    ['a text without the marker', '根据资料【1】'],
    ['markup without any invoke', '<|DSML|calls></|DSML|calls>'],
    ['an invoke without a name', '<|DSML|invoke><|DSML|parameter name="q">x</|DSML|parameter></|DSML|invoke>'],
    ['an invoke whose name is blank', '<|DSML|invoke name="  "></|DSML|invoke>'],
  ])('answers null, not an empty list, for %s', (_label, text) => {
    expect(parseDsmlToolCalls(text)).toBeNull();
  });

  it('numbers the calls it found in text order, skipping invokes without a name', () => {
    // The id comes from the number of calls already collected, so the nameless invoke in front
    // uses none up and get_chunk gets 0. Its name is also trimmed.
    const text = `<|DSML|calls><|DSML|invoke></|DSML|invoke><|DSML|invoke name=" get_chunk "><|DSML|parameter name="chunk_id">c_1</|DSML|parameter></|DSML|invoke>${SEARCH}</|DSML|calls>`;
    expect(args(text)).toEqual([
      { id: 'dsml_call_0', name: 'get_chunk', arguments: { chunk_id: 'c_1' } },
      { id: 'dsml_call_1', name: 'search_kb', arguments: { query: '报销', limit: 5 } },
    ]);
  });

  it('reads an invoke whose closing tag never came with the rest of the text as its body', () => {
    // The limit parameter has no closing tag, so reading stops there and its 3 is dropped, while
    // the finished query is kept.
    expect(args('先查一下<|DSML|invoke name="search_kb"><|DSML|parameter name="query">发票</|DSML|parameter><|DSML|parameter name="limit">3')).toEqual([
      { id: 'dsml_call_0', name: 'search_kb', arguments: { query: '发票' } },
    ]);
  });

  it('reads the body-form parameters first and the attribute-form ones after them, so a key read twice keeps the attribute value', () => {
    // The first pass skips the attribute form and stores body for q; the second pass then
    // overwrites it with attr, although attr comes earlier in the text. The value 007 becomes the
    // number 7.
    const text = '<|DSML|invoke name="web_search"><|DSML|parameter name="q" value="attr" /><|DSML|parameter name="q">body</|DSML|parameter><|DSML|parameter name=\'n\' value=\'007\'></|DSML|invoke>';
    expect(args(text)).toEqual([{ id: 'dsml_call_0', name: 'web_search', arguments: { q: 'attr', n: 7 } }]);
  });

  it('gives an invoke without parameters the empty record', () => {
    // Compares the raw string, because arguments must be valid JSON even when there are no
    // parameters.
    expect(parseDsmlToolCalls('<|DSML|invoke name="list_docs"></|DSML|invoke>')).toEqual([{ id: 'dsml_call_0', name: 'list_docs', arguments: '{}' }]);
  });
});
