/** The colour of a toast, told from its text when the caller gives none. */

export type ToastKind = 'success' | 'error' | 'info';

const ERROR_WORDS = ['失败', '错误', '无法', '请先', '尚未', '缺少', '无效', '拒绝', '超时'];
/** "没有" followed, after at most 8 CJK ideographs, by "成功" or "完成". */
const NOT_DONE_RE = /没有[\u4e00-\u9fa5]{0,8}?(?:成功|完成)/u;
const SUCCESS_OPENINGS = ['已', '允许', '完成', '成功', '就绪'];
const SUCCESS_WORDS = ['已加入', '已保存', '已复制', '已删除', '已生成', '已导入', '已清除', '已取消', '已尝试', '已连通'];

/** Error words first, then success openings and words, else info. */
export function inferToastKind(text: unknown): ToastKind {
  const value = typeof text === 'string' ? text : text == null ? '' : String(text);
  if (ERROR_WORDS.some((word) => value.includes(word)) || NOT_DONE_RE.test(value)) return 'error';
  if (SUCCESS_OPENINGS.some((opening) => value.startsWith(opening))) return 'success';
  if (SUCCESS_WORDS.some((word) => value.includes(word))) return 'success';
  return 'info';
}

export function isToastKind(kind: unknown): kind is ToastKind {
  return kind === 'success' || kind === 'error' || kind === 'info';
}
