/**
 * Turns a failing ingest stage's free-form error into a stable code, a Chinese message for the
 * user and the raw text as detail; also tells in which stage a run failed.
 */
import { isDiskFullError } from '../../disk-space.ts';
import { SpeechModelMissingError } from '../../errors.ts';
import { DISK_FULL_MESSAGE } from '../../messages.ts';
import { PIPELINE_STAGE_NAMES } from '../kb/index.ts';

export const INGEST_ERROR_CODES = [
  'format_unsupported',
  'size_limit',
  'source_missing',
  'extract_failed',
  'empty_content',
  'transcribe_failed',
  'asr_not_configured',
  'vision_not_configured',
  'embed_failed',
  'meili_index_failed',
  'generic',
] as const;

export type IngestErrorCode = (typeof INGEST_ERROR_CODES)[number];

export type PipelineStageName = 'normalize' | 'extract' | 'chunk' | 'embed' | 'index';

export const HUMAN_MESSAGES: Readonly<Record<IngestErrorCode, string>> = {
  format_unsupported: '文件格式不受支持或文件已损坏',
  size_limit: '文件超过允许的大小上限',
  source_missing: '找不到原始文件，无法继续入库',
  extract_failed: '无法从文件中抽取文字',
  empty_content: '文件中没有可检索的文字内容',
  transcribe_failed: '语音或视频转写失败',
  asr_not_configured: '未配置语音转写，请在设置中启用本机 Whisper 或云端转写',
  vision_not_configured: '未配置视觉模型，请在设置中填写视觉模型 ID',
  embed_failed: '文本嵌入失败，请检查嵌入模型或网络',
  meili_index_failed: '搜索索引写入失败，请确认 Meilisearch 已启动',
  generic: '入库失败',
};

export const RAW_DETAIL_MAX = 500;
export const MESSAGE_DETAIL_MAX = 96;
const GENERIC_DETAIL_MAX = 120;
const SNIPPET_PROBE_LENGTH = 12;

export interface IngestFailure {
  code: IngestErrorCode;
  message: string;
  detail: string;
}

/** Keeps the first `max` characters (code points, so never half a surrogate pair) and appends "…" when cut. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const chars = Array.from(text);
  if (chars.length <= max) return text;
  return `${chars.slice(0, max).join('')}…`;
}

function firstChars(text: string, count: number): string {
  return Array.from(text).slice(0, count).join('');
}

// JavaScript's \s leaves out U+0085 (next line), which Unicode counts as white space.
function collapseWhitespace(text: string): string {
  return text.replace(/[\s\u0085]+/gu, ' ').trim();
}

export function rawErrorMessage(err: unknown): string {
  if (err === undefined || err === null) return '';
  if (err instanceof Error) return err.message ?? '';
  if (typeof err === 'string') return err;
  if (typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') return (err as { message: string }).message;
  return String(err);
}

type Rule = { code: IngestErrorCode; patterns: RegExp[]; stage?: PipelineStageName };

// The order decides: the first rule with a matching pattern gives the code.
const RULES: Rule[] = [
  { code: 'source_missing', patterns: [/源文件不存在/, /原始文件已丢失/, /无法读取/, /enoent/i, /no such file/i] },
  { code: 'vision_not_configured', patterns: [/未配置视觉模型/, /IMAGE_VISION/i, /视觉模型 ID/i] },
  { code: 'asr_not_configured', patterns: [/云端语音转写尚未接通/, /本机 Whisper/i, /whisper[\s\S]*未/i, /未就绪[\s\S]*whisper/i] },
  {
    code: 'transcribe_failed',
    patterns: [/转写/, /whisper/i, /ffprobe/i, /ffmpeg/i, /音视频/, /不是音视频文件/, /转写结果为空/, /静音/],
  },
  { code: 'empty_content', patterns: [/文件里没有可用的文字/, /理解结果为空/, /未识别到可读文字/, /扫描版 PDF/i] },
  { code: 'size_limit', patterns: [/file too large/i, /filesize/i, /超过[\s\S]*大小/, /too large/i] },
  { code: 'extract_failed', stage: 'extract', patterns: [/无法打开/, /无法解析/, /不支持[\s\S]*格式/, /invalid[\s\S]*file/i, /损坏/] },
  { code: 'format_unsupported', patterns: [/format[\s\S]*not/i, /unsupported[\s\S]*format/i, /不支持的格式/] },
  { code: 'embed_failed', patterns: [/嵌入/, /embed/i, /hugging\s*face/i, /维度/, /embedding/i] },
  { code: 'meili_index_failed', patterns: [/meili/i, /meilisearch/i, /索引/, /index[\s\S]*fail/i] },
  { code: 'meili_index_failed', patterns: [/检索服务暂时不可用/] },
  // Work the server did not finish (a helper process that died under it): no cause in the file.
  { code: 'generic', patterns: [/处理未完成/] },
];

const FALLBACK_BY_STAGE: Partial<Record<string, IngestErrorCode>> = {
  embed: 'embed_failed',
  index: 'meili_index_failed',
  extract: 'extract_failed',
};

/** The code for an error text raised in `stage`; the text is read as the failure's detail. */
export function classifyIngestError(stage: string, rawMessage: string): IngestErrorCode {
  const text = cut(collapseWhitespace(rawMessage ?? ''), RAW_DETAIL_MAX);
  for (const rule of RULES) {
    if (rule.stage !== undefined && rule.stage !== stage) continue;
    if (rule.patterns.some((p) => p.test(text))) return rule.code;
  }
  if (stage === 'index' && /index/i.test(text)) return 'meili_index_failed';
  return FALLBACK_BY_STAGE[stage] ?? 'generic';
}

