/**
 * DSML, a tool-call markup some models write into their answer text:
 *
 *   <|DSML|invoke name="search_kb"><|DSML|parameter name="query">报销</|DSML|parameter></|DSML|invoke>
 *
 * Every tag begins with the marker "<|", the word DSML and "|" (optional whitespace around the
 * word, any letter case); an optional `calls` element may wrap the invokes, and a parameter is
 * written either with its value as body or as a `value` attribute.
 */
import {
  coerceParamValue,
  ForwardSearch,
  headToGtSpans,
  patternSpans,
  quotedAttribute,
  removeElements,
  removeSpans,
  TagScanner,
  type EmbeddedToolCall,
  type Span,
} from './tool-call-markup.ts';

const MARKER = String.raw`<\|\s*dsml\s*\|`;
const CLOSING_MARKER = String.raw`<\/\|\s*dsml\s*\|`;
const NOT_WORD_AFTER = '(?![A-Za-z0-9_])';

const MARKER_RE = new RegExp(MARKER, 'i');
const CLOSING_MARKER_RE = new RegExp(CLOSING_MARKER, 'i');
const CALLS_OPEN_RE = new RegExp(String.raw`${MARKER}calls\s*>`, 'i');
const CALLS_CLOSE_RE = new RegExp(String.raw`${CLOSING_MARKER}calls\s*>`, 'i');
const INVOKE_HEAD_RE = new RegExp(`${MARKER}invoke${NOT_WORD_AFTER}`, 'i');
const INVOKE_CLOSE_RE = new RegExp(String.raw`${CLOSING_MARKER}invoke\s*>`, 'i');
const PARAMETER_HEAD_RE = new RegExp(`${MARKER}parameter${NOT_WORD_AFTER}`, 'i');
const PARAMETER_CLOSE_RE = new RegExp(String.raw`${CLOSING_MARKER}parameter\s*>`, 'i');

/** Endings of a text that may be the first characters of a DSML tag (exact case). */
const PARTIAL_MARKERS = ['<|', '<|D', '<|DS', '<|DSM', '<|DSML', '<|DSML|', '<| DSML'];

/** Whether a streaming text may be writing DSML right now. */
export function looksLikeDsmlInProgress(text: string): boolean {
  if (MARKER_RE.test(text)) return true;
  if (text.trimStart().startsWith('<|')) return true;
  return PARTIAL_MARKERS.some((ending) => text.endsWith(ending));
}

/** Parameter opening tags: from the marker to the nearest ">", or to a closing parameter tag that comes first. */
function parameterOpeningSpans(text: string): (position: number) => Span | null {
  const heads = new ForwardSearch(text, PARAMETER_HEAD_RE);
  const gts = new ForwardSearch(text, />/);
  const closes = new ForwardSearch(text, PARAMETER_CLOSE_RE);
  return (position) => {
    const head = heads.from(position);
    if (!head) return null;
    const after = head.index + head[0].length;
    const gt = gts.from(after);
    if (!gt) return null;
    const close = closes.from(after);
    if (close && close.index < gt.index) return { start: head.index, end: close.index };
    return { start: head.index, end: gt.index + 1 };
  };
}

/** The text without DSML markup; a text without the marker comes back unchanged. */
export function stripDsmlBlocks(text: string): string {
  if (!MARKER_RE.test(text)) return text;
  let out = text;
  out = removeElements(out, patternSpans(out, CALLS_OPEN_RE), CALLS_CLOSE_RE, false);
  out = removeElements(out, patternSpans(out, CALLS_OPEN_RE), CALLS_CLOSE_RE, true);
  out = removeElements(out, headToGtSpans(out, INVOKE_HEAD_RE), INVOKE_CLOSE_RE, true);
  out = removeSpans(out, parameterOpeningSpans(out));
  out = removeSpans(out, headToGtSpans(out, MARKER_RE));
  out = removeSpans(out, headToGtSpans(out, CLOSING_MARKER_RE));
  return out.trim();
}

/** A parameter tag written with a `value` attribute after its `name`: the key and the raw value. */
function attributeFormParameter(attrs: string): { key: string; value: string } | null {
  const name = quotedAttribute(attrs, 'name');
  if (!name) return null;
  const rest = attrs.slice(name.end);
  const value = quotedAttribute(rest, 'value');
  if (!value || !/^\s*\/?\s*$/.test(rest.slice(value.end))) return null;
  return { key: name.value, value: value.value };
}

/** The parameters of one invoke body: the body-form ones first, then the attribute-form ones; a later key wins. */
function invokeParameters(body: string): Record<string, unknown> {
  const params: Record<string, unknown> = {};
  const closes = new ForwardSearch(body, PARAMETER_CLOSE_RE);
  const bodyForm = new TagScanner(body, PARAMETER_HEAD_RE);
  for (let at = 0; ; ) {
    const tag = bodyForm.next(at);
    if (!tag) break;
    at = tag.end;
    if (attributeFormParameter(tag.attrs)) continue;
    const key = quotedAttribute(tag.attrs, 'name');
    if (!key) continue;
    const close = closes.from(tag.end);
    if (!close) break;
    params[key.value] = coerceParamValue(body.slice(tag.end, close.index));
    at = close.index + close[0].length;
  }
  const attributeForm = new TagScanner(body, PARAMETER_HEAD_RE);
  for (let at = 0; ; ) {
    const tag = attributeForm.next(at);
    if (!tag) break;
    at = tag.end;
    const param = attributeFormParameter(tag.attrs);
    if (param) params[param.key] = coerceParamValue(param.value);
  }
  return params;
}

/** The DSML calls of a text in text order, or null when there are none. */
export function parseDsmlToolCalls(text: string): EmbeddedToolCall[] | null {
  if (text === '' || !MARKER_RE.test(text)) return null;
  const calls: EmbeddedToolCall[] = [];
  const invokes = new TagScanner(text, INVOKE_HEAD_RE);
  const closes = new ForwardSearch(text, INVOKE_CLOSE_RE);
  for (let at = 0; at < text.length; ) {
    const tag = invokes.next(at);
    if (!tag) break;
    const close = closes.from(tag.end);
    const bodyEnd = close ? close.index : text.length;
    at = close ? close.index + close[0].length : text.length;
    const name = (quotedAttribute(tag.attrs, 'name')?.value ?? '').trim();
    if (name === '') continue;
    const params = invokeParameters(text.slice(tag.end, bodyEnd));
    calls.push({ id: `dsml_call_${calls.length}`, name, arguments: JSON.stringify(params) });
  }
  return calls.length > 0 ? calls : null;
}
