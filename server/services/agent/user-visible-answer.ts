/**
 * What of the model's text the user may see, on the server: the page's filter (one set of
 * rules for both), the model text without tool-call markup, and the tests a streaming draft
 * runs at every delta to decide whether it is held back and what new text it may show.
 */
import { isLikelyRetrievalPlanningBody, PLANNING_PREFIX_PARTIAL_RE, PLANNING_PREFIX_RE, retrievalPlanningScore, sanitizeUserVisibleAnswer } from '../../../renderer/shared/index.ts';
import { stripEmbeddedToolBlocks } from './embedded-tool-calls.ts';
import type { RetrievalPlan } from './retrieval-policy.ts';

export {
  cjkCharCount,
  EN_COT_HINT_RE,
  EN_PLANNING_LINE_RE,
  hasAnswerAssemblyTalk,
  hasZhPlanningOpener,
  isLikelyAnswerAssemblyMonologue,
  isLikelyRetrievalPlanningBody,
  isLikelyRetrievalPlanningSegment,
  latinRatio,
  mentionsRetrievalTools,
  PLANNING_PREFIX_PARTIAL_RE,
  PLANNING_PREFIX_RE,
  PLANNING_TONE_RE,
  removeEnglishPlanningLines,
  retrievalPlanningScore,
  sanitizeUserVisibleAnswer,
  TOOL_NAME_PATTERN,
  TOOL_NAME_RE,
  WORD_DELIVERABLE_SUCCESS_NOTICE,
  ZH_RETRIEVAL_ECHO_RE,
} from '../../../renderer/shared/index.ts';

/** The part of a model's text the user may see: the filter applied to the text without tool-call markup. */
export function userVisibleAnswerFromAssistantContent(content: string): string {
  return sanitizeUserVisibleAnswer(stripEmbeddedToolBlocks(content));
}

/** What a streaming draft sends next: the new text, whether the draft is withdrawn first, and the visible text to remember. */
export interface VisibleStreamDelta {
  text: string;
  reset: boolean;
  snapshot: string;
}

/** The next piece of a streaming draft, from all text so far and the visible text sent last. */
export function visibleAssistantStreamDelta(accumulated: string, lastVisible: string): VisibleStreamDelta {
  const full = userVisibleAnswerFromAssistantContent(accumulated);
  if (lastVisible === '') return { text: full, reset: false, snapshot: full };
  if (!full.startsWith(lastVisible)) return { text: full, reset: true, snapshot: full };
  return { text: full.slice(lastVisible.length), reset: false, snapshot: full };
}

/** Whether the streaming draft must be held back because the text so far reads as planning; the first rule that applies decides. */
export function shouldHoldEnglishPlanningTokens(accumulated: string): boolean {
  const stripped = stripEmbeddedToolBlocks(accumulated);
  const t = stripped.trim();
  if (t === '') return false;
  if (PLANNING_PREFIX_RE.test(t) || PLANNING_PREFIX_PARTIAL_RE.test(t)) return true;
  if (isLikelyRetrievalPlanningBody(t)) return true;
  const v = sanitizeUserVisibleAnswer(stripped);
  if (v.length >= 12 && v.length >= 0.55 * t.length) return false;
  if (t.length > 28 && v.length < 0.55 * t.length && t.length - v.length > 24) return true;
  if (retrievalPlanningScore(t) >= 1 && t.length > 4) return true;
  return t.length > 32;
}

/** The Word generation turn (fast path, generation approved) shows no model text. */
export function shouldSuppressAssistantContentTokens(plan: Pick<RetrievalPlan, 'wordDeliverableFastPath' | 'wordGenerationApproved'>): boolean {
  return plan.wordDeliverableFastPath === true && plan.wordGenerationApproved === true;
}

/** No reasoning text goes to the client, in any mode. */
export function shouldEmitReasoningToUi(_reasoning: string): boolean {
  return false;
}
