/*
 * Fixes how a question body of unknown shape becomes an AskRequest. Each row sends one body and
 * names only the fields that should differ from PLAIN. Malformed input is expected to fall back to
 * a default instead of throwing, so a caller has to recognise a missing question by its empty
 * text.
 */
import { describe, expect, it } from 'vitest';
import { parseAskRequest, type AskRequest } from './ask-request.ts';

/** The record of a body that carries nothing but the question "问". */
const PLAIN: AskRequest = {
  question: '问',
  history: undefined,
  mode: 'agent',
  webSearchEnabled: false,
  mcpEnabled: false,
  enterpriseConnectionId: null,
  llmModel: null,
  docIds: [],
  intent: null,
  threadId: null,
  assistantMessageId: null,
  readOnlySession: false,
  grantedWriteTools: null,
};

describe('reading the question body', () => {
  // Some neighbouring rows follow different rules. Switches go by truthiness, so the text "false"
  // turns one on. For the model, null falls through to chatModel, but 5 does not: it is chosen
  // first and then dropped as non-text, giving null. Document ids are trimmed and keep their
  // duplicates, while granted tool names keep their spaces, so " word " stays as sent. An empty
  // list of granted tools stays distinct from null, which stands for no list at all.
  it.each<[string, unknown, Partial<AskRequest>]>([
    ['a body that is not a record', ['问'], { question: '' }],
    ['no body', undefined, { question: '' }],
    ['the question trimmed', { question: '  差旅怎么报销？\n' }, { question: '差旅怎么报销？' }],
    ['a blank question', { question: ' \t ' }, { question: '' }],
    ['a number as the question, in its written form', { question: 42 }, { question: '42' }],
    ['true as the question', { question: true }, { question: 'true' }],
    ['0 and false as no question', { question: 0 }, { question: '' }],
    ['a record as the question, as its JSON', { question: { q: '问' } }, { question: '{"q":"问"}' }],
    ['the history as sent', { question: '问', history: 'not a list' }, { history: 'not a list' }],
    ['the mode "simple"', { question: '问', mode: 'simple' }, { mode: 'simple' }],
    ['any other mode is the agent', { question: '问', mode: 'Simple' }, { mode: 'agent' }],
    ['switches on for any value but the false ones', { question: '问', webSearchEnabled: 'false', mcpEnabled: 1 }, { webSearchEnabled: true, mcpEnabled: true }],
    ['switches off for 0 and the empty text', { question: '问', webSearchEnabled: 0, mcpEnabled: '' }, { webSearchEnabled: false, mcpEnabled: false }],
    ['the preset as llmModel', { question: '问', llmModel: 'think', chatModel: 'fast' }, { llmModel: 'think' }],
    ['the preset as chatModel when llmModel is absent', { question: '问', chatModel: 'think' }, { llmModel: 'think' }],
    ['chatModel when llmModel is null', { question: '问', llmModel: null, chatModel: 'deepseek-reasoner' }, { llmModel: 'deepseek-reasoner' }],
    ['a non-text llmModel hides chatModel', { question: '问', llmModel: 5, chatModel: 'think' }, { llmModel: null }],
    ['the document ids: texts only, trimmed, blanks dropped, order kept', { question: '问', docIds: [' d2 ', '', '  ', 7, null, 'd1', 'd2'] }, { docIds: ['d2', 'd1', 'd2'] }],
    ['document ids that are not a list', { question: '问', docIds: 'd1' }, { docIds: [] }],
    ['the one-document summary intent', { question: '问', intent: 'doc_view_summary' }, { intent: 'doc_view_summary' }],
    ['any other intent', { question: '问', intent: 'summary' }, { intent: null }],
    [
      'the ids as sent when they are texts',
      { question: '问', threadId: ' t1 ', assistantMessageId: 'a1', enterpriseConnectionId: '' },
      { threadId: ' t1 ', assistantMessageId: 'a1', enterpriseConnectionId: '' },
    ],
    ['non-text ids as null', { question: '问', threadId: 7, assistantMessageId: {}, enterpriseConnectionId: true }, {}],
    ['the read-only switch as readOnlySession', { question: '问', readOnlySession: true, readOnly: false }, { readOnlySession: true }],
    ['readOnlySession false over readOnly', { question: '问', readOnlySession: false, readOnly: true }, { readOnlySession: false }],
    ['the read-only switch as readOnly when readOnlySession is absent', { question: '问', readOnly: 'yes' }, { readOnlySession: true }],
    ['readOnly when readOnlySession is null', { question: '问', readOnlySession: null, readOnly: 1 }, { readOnlySession: true }],
    ['the granted tools: non-blank texts as sent', { question: '问', grantedWriteTools: [' word ', '', 3, 'ppt'] }, { grantedWriteTools: [' word ', 'ppt'] }],
    ['an empty list of granted tools', { question: '问', grantedWriteTools: [] }, { grantedWriteTools: [] }],
    ['granted tools that are not a list', { question: '问', grantedWriteTools: 'word' }, { grantedWriteTools: null }],
  ])('%s', (_label, body, fields) => {
    // Spreading the row over PLAIN checks the whole record, so a body that disturbs an unrelated
    // field fails too; the row with non-text ids expects no difference at all. toEqual treats an
    // undefined property like an absent one, so this does not tell whether history is present as a
    // key when none was sent.
    expect(parseAskRequest(body)).toEqual({ ...PLAIN, ...fields });
  });
});
