/**
 * Text of PDF files, page by page, through pdf.js (its legacy build runs on Node 20). Before
 * pdf.js sees a file its streams are checked (`pdf-streams.ts`), and each page's objects are
 * released once its text is read.
 */
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { MemoryBoundError, readerLimits } from './memory-bound.ts';
import { checkPdfStreams } from './pdf-streams.ts';

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');

let pdfjsLoading: Promise<PdfJs> | null = null;

/** pdf.js is large; it is loaded when the first PDF arrives. */
function loadPdfJs(): Promise<PdfJs> {
  pdfjsLoading ??= import('pdfjs-dist/legacy/build/pdf.mjs').catch((err: unknown) => {
    pdfjsLoading = null;
    throw err;
  });
  return pdfjsLoading;
}

let assetDirs: { standardFonts: string; cMaps: string; wasm: string } | null = null;

/** pdf.js reads these as file paths under Node; each ends with a separator because it appends file names. */
function pdfjsAssetDirs(): { standardFonts: string; cMaps: string; wasm: string } {
  if (!assetDirs) {
    const root = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
    const dir = (name: string) => path.join(root, name) + path.sep;
    assetDirs = { standardFonts: dir('standard_fonts'), cMaps: dir('cmaps'), wasm: dir('wasm') };
  }
  return assetDirs;
}

interface TextRun {
  str?: string;
  hasEOL?: boolean;
}

function pageText(items: readonly TextRun[]): string {
  let text = '';
  for (const item of items) {
    if (typeof item.str !== 'string') continue; // marked-content markers carry no text
    text += item.str;
    if (item.hasEOL) text += '\n';
  }
  // Each page ends its last line, so the last word of a page does not run into the next page.
  if (text !== '' && !text.endsWith('\n')) text += '\n';
  return text;
}

export const PDF_EMPTY_MESSAGE = '这个 PDF 是空文件，大小为 0 字节，文件里没有可用的文字。';
export const PDF_ENCRYPTED_MESSAGE = '这个 PDF 已加密，需要密码才能打开。请在 PDF 阅读器里去掉密码（或另存一份不加密的副本）后再导入。';
export const PDF_DAMAGED_MESSAGE = '这个 PDF 已损坏或结构无效，无法打开。请用 PDF 阅读器确认文件能正常打开，或重新导出后再导入。';

/**
 * pdf.js reports in English; the user is told the cause in words of this system. Its failures
 * arrive as its own exception kinds, told apart by name (a page's format error comes wrapped as
 * an unknown error).
 */
function pdfFailure(err: unknown): Error {
  if (err instanceof MemoryBoundError) return err;
  const name = (err as { name?: unknown } | null)?.name;
  if (name === 'PasswordException') return new Error(PDF_ENCRYPTED_MESSAGE, { cause: err });
  return new Error(PDF_DAMAGED_MESSAGE, { cause: err });
}

/**
 * The text of every page in page order, pages joined without a marker. A PDF without a text
 * layer (a scan) gives the empty text. An empty, encrypted or damaged file fails with a message
 * that says which; a file with a stream that would decode past the limit, or with more text than
 * a file may give, fails with the memory message.
 */
export async function extractPdf(filePath: string): Promise<string> {
  const { maxPdfStreamBytes, maxTextChars } = readerLimits();
  const data = new Uint8Array(await fs.readFile(filePath));
  if (data.length === 0) throw new Error(PDF_EMPTY_MESSAGE);
  if (!checkPdfStreams(data, maxPdfStreamBytes)) throw new MemoryBoundError('PDF');
  const pdfjs = await loadPdfJs();
  const dirs = pdfjsAssetDirs();
  const loadingTask = pdfjs.getDocument({
    data,
    standardFontDataUrl: dirs.standardFonts,
    cMapUrl: dirs.cMaps,
    cMapPacked: true,
    wasmUrl: dirs.wasm,
    useSystemFonts: false,
    disableFontFace: true,
    isEvalSupported: false,
    isOffscreenCanvasSupported: false,
    verbosity: 0,
  });
  try {
    const doc = await loadingTask.promise;
    const pages: string[] = [];
    let chars = 0;
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      const text = pageText(content.items as TextRun[]);
      page.cleanup();
      chars += text.length;
      if (chars > maxTextChars) throw new MemoryBoundError('PDF');
      pages.push(text);
    }
    return pages.join('');
  } catch (err) {
    throw pdfFailure(err);
  } finally {
    await loadingTask.destroy();
  }
}