export function buildIngestFailure(stage: string, err: unknown): IngestFailure {
  // A full disk is no fault of the file and needs a retry once there is room; its raw text
  // (the system call and the paths) tells the user nothing.
  if (isDiskFullError(err)) return { code: 'generic', message: DISK_FULL_MESSAGE, detail: DISK_FULL_MESSAGE };
  const detail = cut(collapseWhitespace(rawErrorMessage(err)), RAW_DETAIL_MAX);
  // The whole of it says which model is missing and what to do: not cut to a snippet.
  if (err instanceof SpeechModelMissingError) return { code: 'transcribe_failed', message: detail, detail };
  const code = classifyIngestError(stage, detail);
  const base = HUMAN_MESSAGES[code];
  if (detail === '') return { code, message: base, detail };
  if (code === 'generic') return { code, message: `${base}：${cut(detail, GENERIC_DETAIL_MAX)}`, detail };
  const snippet = cut(detail, MESSAGE_DETAIL_MAX);
  if (base.includes(firstChars(snippet, SNIPPET_PROBE_LENGTH))) return { code, message: base, detail };
  return { code, message: `${base}（${snippet}）`, detail };
}

function isStageName(value: unknown): value is PipelineStageName {
  return typeof value === 'string' && (PIPELINE_STAGE_NAMES as readonly string[]).includes(value);
}

/**
 * The stage a run failed in: the job's current stage while it runs or has failed, else the last
 * stage whose metadata record is running or failed, else `extract`.
 */
export function inferFailedPipelineStage(
  job: { status?: string | null; current_stage?: string | null } | null | undefined,
  stages: Record<string, { status?: unknown } | null | undefined> | null | undefined,
): PipelineStageName {
  if (job && (job.status === 'running' || job.status === 'failed') && isStageName(job.current_stage)) return job.current_stage;
  const names = [...(PIPELINE_STAGE_NAMES as readonly string[])].reverse();
  for (const name of names) {
    const status = stages?.[name]?.status;
    if ((status === 'running' || status === 'failed') && isStageName(name)) return name;
  }
  return 'extract';
}
