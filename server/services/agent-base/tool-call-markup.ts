/**
 * What the two text formats of tool calls share: the parsed call, the one rule for parameter
 * values, and forward scanning over a text. The streaming draft runs these scans over the whole
 * accumulated text at every delta, so every search here moves forward only and one pass over a
 * text costs time in proportion to its length.
 */

/** A tool call that a model wrote into its answer text. */
export interface EmbeddedToolCall {
  id: string;
  /** Trimmed, never empty. */
  name: string;
  /** The JSON text of the record of parameters. */
  arguments: string;
}

/** A parameter value as written in the markup: booleans, whole numbers and JSON records or lists are read, anything else stays text. */
export function coerceParamValue(raw: string): unknown {
  const value = raw.trim();
  if (value === 'true') return true;
  if (value === 'false') return false;
  if (/^-?\d+$/.test(value)) return Number(value);
  if ((value.startsWith('{') && value.endsWith('}')) || (value.startsWith('[') && value.endsWith(']'))) {
    try {
      return JSON.parse(value);
    } catch {
      return value;
    }
  }
  return value;
}

/**
 * Searches one pattern in one text from positions that only grow. The last answer is kept: a
 * later search from a position at or before that match (or after a search that found nothing)
 * is answered without scanning again.
 */
export class ForwardSearch {
  private readonly pattern: RegExp;
  private searchedFrom = -1;
  private found: RegExpExecArray | null = null;

  constructor(
    private readonly text: string,
    pattern: RegExp,
  ) {
    this.pattern = new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`);
  }

  /** The first match starting at or after the position, or null. */
  from(position: number): RegExpExecArray | null {
    if (this.searchedFrom !== -1 && position >= this.searchedFrom && (this.found === null || this.found.index >= position)) return this.found;
    this.pattern.lastIndex = position;
    this.found = this.pattern.exec(this.text);
    this.searchedFrom = position;
    return this.found;
  }
}

/** Where a span of text starts and the position just after it. */
export interface Span {
  start: number;
  end: number;
}

/** A complete tag: its span and the text between its head and its ">". */
export interface Tag extends Span {
  attrs: string;
}

/**
 * The complete tags of a text that begin with a head pattern, found in text order. A tag runs
 * from its head to the first ">" after it; a head followed by another head before any ">" is
 * no tag, so tags never overlap.
 */
export class TagScanner {
  private readonly heads: ForwardSearch;
  private readonly closers: ForwardSearch;

  constructor(
    private readonly text: string,
    head: RegExp,
  ) {
    this.heads = new ForwardSearch(text, head);
    this.closers = new ForwardSearch(text, />/);
  }

  /** The first complete tag starting at or after the position. */
  next(position: number): Tag | null {
    let at = position;
    for (;;) {
      const head = this.heads.from(at);
      if (!head) return null;
      const start = head.index;
      const attrsStart = start + head[0].length;
      const gt = this.closers.from(attrsStart);
      // Without a ">" after this head no later head has one either.
      if (!gt) return null;
      const following = this.heads.from(start + 1);
      if (following && following.index < gt.index) {
        at = following.index;
        continue;
      }
      return { start, end: gt.index + 1, attrs: this.text.slice(attrsStart, gt.index) };
    }
  }
}

/** The value of a quoted attribute (single or double quotes) in a tag's attribute text, and the position after it; null when absent. */
export function quotedAttribute(attrs: string, name: string): { value: string; end: number } | null {
  const m = new RegExp(`(?<![A-Za-z0-9_])${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i').exec(attrs);
  if (!m) return null;
  return { value: m[1] ?? m[2] ?? '', end: m.index + m[0].length };
}

/** Openings of one pattern: each match is an opening. */
export function patternSpans(text: string, pattern: RegExp): (position: number) => Span | null {
  const search = new ForwardSearch(text, pattern);
  return (position) => {
    const m = search.from(position);
    return m ? { start: m.index, end: m.index + m[0].length } : null;
  };
}

/**
 * Openings that run from a head to the first ">" after it, each search going on after the
 * opening it found; a head without a ">" after it is no opening.
 */
export function headToGtSpans(text: string, head: RegExp): (position: number) => Span | null {
  const heads = new ForwardSearch(text, head);
  const closers = new ForwardSearch(text, />/);
  return (position) => {
    const m = heads.from(position);
    if (!m) return null;
    const gt = closers.from(m.index + m[0].length);
    return gt ? { start: m.index, end: gt.index + 1 } : null;
  };
}

/** Openings of complete tags (`TagScanner`) whose attribute text passes the test. */
export function acceptedTagSpans(text: string, head: RegExp, accept: (attrs: string) => boolean): (position: number) => Span | null {
  const tags = new TagScanner(text, head);
  return (position) => {
    let at = position;
    for (;;) {
      const tag = tags.next(at);
      if (!tag) return null;
      if (accept(tag.attrs)) return tag;
      at = tag.end;
    }
  };
}

/**
 * Removes every element that runs from an opening to the nearest closing after it, in text
 * order. With `toEnd`, the first opening without a closing after it is removed with the rest of
 * the text; without it, that opening stays, and so does every later one, since none of them has
 * a closing after it either.
 */
export function removeElements(text: string, opening: (position: number) => Span | null, closing: RegExp, toEnd: boolean): string {
  const closers = new ForwardSearch(text, closing);
  let out = '';
  let kept = 0;
  for (;;) {
    const open = opening(kept);
    if (!open) break;
    const close = closers.from(open.end);
    if (!close) {
      if (toEnd) {
        out += text.slice(kept, open.start);
        kept = text.length;
      }
      break;
    }
    out += text.slice(kept, open.start);
    kept = close.index + close[0].length;
  }
  return out + text.slice(kept);
}

/** Removes every span that the finder gives, in text order. */
export function removeSpans(text: string, next: (position: number) => Span | null): string {
  let out = '';
  let kept = 0;
  for (;;) {
    const span = next(kept);
    if (!span) break;
    out += text.slice(kept, span.start);
    kept = span.end;
  }
  return out + text.slice(kept);
}

/** The text before the first match of the pattern; the text itself when there is none. */
export function cutAtFirst(text: string, pattern: RegExp): string {
  const m = new RegExp(pattern.source, pattern.flags.replace('g', '')).exec(text);
  return m ? text.slice(0, m.index) : text;
}
