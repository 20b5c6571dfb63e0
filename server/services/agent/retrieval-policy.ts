/**
 * The per-question retrieval plan. Until the routing rules are in place every question gets the
 * plain plan: search the knowledge base, no special answer path, no toolset or Word request.
 */

export interface RetrievalPlan {
  /** A toolset tool id the question asks for; `word_deliverable` for a Word report. */
  toolsetIntent: string | null;
  toolsetActionRequired: boolean;
  wordDeliverableFastPath: boolean;
  wordGenerationApproved: boolean;
  wordOutlineRevise: boolean;
  nonKbGeneral: boolean;
  productMetaDirect: boolean;
  outOfScopeRefusal: boolean;
  realtimeNeedsWebWhenOffline: boolean;
  generalKnowledgeDirect: boolean;
  webSearchRequired: boolean;
  /** The question asks to search only the enterprise connection. */
  enterpriseKbOnly: boolean;
}

export interface RetrievalPlanInput {
  question: string;
  webSearchEnabled: boolean;
  mcpEnabled: boolean;
  mcpServiceNames: string[];
  mcpToolsAvailable: boolean;
  enterpriseKbAvailable: boolean;
  scopedDocIds: boolean;
}

export function buildRetrievalPlan(_input: RetrievalPlanInput): RetrievalPlan {
  return {
    toolsetIntent: null,
    toolsetActionRequired: false,
    wordDeliverableFastPath: false,
    wordGenerationApproved: false,
    wordOutlineRevise: false,
    nonKbGeneral: false,
    productMetaDirect: false,
    outOfScopeRefusal: false,
    realtimeNeedsWebWhenOffline: false,
    generalKnowledgeDirect: false,
    webSearchRequired: false,
    enterpriseKbOnly: false,
  };
}
