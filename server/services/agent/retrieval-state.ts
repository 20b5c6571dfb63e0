/** What the agent has done so far within one question. */
export interface RetrievalRuntimeState {
  /** A `search_kb` call did not fail. */
  localKbSearched: boolean;
  /** A tool whose name begins with `mcp__` did not fail. */
  mcpToolInvoked: boolean;
  /** A `web_search` call did not fail (a refusal returned as a result counts). */
  webSearchUsed: boolean;
  /** Toolset tool ids that ran without failing, each once, in first-call order. */
  toolsetToolsInvoked: string[];
  /** The Word outline confirmation form was shown in this answer. */
  wordOutlineFormOffered: boolean;
}

/** A fresh state: nothing searched, called or shown yet. */
export function createRetrievalRuntimeState(): RetrievalRuntimeState {
  return {
    localKbSearched: false,
    mcpToolInvoked: false,
    webSearchUsed: false,
    toolsetToolsInvoked: [],
    wordOutlineFormOffered: false,
  };
}
