/*
 * Checks how tool calls written into answer text are read, stripped and held back while the text
 * streams. The parsing tests combine the two call formats to fix which one wins.
 */
import { describe, expect, it } from 'vitest';
import { coerceParamValue, parseEmbeddedToolCalls, shouldHoldContentTokens, stripEmbeddedToolBlocks } from './embedded-tool-calls.ts';

const DSML = '<|DSML|invoke name="search_kb"><|DSML|parameter name="query">报销</|DSML|parameter></|DSML|invoke>';
const XML = '<tool_call><function=get_chunk><parameter=chunk_id>abc_3</parameter></function></tool_call>';

describe('coerceParamValue', () => {
  // Only whole numbers become numbers: 007 loses its zeros and gives 7, while 1.5 stays text. A
  // value that looks like JSON but does not parse comes back as text instead of raising.
  it.each([
    ['  true ', true],
    ['false', false],
    ['007', 7],
    ['-12', -12],
    ['1.5', '1.5'],
    ['-', '-'],
    ['[1,2]', [1, 2]],
    [' {"a":{"b":1}} ', { a: { b: 1 } }],
    ['{bad', '{bad'],
    ['{bad}', '{bad}'],
    ['[1,', '[1,'],
    ['True', 'True'],
    ['  报销  ', '报销'],
  ])('%j → %j', (raw, expected) => {
    expect(coerceParamValue(raw)).toEqual(expected);
  });
});

describe('text-written calls of either format', () => {
  // The XML-style call stands first in the text and is still ignored, because the formats are
  // never mixed in one result.
  it('takes only the DSML calls from a text holding both formats', () => {
    expect(parseEmbeddedToolCalls(`${XML}\n${DSML}`)).toEqual([{ id: 'dsml_call_0', name: 'search_kb', arguments: '{"query":"报销"}' }]);
  });

  // A DSML wrapper without a call inside must give null, not an empty list, or the `??` in the
  // parser would never reach the XML style.
  it('takes the XML-style calls when there is no DSML call', () => {
    expect(parseEmbeddedToolCalls(`<|DSML|calls></|DSML|calls>${XML}`)).toEqual([{ id: 'xml_call_0', name: 'get_chunk', arguments: '{"chunk_id":"abc_3"}' }]);
  });

  it('answers null when neither format gives a call', () => {
    expect(parseEmbeddedToolCalls('根据资料【1】，报销需要发票。')).toBeNull();
  });

  it('strips both formats from a text', () => {
    expect(stripEmbeddedToolBlocks(`好的，${DSML}我来查。${XML}`)).toBe('好的，我来查。');
  });

  it.each([
    ['an empty text', '', false],
    ['white space only', ' \n\t', false],
    ['a plain answer', '根据资料【1】，报销需要发票。', false],
    ['a DSML call begun', '好的，<|DSML|inv', true],
    ['a text ending with "<|DS"', '好的<|DS', true],
    ['a text ending with "<tool"', '好的 <tool', true],
    ['a text beginning with "<|"', '<|anything at all', true],
    ['a wrapper holding JSON', '<tool_call>{"name":"search_kb"', true],
    ['an answer going on after a finished call', `好的，${DSML}\n\n根据资料【1】，报销需要发票，还要附上行程单和审批单。`, true],
  ])('holds the draft for %s: %s', (_label, text, expected) => {
    expect(shouldHoldContentTokens(text)).toBe(expected);
  });
});
