/*
 * Pins the shape of the built-in tone text and checks how a tone joins a system prompt: after the
 * agent's prompt, but before the citation line of the simple answer.
 */
import { describe, expect, it } from 'vitest';
import { appendAskToneToSystem, buildSimpleAskSystemPrompt, DEFAULT_ASK_TONE_PROMPT } from './answer-tone.ts';

const CITATION_LINE = '用简体中文回答，遵循用户消息中的领域提示，并保留 【N】 引用。';

describe('answer tone', () => {
  it('the built-in tone has its heading and eleven lines, the three sub-items indented by two spaces', () => {
    const lines = DEFAULT_ASK_TONE_PROMPT.split('\n');
    expect(lines).toHaveLength(11);
    expect(lines[0]).toBe('默认回答风格（语气与排版，不替代检索顺序与答法偏好）：');
    expect(lines.map((l) => (l.startsWith('  - ') ? 'sub' : l.startsWith('- ') ? 'item' : 'head'))).toEqual([
      'head', 'item', 'item', 'item', 'item', 'item', 'item', 'sub', 'sub', 'sub', 'item',
    ]);
  });

  // A blank or null tone adds nothing, not even the empty line that would separate it; a real one
  // is trimmed first.
  it.each([
    ['  语气：简短。 ', '系统提示\n\n语气：简短。', '语气：简短。\n\n' + CITATION_LINE],
    ['   ', '系统提示', CITATION_LINE],
    [null, '系统提示', CITATION_LINE],
  ])('tone %j', (tone, agentPrompt, simplePrompt) => {
    expect(appendAskToneToSystem('系统提示', tone)).toBe(agentPrompt);
    expect(buildSimpleAskSystemPrompt(tone)).toBe(simplePrompt);
  });
});
