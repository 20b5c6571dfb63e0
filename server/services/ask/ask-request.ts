/**
 * The body of a question, read once into `AskRequest`. Every field has its rule here and nowhere
 * else; the rest of the question's way takes the record as it is.
 */

export const DOC_VIEW_SUMMARY_INTENT = 'doc_view_summary';

export type AskMode = 'simple' | 'agent';

export interface AskRequest {
  /** Trimmed; the HTTP API refuses an empty question before the stream starts. */
  question: string;
  /** The page's history as sent, checked when the conversation context is prepared. */
  history: unknown;
  /** `simple` for the text "simple"; every other value, or none, is the agent. */
  mode: AskMode;
  webSearchEnabled: boolean;
  mcpEnabled: boolean;
  /** The enterprise search connection chosen in the composer; null for a non-text value. */
  enterpriseConnectionId: string | null;
  /** The model preset (`fast`, `think`) or a model id: `llmModel`, else `chatModel`; null for a non-text value. */
  llmModel: string | null;
  /** The document scope: the texts of the list, trimmed, blanks dropped, in their order. */
  docIds: string[];
  /** Only the one-document summary is recognised. */
  intent: typeof DOC_VIEW_SUMMARY_INTENT | null;
  /** The open thread as sent (not trimmed); null for a non-text value. */
  threadId: string | null;
  /** The page's id of the pending answer as sent; null for a non-text value. */
  assistantMessageId: string | null;
  /** `readOnlySession`, else `readOnly`, as a switch. */
  readOnlySession: boolean;
  /** The tool names granted write access: the non-blank texts of the list as sent; null without a list. */
  grantedWriteTools: string[] | null;
}

type Body = Record<string, unknown>;

function bodyOf(raw: unknown): Body {
  return raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Body) : {};
}

/** absent, null, false, 0 and '' are off; every other value is on (the text "false" too). */
function switchOf(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '');
}

/** A text as sent; a number or true in its written form, another value as its JSON; empty for absent, null, false, 0 and ''. */
function textOf(value: unknown): string {
  if (value === undefined || value === null || value === false || value === 0 || value === '') return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || value === true) return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The first of the two spellings that is neither absent nor null. */
function eitherOf(body: Body, name: string, otherName: string): unknown {
  const value = body[name];
  return value === undefined || value === null ? body[otherName] : value;
}

function nonBlankTexts(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter((item): item is string => typeof item === 'string' && item.trim() !== '');
}

export function parseAskRequest(raw: unknown): AskRequest {
  const body = bodyOf(raw);
  const llmModel = eitherOf(body, 'llmModel', 'chatModel');
  return {
    question: textOf(body.question).trim(),
    history: body.history,
    mode: body.mode === 'simple' ? 'simple' : 'agent',
    webSearchEnabled: switchOf(body.webSearchEnabled),
    mcpEnabled: switchOf(body.mcpEnabled),
    enterpriseConnectionId: textOrNull(body.enterpriseConnectionId),
    llmModel: typeof llmModel === 'string' ? llmModel : null,
    docIds: (nonBlankTexts(body.docIds) ?? []).map((id) => id.trim()),
    intent: body.intent === DOC_VIEW_SUMMARY_INTENT ? DOC_VIEW_SUMMARY_INTENT : null,
    threadId: textOrNull(body.threadId),
    assistantMessageId: textOrNull(body.assistantMessageId),
    readOnlySession: switchOf(eitherOf(body, 'readOnlySession', 'readOnly')),
    grantedWriteTools: nonBlankTexts(body.grantedWriteTools),
  };
}
