/*
 * Pins the exact home banner text for combinations of a missing or present API key and an
 * embedding model that is ready, failed, downloading or not yet fetched. Every row passes one
 * health reply through `readinessBannerText` and compares the whole string, so a change in wording
 * or in how the model folder is built fails here.
 */
import { describe, expect, it } from 'vitest';
import { readinessBannerText } from './embed-readiness.ts';

describe('the readiness banner', () => {
  const ready = { status: 'ready', model: 'Xenova/bge-small-zh-v1.5' };
  const failed = { status: 'error', model: 'Xenova/bge-small-zh-v1.5', progress: 0 };
  it.each<[string, Record<string, unknown> | null, string]>([
    ['no reply yet', null, '还没有 API Key。导入和检索可用，生成回答请先到设置填写。'],
    ['no key, the model ready', { llm: { configured: false }, embed: ready }, '还没有 API Key。导入和检索可用，生成回答请先到设置填写。'],
    ['a key, the model ready', { llm: { configured: true }, embed: ready }, ''],
    [
      'no key, the model failed',
      { llm: { configured: false }, embed: failed, dataDir: '/home/u/.tessaryn/' },
      '还没有 API Key，生成回答请先到设置填写。嵌入模型还没有下载成功，现在导入的文件会入库失败。请到「设置 → 本机资源」点「下载 / 重试」；这台电脑无法联网时，可把模型文件复制到 /home/u/.tessaryn/models/Xenova/bge-small-zh-v1.5 后重启 Tessaryn。',
    ],
    [
      'a key, the model failed, a Windows data directory',
      { llm: { configured: true }, embed: failed, dataDir: 'C:\\Users\\u\\Tessaryn' },
      '嵌入模型还没有下载成功，现在导入的文件会入库失败。请到「设置 → 本机资源」点「下载 / 重试」；这台电脑无法联网时，可把模型文件复制到 C:\\Users\\u\\Tessaryn\\models\\Xenova\\bge-small-zh-v1.5 后重启 Tessaryn。',
    ],
    ['a key, the model downloading without a measure yet', { llm: { configured: true }, embed: { status: 'loading', progress: null } }, '嵌入模型正在下载，下载完成前导入的文件还不能入库。'],
    ['a key, the model not fetched yet', { llm: { configured: true }, embed: { status: 'idle', progress: null } }, '嵌入模型还没有下载，导入文件时会自动下载（需要联网），下载完成前文件还不能入库。'],
  ])('%s', (_name, health, want) => {
    // The trailing slash of `/home/u/.tessaryn/` is cut before `/models/` is added; a directory
    // with backslashes only also turns the slash inside the model name into a backslash.
    expect(readinessBannerText(health)).toBe(want);
  });
});
