/*
 * Checks the exact summary sentence for combinations of counts: parts with a count of 0 drop out,
 * and the rest keep a fixed order whatever the argument order.
 */
import { describe, expect, it } from 'vitest';
import { summarizeUploadOutcome } from './upload-batch.ts';

describe('summarizeUploadOutcome', () => {
  it.each<[number, number, number, string]>([
    [0, 0, 0, ''],
    [2, 0, 0, '已导入 2 个文件。'],
    [0, 1, 0, '1 个失败，原因写在列表里。'],
    [0, 0, 3, '复用 3 个未变更文件。'],
    [3, 2, 1, '已导入 3 个文件，复用 1 个未变更文件，2 个失败，原因写在列表里。'],
    [1, 0, 1, '已导入 1 个文件，复用 1 个未变更文件。'],
    [0, 4, 2, '复用 2 个未变更文件，4 个失败，原因写在列表里。'],
  ])('saved %i, failed %i, reused %i', (saved, failed, reused, text) => {
    expect(summarizeUploadOutcome(saved, failed, reused)).toBe(text);
  });

  // Running files stand before failed ones, so 5, 23, 1, 7 reads as 5, 1, 7, 23.
  it.each<[number, number, number, number, string]>([
    [0, 0, 0, 2, '2 个仍在后台处理，完成后可检索。'],
    [5, 23, 1, 7, '已导入 5 个文件，复用 1 个未变更文件，7 个仍在后台处理，完成后可检索，23 个失败，原因写在列表里。'],
  ])('saved %i, failed %i, reused %i, still running %i', (saved, failed, reused, running, text) => {
    expect(summarizeUploadOutcome(saved, failed, reused, running)).toBe(text);
  });
});
