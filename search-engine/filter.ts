/**
 * Filter expressions: `attr = value`, `attr != value`, `attr IN [a, b]`, `attr NOT IN [...]`,
 * joined by `AND` / `OR`, negated by `NOT`, grouped by parentheses. Values are bare words or
 * quoted strings ('…' or "…", with backslash escapes). Keywords are case-insensitive.
 *
 * A filter is parsed into a tree and evaluated against the in-memory facet index as a mask over
 * document slots; it never becomes SQL.
 */
import { EngineError } from './errors.ts';

/**
 * Every leaf holds its values as strings, even for numeric attributes. The parser replaces an
 * `and` or `or` of a single item by that item, so the ones it builds have at least two; evaluation
 * relies on there being at least one.
 */
export type FilterNode =
  | { kind: 'and' | 'or'; items: FilterNode[] }
  | { kind: 'not'; item: FilterNode }
  | { kind: 'eq' | 'ne'; attribute: string; value: string }
  | { kind: 'in'; attribute: string; values: string[]; negated: boolean };

/** The request form of a filter: a string, or an array whose entries are ANDed (inner arrays ORed). */
export type FilterInput = string | Array<string | string[]>;

/**
 * `kind` keeps a quoted "[" or "and" apart from the bracket and the keyword, so checks must look
 * at it and not only at `text`. For a string, `text` is the content without quotes and escapes.
 * `pos` counts from 0; messages add 1.
 */
interface Token {
  kind: 'word' | 'string' | 'op' | 'punct' | 'end';
  text: string;
  pos: number;
}

/**
 * These words cannot be bare names or values, but quoting lifts that: `kind = "in"` is accepted.
 */
const KEYWORDS = new Set(['and', 'or', 'not', 'in']);
/**
 * Looked at only where an operator is expected, to give a clearer error. Elsewhere they are
 * ordinary words, so `kind = to` is valid.
 */
const UNSUPPORTED_WORDS = new Set(['to', 'exists', 'is']);
/**
 * Characters that end a bare word. Apart from the word scan, each of them has its own branch in
 * `tokenize`; one added here without a branch would give an empty word and a loop that does not
 * advance.
 */
const SPECIAL = new Set(['(', ')', '[', ']', ',', '=', '!', '<', '>', '"', "'"]);

function filterError(code: string, message: string): EngineError {
  return new EngineError(400, code, message);
}

function tokenize(source: string, code: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < source.length) {
    const c = source[i];
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    if (c === '(' || c === ')' || c === '[' || c === ']' || c === ',') {
      tokens.push({ kind: 'punct', text: c, pos: i });
      i++;
      continue;
    }
    if (c === '=' || c === '!' || c === '<' || c === '>') {
      // Two characters are tried first so that `!=` is one operator and the message for `>=` names
      // it whole. A lone `!` is refused along with `<` and `>`.
      const two = source.slice(i, i + 2);
      const op = two === '!=' || two === '<=' || two === '>=' ? two : c;
      if (op !== '=' && op !== '!=') throw filterError(code, `Operator \`${op}\` is not supported at position ${i + 1}; use \`=\`, \`!=\`, \`IN\`, \`NOT IN\`, \`AND\`, \`OR\`, \`NOT\` and parentheses.`);
      tokens.push({ kind: 'op', text: op, pos: i });
      i += op.length;
      continue;
    }
    if (c === '"' || c === "'") {
      const start = i;
      let text = '';
      i++;
      for (;;) {
        if (i >= source.length) throw filterError(code, `Unclosed quote starting at position ${start + 1} in filter \`${source}\`.`);
        const d = source[i];
        // The character after a backslash is taken literally, whatever it is: `\"` gives a quote
        // and `\n` gives the letter n. A backslash at the very end of the source has nothing to
        // escape and ends in the unclosed-quote error.
        if (d === '\\' && i + 1 < source.length) {
          text += source[i + 1];
          i += 2;
          continue;
        }
        if (d === c) {
          i++;
          break;
        }
        text += d;
        i++;
      }
      tokens.push({ kind: 'string', text, pos: start });
      continue;
    }
    const start = i;
    // No spaces are needed around operators: `kind=pdf` splits into `kind`, `=` and `pdf`. A
    // backslash has no special meaning in a bare word.
    while (i < source.length && !/\s/.test(source[i]) && !SPECIAL.has(source[i])) i++;
    tokens.push({ kind: 'word', text: source.slice(start, i), pos: start });
  }
  // The end marker lets the parser look at the current token without a bounds check; it is never
  // consumed, because each `next` follows a check for some other kind.
  tokens.push({ kind: 'end', text: '', pos: source.length });
  return tokens;
}

function isKeyword(token: Token, word: string): boolean {
  return token.kind === 'word' && token.text.toLowerCase() === word;
}

