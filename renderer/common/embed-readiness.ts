/**
 * What the page says while the embedding model is not ready: every imported file is embedded
 * before it becomes searchable, so without the model no import can succeed. The texts are read
 * from the health reply's `embed` record (and its data directory, where the model's files go).
 */
import type { ServerRecord } from './page-state.ts';

/** The home banner's text when no cloud key is set and the embedding model is ready. */
export const MISSING_KEY_BANNER = '还没有 API Key。导入和检索可用，生成回答请先到设置填写。';
/** Its first sentence alone, when imports cannot work yet either. */
export const MISSING_KEY_ONLY = '还没有 API Key，生成回答请先到设置填写。';

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The embedding record of a health reply, or null when there is no reply yet. */
function embedOf(health: ServerRecord | null | undefined): ServerRecord | null {
  const embed = health?.embed;
  return embed !== null && typeof embed === 'object' ? (embed as ServerRecord) : null;
}

/** Where the model's files go for a machine without network: the data directory's `models` folder. */
function modelFolder(health: ServerRecord, model: string): string {
  const dataDir = textOf(health.dataDir).replace(/[\\/]+$/, '');
  const sep = dataDir.includes('\\') && !dataDir.includes('/') ? '\\' : '/';
  const tail = model.split('/').join(sep);
  return dataDir === '' ? `models${sep}${tail}` : `${dataDir}${sep}models${sep}${tail}`;
}

/**
 * Why imports cannot work yet, with what to do, or null when the embedding model is ready (or
 * nothing is known yet).
 */
export function embedNotReadyText(health: ServerRecord | null | undefined): string | null {
  const embed = embedOf(health);
  if (!health || !embed) return null;
  const status = textOf(embed.status);
  if (status === 'ready') return null;
  const model = textOf(embed.model) || 'Xenova/bge-small-zh-v1.5';
  if (status === 'loading') {
    const progress = typeof embed.progress === 'number' && Number.isFinite(embed.progress) ? Math.round(Math.min(1, Math.max(0, embed.progress)) * 100) : 0;
    return `嵌入模型正在下载${progress > 0 ? `（${progress}%）` : ''}，下载完成前导入的文件还不能入库。`;
  }
  if (status === 'error') {
    return `嵌入模型还没有下载成功，现在导入的文件会入库失败。请到「设置 → 本机资源」点「下载 / 重试」；这台电脑无法联网时，可把模型文件复制到 ${modelFolder(health, model)} 后重启 Tessaryn。`;
  }
  return '嵌入模型还没有下载，导入文件时会自动下载（需要联网），下载完成前文件还不能入库。';
}

/** The home banner for a health reply: the missing key and the embedding model, or empty when neither is missing. */
export function readinessBannerText(health: ServerRecord | null | undefined): string {
  const keyMissing = health?.llm?.configured !== true;
  const embed = embedNotReadyText(health);
  if (embed === null) return keyMissing ? MISSING_KEY_BANNER : '';
  return keyMissing ? `${MISSING_KEY_ONLY}${embed}` : embed;
}
