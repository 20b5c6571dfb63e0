/*
 * Checks the shape accepted for embedding model ids and the vision model chosen from an address.
 */
import { describe, expect, it } from 'vitest';
import { defaultVisionModelIdForSettings, EMBED_MODEL_ID_RE, isEmbedModelId } from './settings-defaults.ts';

describe('the embedding model id pattern', () => {
  it.each<[string, boolean]>([
    ['Xenova/bge-small-zh-v1.5', true],
    ['xenova/bge-small-zh-v1.5', true],
    ['org_1/model.v2@main+q8-int', true],
    ['bge-small', false],
    ['a/b/c', false],
    ['/model', false],
    ['org/', false],
    [' Xenova/bge-small-zh-v1.5', false],
    ['Xenova/bge small', false],
    ['组织/模型', false],
    ['', false],
  ])('%j → %s', (id, accepted) => {
    // The pattern has no global flag, so test() keeps no position between calls and both checks
    // see the whole id.
    expect(EMBED_MODEL_ID_RE.test(id)).toBe(accepted);
    expect(isEmbedModelId(id)).toBe(accepted);
  });

  it('refuses anything that is not a text', () => {
    expect(isEmbedModelId(null)).toBe(false);
    expect(isEmbedModelId(42)).toBe(false);
  });
});

describe('the default vision model of an address', () => {
  // The match is a case-insensitive search of the whole address, so a gateway with DeepSeek only
  // in its path also gets the default; other addresses and null give empty text.
  it.each<[unknown, string]>([
    ['https://api.deepseek.com/v1', 'deepseek-flash'],
    ['https://gateway.example.com/DeepSeek/v1', 'deepseek-flash'],
    ['http://127.0.0.1:1234/v1', ''],
    ['', ''],
    [null, ''],
  ])('%j → %j', (address, expected) => {
    expect(defaultVisionModelIdForSettings(address)).toBe(expected);
  });
});
