/**
 * The XML-style tool-call markup some models write into their answer text:
 *
 *   <tool_call><function=get_chunk><parameter=chunk_id>abc_3</parameter></function></tool_call>
 *
 * The `tool_call` wrapper is optional; a function or parameter names itself either after "="
 * or in a quoted `name` attribute. Tag words match in any letter case.
 */
import {
  acceptedTagSpans,
  coerceParamValue,
  cutAtFirst,
  ForwardSearch,
  headToGtSpans,
  patternSpans,
  quotedAttribute,
  removeElements,
  removeSpans,
  TagScanner,
  type EmbeddedToolCall,
} from './tool-call-markup.ts';

const NOT_WORD_AFTER = '(?![A-Za-z0-9_])';

const WRAPPER_OPEN_RE = new RegExp(`<tool_call${NOT_WORD_AFTER}`, 'i');
const WRAPPER_CLOSE_RE = /<\/tool_call>/i;
const FUNCTION_EQ_OPEN_RE = /<function\s*=/i;
const PARAMETER_EQ_OPEN_RE = /<parameter\s*=/i;
const FUNCTION_HEAD_RE = new RegExp(`<function${NOT_WORD_AFTER}`, 'i');
const PARAMETER_HEAD_RE = new RegExp(`<parameter${NOT_WORD_AFTER}`, 'i');
const FUNCTION_CLOSE_RE = /<\/function>/i;
const PARAMETER_CLOSE_RE = /<\/parameter>/i;
const ANY_TAG_HEAD_RE = new RegExp(`<\\/?(?:tool_call|function|parameter)${NOT_WORD_AFTER}`, 'i');

/** The attribute text of an "=" form tag after its word: "=", the name (no ">", "/" or whitespace), optional whitespace. */
const EQ_FORM_ATTRS_RE = /^\s*=\s*([^>/\s]+)\s*$/;

/** Beginnings and endings of a text that may be the first characters of a call (exact case). */
const PARTIAL_TAGS = [
  '<tool_call',
  '<tool_cal',
  '<tool_ca',
  '<tool_c',
  '<tool_',
  '<tool',
  '<function',
  '<functio',
  '<functi',
  '<funct',
  '<func',
  '<parameter',
  '<paramet',
  '<param',
];

function hasOpening(text: string): boolean {
  return WRAPPER_OPEN_RE.test(text) || FUNCTION_EQ_OPEN_RE.test(text) || PARAMETER_EQ_OPEN_RE.test(text);
}

/** Whether a streaming text may be writing an XML-style call right now. */
export function looksLikeXmlToolCallInProgress(text: string): boolean {
  if (text === '') return false;
  if (hasOpening(text)) return true;
  const lead = text.trimStart();
  return PARTIAL_TAGS.some((tag) => lead.startsWith(tag) || text.endsWith(tag));
}

/** The name of an "=" form tag, from its attribute text after the word; null for another form. */
function eqFormName(attrs: string): string | null {
  const m = EQ_FORM_ATTRS_RE.exec(attrs);
  return m ? m[1] : null;
}

/** The name of a name-attribute form tag, from its attribute text after the word; null for another form. */
function attributeFormName(attrs: string): string | null {
  if (!/^\s/.test(attrs)) return null;
  return quotedAttribute(attrs, 'name')?.value ?? null;
}

const isEqForm = (attrs: string) => eqFormName(attrs) !== null;
const isAnyForm = (attrs: string) => eqFormName(attrs) !== null || attributeFormName(attrs) !== null;

