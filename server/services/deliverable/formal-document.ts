/**
 * Text rules of formal documents shared by deliverable drafting and the office tools.
 */

// "【3】", "【网3】", "【企3】", "[3]" and "[网3]"; "[企3]" is not a mark in square brackets.
const CITATION_MARK = /【(?:网|企)?\d+】|\[网?\d+\]/g;

/** The text without citation marks, runs of three or more line breaks made two, trimmed. */
export function stripFormalCitationMarkers(markdown: string): string {
  return markdown.replace(CITATION_MARK, '').replace(/\n{3,}/g, '\n\n').trim();
}
