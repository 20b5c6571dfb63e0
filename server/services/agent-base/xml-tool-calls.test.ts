/*
 * Pins the three entry points for XML-style tool calls in answer text: detection while streaming,
 * removal from the shown text, and parsing into calls. Each table row is a label, an input and,
 * where results differ, the expected value. Parsed calls mostly go through `args`, which decodes
 * the JSON argument text so that records are compared by value.
 */
import { describe, expect, it } from 'vitest';
import { looksLikeXmlToolCallInProgress, parseXmlToolCalls, stripXmlToolCallBlocks } from './xml-tool-calls.ts';

const GET_CHUNK = '<tool_call><function=get_chunk><parameter=chunk_id>abc_3</parameter></function></tool_call>';

/**
 * A null parse turns into undefined through the optional chaining, so the null cases call
 * `parseXmlToolCalls` directly.
 */
const args = (text: string) => parseXmlToolCalls(text)?.map((call) => ({ ...call, arguments: JSON.parse(call.arguments) }));

describe('looksLikeXmlToolCallInProgress', () => {
  // Complete openings match in any case and anywhere, but partial tags match in exact case and
  // only at the start, after white space, or at the very end. That is why "<Func" fails while
  // "<Function =" passes.
  it.each([
    ['an empty text', '', false],
    ['a wrapper anywhere, any case', '答案 <TOOL_CALL>', true],
    ['"<tool_call" only as a whole word', '答案 <tool_calls 列表', false],
    ['"<function" with "=" after white space', '答案 <Function = get', true],
    ['"<parameter="', '答案 <parameter=', true],
    ['a text ending with "<func"', '好的 <func', true],
    ['a text ending with "<tool"', '好的 <tool', true],
    ['a text beginning with "<param" after white space', '  <param 后文', true],
    ['a beginning in another case', '好的 <Func', false],
    ['"<fun", which may be anything', '好的 <fun', false],
    ['plain text', '根据资料【1】，报销需要发票。', false],
  ])('%s → %s', (_label, text, expected) => {
    expect(looksLikeXmlToolCallInProgress(text)).toBe(expected);
  });
});

describe('stripXmlToolCallBlocks', () => {
  // Without a wrapper or "=" opening the text returns before the final trim, so the first row
  // keeps its spaces. Once one exists, name-attribute functions are removed too.
  it.each([
    ['a text without any opening stays as it is, untrimmed', '  答 <function> x  ', '  答 <function> x  '],
    ['a name-attribute function alone has no opening and stays', '答<function name="a">x</function>尾', '答<function name="a">x</function>尾'],
    ['a whole call leaves nothing', GET_CHUNK, ''],
    ['a wrapper holding JSON goes', '答：<tool_call>{"name":"search_kb"}</tool_call>', '答：'],
    ['a wrapper that never closes runs to the end', '答：<tool_call>\n<function=search_kb>', '答：'],
    ['an "=" form function goes with its body', '答<function=a><parameter=b>1</parameter></function>尾', '答尾'],
    ['a name-attribute function beside an "=" opening goes', '<parameter=x>1</parameter>答<function name="b">2</function>尾', '答尾'],
    ['a function that never closes runs to the end', '答 <function=a><parameter=b>1</parameter>', '答'],
    ['a parameter alone goes with its value', '答<parameter=q>x</parameter>尾', '答尾'],
    ['a parameter that never closes loses only its tag', '答<parameter=q>x 尾', '答x 尾'],
    ['closing tags of any case go', '答</FUNCTION><function=a>', '答'],
  ])('%s', (_label, text, expected) => {
    expect(stripXmlToolCallBlocks(text)).toBe(expected);
  });
});

describe('parseXmlToolCalls', () => {
  it('reads the call of a wrapper', () => {
    expect(args(GET_CHUNK)).toEqual([{ id: 'xml_call_0', name: 'get_chunk', arguments: { chunk_id: 'abc_3' } }]);
  });

  // A blank name is trimmed to nothing and skipped, so that block adds no call.
  it.each([
    ['an empty text', ''],
    ['plain text', '根据资料【1】'],
    ['a wrapper holding JSON', '<tool_call>{"name":"search_kb","arguments":{}}</tool_call>'],
    ['parameters without a function', '<parameter=q>x</parameter>'],
    ['a function whose name is blank', '<tool_call><function name=" "></function></tool_call>'],
  ])('answers null, not an empty list, for %s', (_label, text) => {
    expect(parseXmlToolCalls(text)).toBeNull();
  });

  it('numbers the calls over the whole parse, and in a block reads the "=" form before the name-attribute form', () => {
    // Both wrappers fill one list and ids come from its length, so the second block continues at
    // 1. Its "=" pass runs first, giving `search_kb` id 1 although `web_search` is written
    // earlier.
    const text = `${GET_CHUNK}说明<tool_call><function name="web_search"><parameter name="q">天气</parameter></function><function=search_kb><parameter=query>报销</parameter></function></tool_call>`;
    expect(args(text)).toEqual([
      { id: 'xml_call_0', name: 'get_chunk', arguments: { chunk_id: 'abc_3' } },
      { id: 'xml_call_1', name: 'search_kb', arguments: { query: '报销' } },
      { id: 'xml_call_2', name: 'web_search', arguments: { q: '天气' } },
    ]);
  });

  it('ends a function without its closing tag before the next function of the same form', () => {
    // With no wrapper, the "=" opening makes the whole text one block, and the body of `a` stops
    // where `<function=b>` starts.
    expect(args('<function=a><parameter=x>1</parameter><function=b><parameter=y>[1,2]</parameter>')).toEqual([
      { id: 'xml_call_0', name: 'a', arguments: { x: 1 } },
      { id: 'xml_call_1', name: 'b', arguments: { y: [1, 2] } },
    ]);
  });

  it('reads a wrapper that never closes to the end of the text', () => {
    // The unclosed wrapper yields nothing in the paired pass, so a second reading starts after its
    // opening.
    expect(args('好的<tool_call>\n<function = search_kb >\n<parameter = query >发票</parameter>')).toEqual([
      { id: 'xml_call_0', name: 'search_kb', arguments: { query: '发票' } },
    ]);
  });

  it('reads the "=" form parameters first and the name-attribute ones after them; keys are trimmed and a key read twice keeps the later value', () => {
    // `k` is first set to "eq", then overwritten with "attr" by the later name-attribute pass,
    // despite the order in the text. `cut` has no closing tag, so it is left out.
    const text = "<function=a><parameter name='k'>attr</parameter><parameter= k >eq</parameter><parameter=flag>true</parameter><parameter=cut>x</function>";
    expect(args(text)).toEqual([{ id: 'xml_call_0', name: 'a', arguments: { k: 'attr', flag: true } }]);
  });
});
