/** The knowledge-base numbers an answer uses, and short one-line excerpts. */

const KB_MARK_RE = /【(\d+)】/g;
const HEADING_LINE_RE = /^#{1,6}\s+(.+)$/m;

/** The numbers N of every 「【N】」 in the text; 「【网N】」 and 「【企N】」 are not counted. */
export function numbersInAnswer(text: unknown): Set<number> {
  const numbers = new Set<number>();
  if (typeof text !== 'string') return numbers;
  for (const match of text.matchAll(KB_MARK_RE)) numbers.add(Number(match[1]));
  return numbers;
}

/** One line of at most `limit` UTF-16 units (then "…"), from the first Markdown heading line when there is one. */
export function shortExcerpt(content: unknown, limit = 32): string {
  const text = typeof content === 'string' ? content.trim() : '';
  const heading = HEADING_LINE_RE.exec(text);
  const line = (heading ? heading[1] : text).replace(/\s+/g, ' ').trim();
  if (line === '') return '';
  return line.length > limit ? `${line.slice(0, limit)}…` : line;
}

export interface ChipEntry {
  n: number | null;
  label: string;
  excerpt: string;
}

/** One entry per cited knowledge-base hit in number order, or one per document when no mark is used. */
export function chipsForMessage(msg: { text?: unknown; citations?: unknown } | null | undefined): ChipEntry[] {
  const hits = Array.isArray(msg?.citations) ? (msg!.citations as Array<Record<string, any>>) : [];
  const used = numbersInAnswer(msg?.text);
  if (used.size > 0) {
    return hits
      .filter((hit) => used.has(Number(hit.n)))
      .sort((a, b) => Number(a.n) - Number(b.n))
      .map((hit) => ({ n: Number(hit.n), label: String(hit.filename ?? '片段'), excerpt: shortExcerpt(hit.content) }));
  }
  const seen = new Set<string>();
  const entries: ChipEntry[] = [];
  for (const hit of hits) {
    const key = String(hit.doc_id ?? hit.filename ?? hit.id ?? '');
    if (seen.has(key)) continue;
    seen.add(key);
    entries.push({ n: null, label: String(hit.filename ?? '片段'), excerpt: shortExcerpt(hit.content) });
  }
  return entries;
}