/** The text without XML-style tool-call markup; a text without any opening comes back unchanged. */
export function stripXmlToolCallBlocks(text: string): string {
  if (!hasOpening(text)) return text;
  let out = text;
  out = removeElements(out, patternSpans(out, WRAPPER_OPEN_RE), WRAPPER_CLOSE_RE, false);
  out = cutAtFirst(out, WRAPPER_OPEN_RE);
  out = removeElements(out, acceptedTagSpans(out, FUNCTION_HEAD_RE, isEqForm), FUNCTION_CLOSE_RE, false);
  out = removeElements(out, acceptedTagSpans(out, FUNCTION_HEAD_RE, isAnyForm), FUNCTION_CLOSE_RE, false);
  out = removeElements(out, acceptedTagSpans(out, FUNCTION_HEAD_RE, isEqForm), FUNCTION_CLOSE_RE, true);
  out = removeElements(out, acceptedTagSpans(out, FUNCTION_HEAD_RE, isAnyForm), FUNCTION_CLOSE_RE, true);
  out = removeElements(out, acceptedTagSpans(out, PARAMETER_HEAD_RE, isEqForm), PARAMETER_CLOSE_RE, false);
  out = removeElements(out, acceptedTagSpans(out, PARAMETER_HEAD_RE, isAnyForm), PARAMETER_CLOSE_RE, false);
  out = removeSpans(out, headToGtSpans(out, ANY_TAG_HEAD_RE));
  return out.trim();
}

/** The parameters of one function body: the "=" form ones first, then the name-attribute ones; a later key wins. */
function functionParameters(body: string): Record<string, unknown> {
  const params: Record<string, unknown> = {};
  for (const nameOf of [eqFormName, attributeFormName]) {
    const tags = new TagScanner(body, PARAMETER_HEAD_RE);
    const closes = new ForwardSearch(body, PARAMETER_CLOSE_RE);
    for (let at = 0; ; ) {
      const tag = tags.next(at);
      if (!tag) break;
      at = tag.end;
      const key = nameOf(tag.attrs)?.trim();
      if (key === undefined) continue;
      const close = closes.from(tag.end);
      if (!close) break;
      if (key !== '') params[key] = coerceParamValue(body.slice(tag.end, close.index));
      at = close.index + close[0].length;
    }
  }
  return params;
}

/** The calls of one block: every "=" form function in text order, then every name-attribute one. */
function readBlock(block: string, calls: EmbeddedToolCall[]): void {
  for (const nameOf of [eqFormName, attributeFormName]) {
    const tags = new TagScanner(block, FUNCTION_HEAD_RE);
    const closes = new ForwardSearch(block, FUNCTION_CLOSE_RE);
    let tag = tags.next(0);
    while (tag && nameOf(tag.attrs) === null) tag = tags.next(tag.end);
    while (tag) {
      const name = (nameOf(tag.attrs) ?? '').trim();
      // The next function of the same form, where a function without its closing tag ends.
      let next = tags.next(tag.end);
      while (next && nameOf(next.attrs) === null) next = tags.next(next.end);
      const close = closes.from(tag.end);
      const limit = next ? next.start : block.length;
      const bodyEnd = close && close.index < limit ? close.index : limit;
      if (name !== '') {
        calls.push({ id: `xml_call_${calls.length}`, name, arguments: JSON.stringify(functionParameters(block.slice(tag.end, bodyEnd))) });
      }
      tag = next;
    }
  }
}

/** The XML-style calls of a text, or null when there are none. */
export function parseXmlToolCalls(text: string): EmbeddedToolCall[] | null {
  if (text === '') return null;
  const calls: EmbeddedToolCall[] = [];
  const wrappers = new ForwardSearch(text, WRAPPER_OPEN_RE);
  const wrapperCloses = new ForwardSearch(text, WRAPPER_CLOSE_RE);
  for (let at = 0; ; ) {
    const open = wrappers.from(at);
    if (!open) break;
    const close = wrapperCloses.from(open.index + open[0].length);
    if (!close) break;
    readBlock(text.slice(open.index + open[0].length, close.index), calls);
    at = close.index + close[0].length;
  }
  if (calls.length === 0) {
    const first = WRAPPER_OPEN_RE.exec(text);
    if (first) readBlock(text.slice(first.index + first[0].length), calls);
  }
  if (calls.length === 0 && (FUNCTION_EQ_OPEN_RE.test(text) || PARAMETER_EQ_OPEN_RE.test(text))) readBlock(text, calls);
  return calls.length > 0 ? calls : null;
}
