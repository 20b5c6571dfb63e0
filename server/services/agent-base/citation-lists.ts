/** The three citation lists of one question as its tool context holds them. */
import type { KbCitation, McpCitation, WebCitation } from '../search/index.ts';
import type { ToolContext } from './types.ts';

export type CitationListMembers = 'citations' | 'replaceCitations' | 'webCitations' | 'replaceWebCitations' | 'mcpCitations' | 'replaceMcpCitations';

/** `fields` completed with the three citation lists: empty at first, each read live and replaced whole. */
export function withCitationLists(fields: Omit<ToolContext, CitationListMembers>): ToolContext {
  let citations: KbCitation[] = [];
  let webCitations: WebCitation[] = [];
  let mcpCitations: McpCitation[] = [];
  return Object.defineProperties(fields, {
    citations: { get: () => citations, enumerable: true },
    replaceCitations: { value: (list: KbCitation[]) => void (citations = list), enumerable: true },
    webCitations: { get: () => webCitations, enumerable: true },
    replaceWebCitations: { value: (list: WebCitation[]) => void (webCitations = list), enumerable: true },
    mcpCitations: { get: () => mcpCitations, enumerable: true },
    replaceMcpCitations: { value: (list: McpCitation[]) => void (mcpCitations = list), enumerable: true },
  }) as ToolContext;
}
