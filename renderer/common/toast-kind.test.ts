/*
 * Checks the toast kind inferred from a message with a single table, where each row is a label, an
 * input and the expected kind. The rows pin the precedence of error words over success words, the
 * reach of the 没有 … 成功 or 完成 pattern at its limit of 8 ideographs, and the difference between a
 * word that opens the text and one inside it. Empty and undefined input must both fall through to
 * `info`.
 */
import { describe, expect, it } from 'vitest';
import { inferToastKind } from './toast-kind.ts';

describe('inferToastKind', () => {
  it.each<[string, unknown, string]>([
    ['a save', '已保存', 'success'],
    ['a failed save', '保存失败', 'error'],
    ['the tutorial ready line', '「使用教程」知识库已就绪', 'info'],
    ['an error word beside a success word', '已保存，但索引失败', 'error'],
    ['an error word inside a sentence opening with 已', '已尝试连接，超时', 'error'],
    ['each error word', '请先填写 API Key', 'error'],
    ['无法', '无法打开链接', 'error'],
    ['尚未', '尚未配置 MCP 服务。', 'error'],
    ['缺少', '缺少材料类型', 'error'],
    ['无效', '无效的链接', 'error'],
    ['拒绝', '已拒绝跨站请求', 'error'],
    ['错误', '[错误] 出了点问题', 'error'],
    ['没有 … 成功 within 8 ideographs', '没有全部导入成功', 'error'],
    ['没有 … 完成 right after', '没有完成', 'error'],
    ['没有 … 完成 after exactly 8 ideographs', '没有一二三四五六七八完成', 'error'],
    ['没有 … 完成 after 9 ideographs', '没有一二三四五六七八九完成', 'info'],
    ['没有 … 成功 with a non-ideograph between', '没有 导入成功', 'info'],
    ['没有 alone', '没有其他知识库。先在首页新建一个。', 'info'],
    ['an opening 允许', '允许联网', 'success'],
    ['an opening 完成', '完成导入', 'success'],
    ['an opening 成功', '成功连接', 'success'],
    ['an opening 就绪', '就绪', 'success'],
    ['a success word inside', '文档已删除', 'success'],
    ['已连通 inside', '连接测试：已连通', 'success'],
    ['已 inside without a listed word', '知识库已更新', 'info'],
    ['plain text', '正在抓取…', 'info'],
    ['empty text', '', 'info'],
    ['no text', undefined, 'info'],
  ])('%s', (_name, text, kind) => {
    expect(inferToastKind(text)).toBe(kind);
  });
});
