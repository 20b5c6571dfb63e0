/**
 * The Word file of a deliverable's Markdown, written where its length allows: a short text on
 * the server's own event loop (a moment's work), a long one in the toolset's helper process, and
 * one past what a run can write is refused before any of it is written.
 */
import { BadRequestError } from '../../../errors.ts';
import { buildDocxBuffer, type SourceAppendix } from '../../deliverable/index.ts';
import type { WordLayout } from '../../word-user-templates/index.ts';
import { asServerFault, runToolsetJob } from './toolset-helper.ts';

/** Up to this many characters (Markdown and appendix) the file is written in the server itself: well under a tenth of a second. */
export const IN_PROCESS_DOCX_MAX_CHARS = 20_000;
/** The longest text one Word file is written from: it peaks at about 700 MB in the helper. */
export const DOCX_MAX_CHARS = 1_000_000;

export function docxTooLongMessage(chars: number): string {
  return `这份文稿过长（${chars.toLocaleString('en-US')} 字），超出一次生成 Word 文件能处理的规模（${DOCX_MAX_CHARS.toLocaleString('en-US')} 字），请分成几份后再生成。`;
}

function appendixChars(appendix: SourceAppendix | null | undefined): number {
  if (!appendix) return 0;
  try {
    return JSON.stringify(appendix).length;
  } catch {
    return 0;
  }
}

/** The `.docx` bytes of a Markdown text and an optional appendix, as `buildDocxBuffer` writes them. */
export async function buildDeliverableDocx(markdown: string | null | undefined, appendix?: SourceAppendix | null, layout?: WordLayout | null): Promise<Buffer> {
  const text = typeof markdown === 'string' ? markdown : '';
  const chars = text.length + appendixChars(appendix);
  if (chars > DOCX_MAX_CHARS) throw new BadRequestError(docxTooLongMessage(chars));
  if (chars <= IN_PROCESS_DOCX_MAX_CHARS) return buildDocxBuffer(text, appendix, layout);
  const bytes = await runToolsetJob({ kind: 'markdown_docx', markdown: text, appendix: appendix ?? null, layout: layout ?? null }).catch((err: unknown) => {
    throw asServerFault(err);
  });
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
