/*
 * Pins how a question gets its model id: a preset is applied to a base model, the route decides
 * which configured model serves as that base, and a separate check recognises thinking models by
 * their id. The functions are imported through lib/chat-model.ts, so the server's re-export is
 * exercised too.
 */
import { describe, expect, it } from 'vitest';
import { isThinkingChatModel, resolveAskLlmModel, resolveChatModel } from '../lib/chat-model.ts';

describe('resolveChatModel', () => {
  // 'think' replaces 'deepseek-chat' or an empty base with 'deepseek-reasoner' but leaves
  // 'qwen-max' alone. Matching is case-sensitive, so 'Think' is taken as a model id. A blank or
  // non-text preset leaves the base in place.
  it.each([
    ['think', 'deepseek-chat', 'deepseek-reasoner'],
    ['think', '', 'deepseek-reasoner'],
    ['  think ', 'deepseek-chat', 'deepseek-reasoner'],
    ['deepseek-reasoner', 'deepseek-chat', 'deepseek-reasoner'],
    ['think', 'My-Reasoner-70B', 'My-Reasoner-70B'],
    ['think', 'qwen-max', 'qwen-max'],
    ['fast', 'qwen-max', 'qwen-max'],
    ['deepseek-chat', ' qwen-max ', 'qwen-max'],
    ['fast', '  ', 'deepseek-chat'],
    [undefined, 'qwen-max', 'qwen-max'],
    [null, 'qwen-max', 'qwen-max'],
    [42, 'qwen-max', 'qwen-max'],
    ['   ', 'qwen-max', 'qwen-max'],
    ['  gpt-4o-mini ', 'deepseek-chat', 'gpt-4o-mini'],
    ['Think', 'deepseek-chat', 'Think'],
  ])('preset %j on base %j → %j', (preset, base, expected) => {
    expect(resolveChatModel(preset, base)).toBe(expected);
  });
});

describe('resolveAskLlmModel', () => {
  // On the safe route a non-blank localModel is the base, so 'think' gives 'llama3'; a blank one
  // falls back to `model`. A custom id wins on both routes.
  it.each([
    ['think', 'cloud', { model: 'deepseek-chat', localModel: 'llama3' }, 'deepseek-reasoner'],
    ['fast', 'cloud', { model: '', localModel: '' }, 'deepseek-chat'],
    ['think', 'safe', { model: 'deepseek-chat', localModel: '' }, 'deepseek-reasoner'],
    ['fast', 'safe', { model: 'cloud-model', localModel: '  ' }, 'cloud-model'],
    ['think', 'safe', { model: 'deepseek-chat', localModel: 'llama3' }, 'llama3'],
    ['fast', 'safe', { model: 'cloud-model', localModel: ' qwen2.5:7b ' }, 'qwen2.5:7b'],
    ['custom-id', 'safe', { model: 'x', localModel: 'y' }, 'custom-id'],
    ['custom-id', 'cloud', { model: 'x', localModel: 'y' }, 'custom-id'],
  ] as const)('%j on %s with %j → %j', (preset, route, settings, expected) => {
    expect(resolveAskLlmModel(preset, route, settings)).toBe(expected);
  });

  it.each(['fast', 'think', 'custom-id', undefined])('route none gives no model for %j', (preset) => {
    expect(resolveAskLlmModel(preset, 'none', { model: 'deepseek-chat', localModel: 'llama3' })).toBeUndefined();
  });
});

it.each([
  ['deepseek-reasoner', true],
  ['DeepSeek-REASONER-v2', true],
  ['deepseek-chat', false],
  ['', false],
])('isThinkingChatModel(%j) = %s', (id, expected) => {
  expect(isThinkingChatModel(id)).toBe(expected);
});
