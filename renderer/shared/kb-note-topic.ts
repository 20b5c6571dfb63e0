/**
 * The topic of an answer saved into a knowledge-base note: its first Markdown heading, else its
 * first non-empty line. Shared by the page's note module and the server's note titles, so it
 * imports nothing.
 */

const HEADING_LINE = /^#{1,6}[^\S\n]+(.*)$/u;

function collapseSpaces(text: string): string {
  return text.replace(/\s+/gu, ' ').trim();
}

export function answerTopicFromText(text: unknown): string {
  const body = typeof text === 'string' ? text.trim() : '';
  if (body === '') return '';
  const lines = body.split(/\r\n|\r|\n/u);
  for (const line of lines) {
    const heading = HEADING_LINE.exec(line);
    if (!heading) continue;
    const topic = collapseSpaces(heading[1]);
    if (topic !== '') return topic;
  }
  const first = lines.find((line) => line.trim() !== '') ?? '';
  return collapseSpaces(first.trim().replace(/^#+/u, ''));
}