function describe(token: Token): string {
  return token.kind === 'end' ? 'the end of the filter' : `\`${token.text}\` at position ${token.pos + 1}`;
}

/**
 * Recursive descent, with one closure per precedence level sharing the position `at`: `or` calls
 * `and`, which calls `not`, then `primary`, then `condition`. So `a = 1 OR b = 2 AND c = 3`
 * becomes or(a, and(b, c)), as `and` collects b and c before `or` sees them.
 */
function parseExpression(source: string, code: string): FilterNode {
  const tokens = tokenize(source, code);
  let at = 0;
  const peek = () => tokens[at];
  const next = () => tokens[at++];
  // Throws, hence `never`: a bare call to `fail` ends the parse, and the code after it may assume
  // that the check held.
  const fail = (expected: string): never => {
    throw filterError(code, `Was expecting ${expected} but found ${describe(peek())} in filter \`${source}\`.`);
  };

  const value = (what: string): string => {
    const t = peek();
    if (t.kind === 'string') return next().text;
    if (t.kind === 'word' && !KEYWORDS.has(t.text.toLowerCase())) return next().text;
    return fail(what);
  };

  const condition = (): FilterNode => {
    const attribute = value('an attribute name');
    const t = peek();
    if (t.kind === 'op') {
      next();
      return { kind: t.text === '=' ? 'eq' : 'ne', attribute, value: value('a value') };
    }
    let negated = false;
    if (isKeyword(t, 'not')) {
      next();
      negated = true;
      // After an attribute, NOT can only begin `NOT IN`; the prefix form of NOT is handled in
      // `not`.
      if (!isKeyword(peek(), 'in')) fail('`IN`');
    }
    if (isKeyword(peek(), 'in')) {
      next();
      if (peek().text !== '[' || peek().kind !== 'punct') fail('`[`');
      next();
      const values: string[] = [];
      // An empty list is allowed and matches nothing, or every live document when negated. A
      // trailing comma is refused, because after a comma `value` must find another entry.
      if (!(peek().kind === 'punct' && peek().text === ']')) {
        for (;;) {
          values.push(value('a value'));
          const sep = peek();
          if (sep.kind === 'punct' && sep.text === ',') {
            next();
            continue;
          }
          if (sep.kind === 'punct' && sep.text === ']') break;
          fail('`,` or `]`');
        }
      }
      next();
      return { kind: 'in', attribute, values, negated };
    }
    // `t` is still the token right after the attribute here, since a NOT without IN has already
    // thrown.
    if (t.kind === 'word' && UNSUPPORTED_WORDS.has(t.text.toLowerCase())) {
      throw filterError(code, `Operator \`${t.text}\` is not supported at position ${t.pos + 1}; use \`=\`, \`!=\`, \`IN\`, \`NOT IN\`, \`AND\`, \`OR\`, \`NOT\` and parentheses.`);
    }
    return fail('an operation `=`, `!=`, `IN` or `NOT IN`');
  };

  const primary = (): FilterNode => {
    const t = peek();
    if (t.kind === 'punct' && t.text === '(') {
      next();
      // Parentheses restart at the lowest precedence and leave no node of their own; the grouping
      // shows only in the shape of the tree.
      const inner = or();
      if (!(peek().kind === 'punct' && peek().text === ')')) fail('`)`');
      next();
      return inner;
    }
    return condition();
  };

  const not = (): FilterNode => {
    if (isKeyword(peek(), 'not')) {
      next();
      // Calling itself allows `NOT NOT kind = pdf`. As the operand is a single primary, `NOT a = 1
      // AND b = 2` negates only the first condition.
      return { kind: 'not', item: not() };
    }
    return primary();
  };

  const and = (): FilterNode => {
    const items = [not()];
    while (isKeyword(peek(), 'and')) {
      next();
      items.push(not());
    }
    return items.length === 1 ? items[0] : { kind: 'and', items };
  };

  const or = (): FilterNode => {
    const items = [and()];
    while (isKeyword(peek(), 'or')) {
      next();
      items.push(and());
    }
    return items.length === 1 ? items[0] : { kind: 'or', items };
  };

  if (peek().kind === 'end') fail('a condition');
  const tree = or();
  // `or` stops at the first token it cannot use, so leftovers such as the `)` in `doc_id = a)` are
  // caught here instead of being ignored.
  if (peek().kind !== 'end') fail('`AND`, `OR` or the end of the filter');
  return tree;
}

/**
 * Parses a filter in either request form; null when there is no filter (absent, empty string
 * or empty array). `code` is the error code of a malformed filter for this request.
 */
