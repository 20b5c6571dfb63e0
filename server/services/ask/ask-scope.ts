/**
 * What one question reads and where its text may go, decided once when the question starts: the
 * knowledge base with the bases it links to, the document scope, and the model route. The
 * conversation context, every road of the answer and the agent's tool context take this record
 * and decide nothing of it again.
 */
import { getKbRecord, type KnowledgeBaseRecord } from '../kb/index.ts';
import { resolveAskAllowEgress, routeForPermission, type LlmRoute } from '../kb/index.ts';
import type { AskRequest } from './ask-request.ts';

/** The knowledge bases a question reads are its own and the ones it links to. */
const QUESTION_SCOPE = { includeLinkedKbs: true } as const;

export interface AskRoute {
  /** The connection that answers: `cloud`, `safe`, or `none` (no model is called). */
  llm: LlmRoute;
  /**
   * The text of the whole scope may leave the machine: the asked base and every base it links
   * to, each by the folders of the documents in scope, else by its own flag.
   */
  mayLeave: boolean;
}

export interface AskScope {
  /** The knowledge base asked, as the request path names it. */
  kbId: string;
  /** Its record; null for an unknown id, which the answer refuses. */
  kb: KnowledgeBaseRecord | null;
  /** The bases it links to, whose text the question reads too. */
  linkedKbIds: string[];
  /** The request's document scope; empty for the whole of the bases. A question has no folder scope. */
  docIds: string[];
  route: AskRoute;
}

export function resolveAskScope(kbId: string, request: Pick<AskRequest, 'docIds'>): AskScope {
  const kb = getKbRecord(kbId) ?? null;
  const docIds = [...request.docIds];
  const mayLeave = resolveAskAllowEgress(kbId, docIds, undefined, QUESTION_SCOPE);
  return {
    kbId,
    kb,
    linkedKbIds: kb ? [...kb.linkedKbIds] : [],
    docIds,
    route: { llm: routeForPermission(mayLeave), mayLeave },
  };
}
