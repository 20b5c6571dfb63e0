/**
 * The one check a received address passes before the page makes a link or a window of it: it
 * must parse as an absolute `http:` or `https:` address. Anything else (`javascript:`, `data:`,
 * `file:`, relative or unparsable text) is shown as text at most. No imports, no DOM.
 */

/** The address as parsed when it is an absolute http or https address, else null. */
export function httpAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return null;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return null;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
}