export function parseFilter(input: unknown, code = 'invalid_search_filter'): FilterNode | null {
  if (input === undefined || input === null) return null;
  if (typeof input === 'string') return input.trim() === '' ? null : parseExpression(input, code);
  if (!Array.isArray(input)) throw filterError(code, 'Invalid syntax for the filter parameter: expected a string or an array of strings or arrays of strings.');
  const items: FilterNode[] = [];
  for (const entry of input) {
    if (typeof entry === 'string') {
      const node = parseFilter(entry, code);
      // Blank entries parse to null and are dropped, so `['', 'kind = pdf']` gives the same tree
      // as the string `kind = pdf`.
      if (node) items.push(node);
    } else if (Array.isArray(entry)) {
      const alternatives: FilterNode[] = [];
      for (const inner of entry) {
        if (typeof inner !== 'string') throw filterError(code, 'Invalid syntax for the filter parameter: nested arrays may hold only strings.');
        const node = parseFilter(inner, code);
        if (node) alternatives.push(node);
      }
      // Inner arrays with no conditions left are dropped too; they add no restriction to the AND.
      if (alternatives.length) items.push(alternatives.length === 1 ? alternatives[0] : { kind: 'or', items: alternatives });
    } else {
      throw filterError(code, 'Invalid syntax for the filter parameter: expected a string or an array of strings or arrays of strings.');
    }
  }
  if (items.length === 0) return null;
  return items.length === 1 ? items[0] : { kind: 'and', items };
}

/**
 * The recursion passes one set down and fills it in place, so an attribute used several times is
 * listed once.
 */
export function filterAttributes(node: FilterNode, out = new Set<string>()): Set<string> {
  switch (node.kind) {
    case 'and':
    case 'or':
      for (const item of node.items) filterAttributes(item, out);
      break;
    case 'not':
      filterAttributes(node.item, out);
      break;
    default:
      out.add(node.attribute);
  }
  return out;
}

/** Throws when the filter names an attribute that is not filterable. */
export function checkFilterable(node: FilterNode, filterable: readonly string[], code = 'invalid_search_filter'): void {
  for (const attribute of filterAttributes(node)) {
    if (!filterable.includes(attribute)) {
      const available = filterable.length ? `Available filterable attributes are: \`${filterable.join(', ')}\`.` : 'This index does not have configured filterable attributes.';
      throw filterError(code, `Attribute \`${attribute}\` is not filterable. ${available}`);
    }
  }
}

/** What evaluation needs of an index: its live slots and the slots holding a value. */
export interface FacetLookup {
  /** One byte per slot: 1 for a live document. */
  live: Uint8Array;
  /** Marks in `mask` every live slot whose `attribute` equals `literal`. */
  markEqual(attribute: string, literal: string, mask: Uint8Array): void;
}

/**
 * Each leaf allocates its own mask and each call hands its mask to the caller, which may overwrite
 * it. That is why inverting and combining can work in place without touching `facets.live` or
 * another branch's result.
 */
export function evaluateFilter(node: FilterNode, facets: FacetLookup): Uint8Array {
  const size = facets.live.length;
  const invert = (mask: Uint8Array) => {
    const live = facets.live;
    // Masks must hold only 0 and 1 for the XOR to flip them. The AND with `live` keeps deleted
    // slots out: live [1, 1, 0] and mask [1, 0, 0] give [0, 1, 0]. A live document lacking the
    // attribute is unmarked, so it matches `!=` and `NOT IN`.
    for (let i = 0; i < size; i++) mask[i] = live[i] & (mask[i] ^ 1);
    return mask;
  };
  switch (node.kind) {
    case 'eq': {
      const mask = new Uint8Array(size);
      facets.markEqual(node.attribute, node.value, mask);
      return mask;
    }
    case 'ne': {
      const mask = new Uint8Array(size);
      facets.markEqual(node.attribute, node.value, mask);
      return invert(mask);
    }
    case 'in': {
      const mask = new Uint8Array(size);
      // Each value adds its marks to the same mask, which makes the list a union; a repeated value
      // changes nothing.
      for (const v of node.values) facets.markEqual(node.attribute, v, mask);
      return node.negated ? invert(mask) : mask;
    }
    case 'not':
      return invert(evaluateFilter(node.item, facets));
    case 'and': {
      // The first item's mask is the accumulator. All items are evaluated, even if the mask is
      // already empty.
      const mask = evaluateFilter(node.items[0], facets);
      for (const item of node.items.slice(1)) {
        const other = evaluateFilter(item, facets);
        for (let i = 0; i < size; i++) mask[i] &= other[i];
      }
      return mask;
    }
    case 'or': {
      const mask = evaluateFilter(node.items[0], facets);
      for (const item of node.items.slice(1)) {
        const other = evaluateFilter(item, facets);
        for (let i = 0; i < size; i++) mask[i] |= other[i];
      }
      return mask;
    }
  }
}
