/** Tool calls written into answer text, in either format: DSML first, then the XML style. */
import {
  looksLikeDsmlInProgress,
  looksLikeXmlToolCallInProgress,
  parseDsmlToolCalls,
  parseXmlToolCalls,
  stripDsmlBlocks,
  stripXmlToolCallBlocks,
  type EmbeddedToolCall,
} from '../agent-base/index.ts';

export {
  coerceParamValue,
  looksLikeDsmlInProgress,
  looksLikeXmlToolCallInProgress,
  parseDsmlToolCalls,
  parseXmlToolCalls,
  stripDsmlBlocks,
  stripXmlToolCallBlocks,
  type EmbeddedToolCall,
} from '../agent-base/index.ts';

/** The text without tool-call markup of either format. */
export function stripEmbeddedToolBlocks(text: string): string {
  return stripXmlToolCallBlocks(stripDsmlBlocks(text));
}

/** The DSML calls when there are any, else the XML-style calls, else null. */
export function parseEmbeddedToolCalls(text: string): EmbeddedToolCall[] | null {
  return parseDsmlToolCalls(text) ?? parseXmlToolCalls(text);
}

/**
 * Whether the streaming draft must be held back because a call is being written. Applied to the
 * whole accumulated text, so once a call has begun the rest of the turn stays held.
 */
export function shouldHoldContentTokens(text: string): boolean {
  if (text.trimStart() === '') return false;
  // Every text the parsers read a call from also passes one of the in-progress tests, which are cheaper.
  return looksLikeDsmlInProgress(text) || looksLikeXmlToolCallInProgress(text) || parseEmbeddedToolCalls(text) !== null;
}
