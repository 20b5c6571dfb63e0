/*
 * Pins the verdicts of assessEvidence and the length rule of threadSubstance as tables. Each
 * verdict row lists only the fields that differ from an input with everything switched off, and
 * expects either the found sources or the hints. The whole verdict is compared, so the order of
 * sources and hints matters too.
 */
import { describe, expect, it } from 'vitest';
import { assessEvidence, threadSubstance, type EvidenceInput } from './evidence.ts';

/**
 * The message counts are left out on purpose: a count of 0 is not the same as an absent one, since
 * any defined count turns on the message rows.
 */
const off: EvidenceInput = {
  includeThread: false,
  threadText: '',
  kbSearch: false,
  kbHits: 0,
  includeNote: false,
  noteChars: 0,
  webSearch: false,
  webHits: 0,
  mcpSearch: false,
  mcpHits: 0,
};
/**
 * Exactly the minimum a thread text needs to count as material.
 */
const LONG = '字'.repeat(40);
/**
 * Written out instead of imported, so a change of wording in assessEvidence fails here.
 */
const HINTS = {
  thread: '当前会话内容太少，请先在对话里补充问题与结论',
  kb: '本库检索没有命中，可换检索词或先上传相关文档',
  note: '本库笔记为空或太短，可在右侧「笔记」里补充要点',
  web: '联网没有可用结果；请检查设置里的联网 Key，或关闭「允许联网」',
  mcp: 'MCP 工具没有命中；请检查设置 → MCP 服务的连接与已启用工具，或关闭输入框旁的「MCP 工具」开关',
};

describe('assessEvidence', () => {
  it.each<[string, Partial<EvidenceInput>, { sources?: string[]; hints?: string[] }]>([
    ['nothing asked: the default hint', {}, { hints: ['请补充对话、开启库内检索或联网后再试'] }],
    [
      'every source asked and none found: the hints in table order',
      { includeThread: true, threadText: '短', kbSearch: true, includeNote: true, noteChars: 29, webSearch: true, mcpSearch: true },
      { hints: [HINTS.thread, HINTS.kb, HINTS.note, HINTS.web, HINTS.mcp] },
    ],
    ['one source is enough; the hints of the others are dropped', { kbSearch: true, kbHits: 2, webSearch: true, mcpSearch: true }, { sources: ['知识库检索'] }],
    [
      'every source found, in table order',
      { includeThread: true, threadText: LONG, kbSearch: true, kbHits: 1, includeNote: true, noteChars: 30, webSearch: true, webHits: 1, mcpSearch: true, mcpHits: 1 },
      { sources: ['当前会话', '知识库检索', '已存笔记', '联网搜索', 'MCP 工具'] },
    ],
    ['a switch that is off counts nothing found under it', { kbHits: 3, webHits: 3 }, { hints: ['请补充对话、开启库内检索或联网后再试'] }],
    [
      'message counts all 0 with a short answer add the short-answer hint',
      { includeThread: true, threadText: '短答', messageKbHits: 0, messageWebHits: 0, messageMcpHits: 0 },
      { hints: [HINTS.thread, '这条回答太短，且没有可用的引用片段'] },
    ],
    [
      'message counts name the cited kinds',
      { includeThread: true, threadText: '短答', messageKbHits: 2, messageWebHits: 0, messageMcpHits: 1 },
      { sources: ['回答引用（库内）', '回答引用（企业库）'] },
    ],
  ])('%s', (_name, input, expected) => {
    const verdict = assessEvidence({ ...off, ...input });
    if (expected.sources) expect(verdict).toEqual({ ok: true, sources: expected.sources });
    else expect(verdict).toEqual({ ok: false, message: '素材不够支撑这份交付物，已停止生成。', hints: expected.hints });
  });

  // The third text has 20 + 19 = 39 characters once the blanks, line break and tab are removed;
  // the fourth loses its ideographic space, which \s also matches, and keeps 40.
  it.each([
    ['字'.repeat(39), false],
    ['字'.repeat(40), true],
    [` ${'字'.repeat(20)}\n\t${'字'.repeat(19)} `, false],
    [`${'字'.repeat(20)}\u3000${'字'.repeat(20)}`, true],
  ])('threadSubstance(%j) → %s', (text, expected) => {
    expect(threadSubstance(text)).toBe(expected);
  });
});
