/**
 * The longest query text that is embedded or searched. A question may be as long as the user
 * likes, but only its beginning goes to the embedding model, the search engine and the file-name
 * match: one long query must not hold the engine (or SQLite's LIKE) for everyone else.
 */

/** Characters (code points) of a query that are searched. */
export const MAX_QUERY_CHARS = 1_000;

/** The query's first `MAX_QUERY_CHARS` code points (a surrogate pair is never split); a shorter query as it is. */
export function boundQueryText(text: string): string {
  if (typeof text !== 'string') return '';
  if (text.length <= MAX_QUERY_CHARS) return text;
  let end = 0;
  for (let count = 0; count < MAX_QUERY_CHARS && end < text.length; count++) {
    const unit = text.charCodeAt(end);
    const next = end + 1 < text.length ? text.charCodeAt(end + 1) : 0;
    end += unit >= 0xd800 && unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff ? 2 : 1;
  }
  return text.slice(0, end);
}
