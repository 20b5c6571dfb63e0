/*
 * Checks how a chat preset travels from storage to the model id that is requested. The first group
 * reads, writes and labels presets against an in-memory store; the others feed presets and base
 * models straight to the resolvers. The two sides treat an unknown text differently: storage and
 * labels fold it into fast, while the resolvers pass it on as a model id. Each storage case builds
 * its own store, so no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { isThinkingChatModel, resolveAskLlmModel, resolveChatModel } from '../../lib/chat-model.ts';
import { chatModelPresetLabel } from './chat-model.ts';
import { readChatModelPreset, type StorageLike, writeChatModelPreset } from '../common/index.ts';

/**
 * Backs the storage interface with a Map and exposes that Map, so a test can inspect the raw
 * stored text without going through the reader. A missing key gives null, as the Web Storage API
 * does.
 */
function memoryStorage(initial: Record<string, string> = {}): StorageLike & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
}

describe('preset storage and labels', () => {
  // Reading matches the stored text exactly: ' think' falls back to fast here, although
  // resolveChatModel trims its preset and would accept it.
  it.each<[string, string | undefined, string]>([
    ['nothing stored', undefined, 'fast'],
    ['exactly think', 'think', 'think'],
    ['a model id stored in its place', 'deepseek-reasoner', 'fast'],
    ['think with spaces', ' think', 'fast'],
    ['another case', 'Think', 'fast'],
  ])('reads %s as %s', (_label, stored, preset) => {
    const storage = memoryStorage(stored === undefined ? {} : { 'tessaryn.chatModel': stored });
    expect(readChatModelPreset(storage)).toBe(preset);
  });

  it.each<[unknown, string]>([
    ['think', 'think'],
    ['fast', 'fast'],
    ['deepseek-reasoner', 'fast'],
    [undefined, 'fast'],
  ])('stores %j as %s', (preset, stored) => {
    const storage = memoryStorage();
    writeChatModelPreset(preset, storage);
    expect(storage.data.get('tessaryn.chatModel')).toBe(stored);
  });

  it.each<[unknown, string]>([
    ['fast', '快速'],
    ['think', '思考'],
    ['deepseek-reasoner', '快速'],
    [null, '快速'],
  ])('labels %j as %s', (preset, label) => {
    expect(chatModelPresetLabel(preset)).toBe(label);
  });
});

describe('resolveChatModel', () => {
  // Only the exact base deepseek-chat has a reasoning counterpart, so think on qwen-max stays
  // qwen-max. The two built-in ids act as aliases of the presets: deepseek-reasoner on qwen-max
  // also gives qwen-max. Matching is case-sensitive after trimming, so 'Think' is no preset and
  // comes back as a model id.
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
    ['fast', '', 'deepseek-chat'],
    ['think', ' deepseek-chat ', 'deepseek-reasoner'],
    ['think', 'DeepSeek-Reasoner', 'DeepSeek-Reasoner'],
    ['fast', 'deepseek-reasoner', 'deepseek-reasoner'],
    ['deepseek-reasoner', 'qwen-max', 'qwen-max'],
    ['deepseek-chat', '', 'deepseek-chat'],
    ['DeepSeek-Chat', 'qwen-max', 'DeepSeek-Chat'],
  ])('preset %j on base %j → %j', (preset, base, expected) => {
    expect(resolveChatModel(preset, base)).toBe(expected);
  });
});

describe('resolveAskLlmModel', () => {
  // The route picks the base model before the preset applies. On safe, a blank localModel such as
  // '  ' yields to the cloud model, and think on llama3 stays llama3. A custom id overrides both
  // bases.
  it.each([
    ['think', 'cloud', { model: 'deepseek-chat', localModel: 'llama3' }, 'deepseek-reasoner'],
    ['fast', 'cloud', { model: '', localModel: '' }, 'deepseek-chat'],
    ['think', 'safe', { model: 'deepseek-chat', localModel: '' }, 'deepseek-reasoner'],
    ['fast', 'safe', { model: 'cloud-model', localModel: '  ' }, 'cloud-model'],
    ['think', 'safe', { model: 'deepseek-chat', localModel: 'llama3' }, 'llama3'],
    ['fast', 'safe', { model: 'cloud-model', localModel: ' qwen2.5:7b ' }, 'qwen2.5:7b'],
    ['custom-id', 'safe', { model: 'x', localModel: 'y' }, 'custom-id'],
    ['custom-id', 'cloud', { model: 'x', localModel: 'y' }, 'custom-id'],
    ['think', 'safe', { model: '', localModel: '' }, 'deepseek-reasoner'],
    ['think', 'safe', { model: 'qwen-max', localModel: 'Local-Reasoner' }, 'Local-Reasoner'],
    ['think', 'cloud', { model: null, localModel: 'llama3' }, 'deepseek-reasoner'],
    ['fast', 'cloud', { model: ' qwen-max ', localModel: 'llama3' }, 'qwen-max'],
  ] as const)('%j on %s with %j → %j', (preset, route, settings, expected) => {
    expect(resolveAskLlmModel(preset, route, settings)).toBe(expected);
  });

  // The route is tested before the preset, so even an explicit model id gives undefined here.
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
