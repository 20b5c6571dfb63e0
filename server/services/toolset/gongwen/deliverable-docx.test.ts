/** Where a deliverable's Word file is written by the length of its text: in the server, in the toolset helper, or not at all. */
import { unzipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { BadRequestError } from '../../../errors.ts';
import { buildDeliverableDocx, DOCX_MAX_CHARS, docxTooLongMessage, IN_PROCESS_DOCX_MAX_CHARS } from './deliverable-docx.ts';
import { stopToolsetHelper, toolsetHelperState } from './toolset-helper.ts';

afterAll(() => stopToolsetHelper());

/** Markdown of numbered paragraphs, at least `chars` long. */
function markdownOf(chars: number): string {
  const parts: string[] = [];
  let length = 0;
  for (let i = 1; length < chars; i++) {
    const paragraph = `第${i}段：安全生产责任要进一步落实。`;
    parts.push(paragraph);
    length += paragraph.length + 2;
  }
  return parts.join('\n\n');
}

const documentText = (bytes: Buffer) => Buffer.from(unzipSync(bytes)['word/document.xml']).toString('utf8');

describe('buildDeliverableDocx', () => {
  it('writes a short text in the server and a long one in the helper, both with their whole text', async () => {
    const started = toolsetHelperState().started;
    const short = markdownOf(IN_PROCESS_DOCX_MAX_CHARS - 100);
    expect(documentText(await buildDeliverableDocx(short))).toContain(short.slice(short.lastIndexOf('第')));
    expect(toolsetHelperState().started).toBe(started);

    const long = markdownOf(IN_PROCESS_DOCX_MAX_CHARS + 100);
    expect(documentText(await buildDeliverableDocx(long))).toContain(long.slice(long.lastIndexOf('第')));
    expect(toolsetHelperState().started).toBe(started + 1);
  }, 60_000);

  it('refuses a text past the limit before writing anything', async () => {
    const started = toolsetHelperState().started;
    const markdown = markdownOf(DOCX_MAX_CHARS + 1);
    const err = await buildDeliverableDocx(markdown).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BadRequestError);
    expect((err as Error).message).toBe(docxTooLongMessage(markdown.length));
    expect(toolsetHelperState().started).toBe(started);
  });
});
