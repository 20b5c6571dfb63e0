/** Text of PowerPoint (.pptx) decks: the text runs of each slide, slide by slide. */
import { DOMParser } from '@xmldom/xmldom';
import { assertSafeArchive } from './archive-guard.ts';
import { MemoryBoundError, readerLimits } from './memory-bound.ts';
import { cannotOpenError, readOfficeBytes } from './signatures.ts';
import { listZipEntries, openZip, readZipEntry, type ZipArchive, type ZipEntry } from './zip.ts';

const SLIDE_ENTRY = /^ppt\/slides\/slide(\d+)\.xml$/i;
const XML_REFERENCE = /&(?:#[xX]([0-9a-fA-F]+)|#([0-9]+)|(amp|lt|gt|quot|apos));/g;
const PREDEFINED_ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
/** `a:t` elements in raw XML; a self-closing `<a:t/>` holds no text and is not matched. */
const TEXT_RUN_ELEMENT = /<a:t(?:\s[^>]*)?(?<!\/)>([\s\S]*?)<\/a:t>/g;

/** The slide number of an entry name such as `ppt/slides/slide12.xml`, or null for other entries. */
export function slideNumber(entryName: string): number | null {
  const m = SLIDE_ENTRY.exec(entryName);
  return m ? Number(m[1]) : null;
}

/** Replaces XML's predefined entities and numeric character references by their characters. */
export function decodeXml(raw: string): string {
  return raw.replace(XML_REFERENCE, (whole, hex: string | undefined, dec: string | undefined, name: string | undefined) => {
    if (name) return PREDEFINED_ENTITIES[name];
    const code = hex !== undefined ? parseInt(hex, 16) : Number(dec);
    const isCharacter = code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff);
    return isCharacter ? String.fromCodePoint(code) : whole;
  });
}

function parseTextRuns(xml: string): string[] {
  const parser = new DOMParser({
    onError: (level, message) => {
      if (level !== 'warning') throw new Error(message);
    },
  });
  const doc = parser.parseFromString(xml, 'text/xml');
  const runs: string[] = [];
  const elements = doc.getElementsByTagName('a:t');
  for (let i = 0; i < elements.length; i++) runs.push(elements[i].textContent ?? '');
  return runs;
}

function scanTextRuns(xml: string): string[] {
  return Array.from(xml.matchAll(TEXT_RUN_ELEMENT), (m) => decodeXml(m[1]));
}

/** The texts of one slide's runs, white space collapsed, empty ones dropped. */
export function slideTexts(xml: string): string[] {
  let runs: string[];
  try {
    runs = parseTextRuns(xml);
  } catch {
    // Malformed XML (or an unbound prefix): the text runs are still found by their tags.
    runs = scanTextRuns(xml);
  }
  return runs.map((run) => run.replace(/\s+/g, ' ').trim()).filter((t) => t !== '');
}

async function openDeck(bytes: Buffer): Promise<{ zip: ZipArchive; slides: ZipEntry[] }> {
  const zip = await openZip(bytes);
  const entries = await listZipEntries(zip);
  const slides = entries
    .map((entry) => ({ entry, n: slideNumber(entry.fileName) }))
    .filter((s): s is { entry: ZipEntry; n: number } => s.n !== null)
    .sort((a, b) => a.n - b.n || a.entry.fileName.localeCompare(b.entry.fileName))
    .map((s) => s.entry);
  return { zip, slides };
}

export async function extractPptx(filePath: string): Promise<string> {
  const bytes = await readOfficeBytes(filePath, 'PPTX');
  await assertSafeArchive(bytes, 'PPTX');
  let deck: { zip: ZipArchive; slides: ZipEntry[] };
  try {
    deck = await openDeck(bytes);
  } catch (err) {
    throw cannotOpenError('PPTX', err);
  }
  const { zip, slides } = deck;
  try {
    if (slides.length === 0) throw new Error('这个 PPTX 里没有幻灯片');
    const blocks: string[] = [];
    let chars = 0;
    for (const entry of slides) {
      const xml = (await readZipEntry(zip, entry)).toString('utf8');
      const texts = slideTexts(xml);
      if (texts.length > 0) {
        const block = texts.join('\n');
        chars += block.length + 2;
        if (chars > readerLimits().maxTextChars) throw new MemoryBoundError('PPTX');
        blocks.push(block);
      }
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    return blocks.join('\n\n');
  } finally {
    zip.close();
  }
}
