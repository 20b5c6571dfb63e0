/**
 * Image understanding through a vision model: a shrunken JPEG copy of the image goes to the
 * cloud connection's vision model, which answers a JSON object with the image's readable text and
 * a short description of the picture; from that answer comes the text an image document is
 * indexed under. Also the vision connection test of the settings page.
 */
import fs from 'node:fs';
import { APIConnectionTimeoutError, APIError } from 'openai';
import { cleanApiKey, config, normalizeLlmBaseUrl, sameServerAddress } from '../../config.ts';
import { errorMessage, errorMessageWithCauses } from '../../errors.ts';
import { MODEL_EMPTY_ANSWER_MESSAGE } from '../../messages.ts';
import { isImageFilename } from './extract.ts';
import { IMAGE_DAMAGED_MESSAGE, IMAGE_MISSING_MESSAGE, openImage } from './image-limits.ts';
import { createOpenAIClient, LLM_TIMEOUT_MESSAGE, redactConnectionText } from '../llm/index.ts';
import { getImageUnderstandSettings, getSettings } from '../settings/index.ts';

export const MAX_IMAGE_EDGE = 1568;
export const JPEG_QUALITY = 85;
/** Attempts of the first vision request. */
export const API_ATTEMPTS = 3;
const RETRY_WAIT_MS = 400;
const VISION_MAX_TOKENS = 2048;
const VISION_TEMPERATURE = 0.1;

/** A 1×1 pixel PNG, the picture of the connection test. */
export const TEST_IMAGE_DATA_URL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

export const OCR_TEXT_KEYS = ['ocrText', 'ocr', 'ocr_text', 'text', '文字', 'ocr文字'] as const;
export const VISUAL_DESCRIPTION_KEYS = ['visualDescription', 'visual', 'caption', 'description', '画面', '视觉描述', 'scene'] as const;

export const IMAGE_VISION_MODEL_MISSING_MESSAGE =
  '未配置视觉模型。请打开 设置 → 模型 → 模型连接，填写「视觉模型 ID」（与对话模型分开；DeepSeek 看图请填 deepseek-flash）。';
export const IMAGE_EMPTY_RESULT_MESSAGE = '图片理解结果为空：未识别到文字，且未生成画面描述。';
export const NOT_AN_IMAGE_MESSAGE = '不是图片文件，无法理解';
export const IMAGE_NO_API_KEY_MESSAGE = '未配置 API Key，无法理解图片';
export { MODEL_EMPTY_ANSWER_MESSAGE };
const NO_TEXT_PLACEHOLDER = '（图中未识别到可读文字）';

const STUB_OCR_TEXT = '测试 OCR 文字';
const STUB_VISUAL_DESCRIPTION = '测试画面：浅色背景上的按钮与标题。';
const STUB_MODEL_NOTE = '测试桩（TESSARYN_IMAGE_STUB）';

const STRICT_SYSTEM_PROMPT = '你是结构化输出助手。只输出一个 JSON 对象，字段为 ocrText 与 visualDescription，不要任何其它文字。';
const ANSWER_TEMPLATE = '{"ocrText":"...","visualDescription":"..."}';

export interface ImageUnderstandResult {
  /** The index text of the image. */
  text: string;
  /** The vision model id, or "stub". */
  modelUsed: string;
  modelNote: string;
  ocrText: string;
  visualDescription: string;
}

export interface ParsedImageAnswer {
  ocrText: string;
  visualDescription: string;
  source: 'json' | 'prose_fallback';
}

export interface VisionConnectionTestResult {
  ok: boolean;
  message: string;
  skipped?: true;
}

function isImageStub(): boolean {
  return config.imageStub;
}

/** The last element of a name that may carry directories. */
function baseName(filename: string): string {
  const parts = filename.split(/[/\\]/);
  return parts[parts.length - 1] ?? filename;
}

// ---------------------------------------------------------------------------------------------
// The index text and the reading of the model's answer.

/**
 * The text an image is indexed under: a 【文字】 section and, when a description is wanted and
 * given, a 【画面】 section. Fails when there is neither text nor a wanted description.
 */
export function formatImageIndexText(ocrText: string, visualDescription: string, includeVisual: boolean): string {
  const text = (ocrText ?? '').trim();
  const description = (visualDescription ?? '').trim();
  if (text === '' && (!includeVisual || description === '')) throw new Error(IMAGE_EMPTY_RESULT_MESSAGE);
  const lines = ['【文字】', text === '' ? NO_TEXT_PLACEHOLDER : text];
  if (includeVisual && description !== '') lines.push('', '【画面】', description);
  return lines.join('\n').trim();
}

/** One line of an answer for messages and logs: white space collapsed, at most `max` characters. */
export function previewModelOutput(text: string, max = 120): string {
  const flat = (text ?? '').replace(/\s+/g, ' ').trim();
  if (flat === '') return '（空）';
  return flat.length > max ? `${flat.slice(0, max)}…` : flat;
}

/** The JSON object in an answer: a fenced block's content first, then from the first "{" to the last "}". */
export function tryExtractJsonObject(text: string): Record<string, unknown> | null {
  let body = (text ?? '').trim();
  if (body === '') return null;
  const fenced = /```(?:json)?([\s\S]*?)```/i.exec(body);
  if (fenced) body = fenced[1].trim();
  const start = body.indexOf('{');
  const end = body.lastIndexOf('}');
  if (start < 0 || end < start) return null;
  try {
    const value: unknown = JSON.parse(body.slice(start, end + 1));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // Some models answer the text as a list of lines.
  if (Array.isArray(value)) return value.map(textForm).filter((line) => line.trim() !== '').join('\n');
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** The value of the first key present whose text form is not blank, trimmed; else "". */
export function pickStringField(record: Record<string, unknown>, keys: readonly string[]): string {
  for (const key of keys) {
    const value = record[key];
    if (value === undefined || value === null) continue;
    const text = textForm(value).trim();
    if (text !== '') return text;
  }
  return '';
}

/** Lenient reading: a JSON object gives both fields; otherwise prose becomes the description (when allowed). */
export function parseImageUnderstandJson(answer: string, allowProseFallback = true): ParsedImageAnswer {
  const trimmed = (answer ?? '').trim();
  if (trimmed === '') throw new Error(MODEL_EMPTY_ANSWER_MESSAGE);
  const object = tryExtractJsonObject(trimmed);
  if (object) {
    return { ocrText: pickStringField(object, OCR_TEXT_KEYS), visualDescription: pickStringField(object, VISUAL_DESCRIPTION_KEYS), source: 'json' };
  }
  const preview = previewModelOutput(trimmed);
  if (!allowProseFallback) throw new Error(`模型返回格式无效，需要 JSON。预览：${preview}`);
  console.warn(`[image-ingest] 模型未返回 JSON，改用正文作为画面描述：${preview}`);
  return { ocrText: '', visualDescription: trimmed, source: 'prose_fallback' };
}

/** Strict reading: JSON only, and not empty where a description is wanted. */
export function parseVisionResponse(answer: string, includeVisual: boolean): ParsedImageAnswer {
  const parsed = parseImageUnderstandJson(answer, false);
  if (parsed.ocrText === '' && includeVisual && parsed.visualDescription === '') {
    throw new Error(`模型 JSON 为空。预览：${previewModelOutput(answer)}`);
  }
  return parsed;
}

// ---------------------------------------------------------------------------------------------
// The image and the request.

/**
 * The image as a JPEG data address: first frame only, decoded past damaged data where possible,
 * turned upright by its EXIF orientation, fitted inside 1568 × 1568 (never enlarged).
 */
export async function prepareImageDataUrl(sourcePath: string): Promise<string> {
  const image = await openImage(sourcePath, { pages: 1 });
  let jpeg: Buffer;
  try {
    jpeg = await image
      .rotate()
      .resize(MAX_IMAGE_EDGE, MAX_IMAGE_EDGE, { fit: 'inside', withoutEnlargement: true })
      // JPEG has no transparency: transparent areas become white rather than black.
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: JPEG_QUALITY, mozjpeg: true })
      .toBuffer();
  } catch (err) {
    throw new Error(IMAGE_DAMAGED_MESSAGE, { cause: err });
  }
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

/** The text part of the vision prompt. */
export function buildPromptText(includeVisual: boolean, strict: boolean): string {
  return [
    '请分析这张图片，用于知识库检索。',
    '1. ocrText：提取图中所有可读文字，尽量保持阅读顺序与换行；若无文字则为空字符串。',
    `2. ${
      includeVisual
        ? 'visualDescription：一两句到一小段，客观描述画面内容、布局或界面要点；不要编造图中没有的内容。'
        : 'visualDescription：固定为空字符串 ""（用户已关闭画面描述）。'
    }`,
    '',
    strict ? '只输出一个 JSON 对象，无其它文字、无 markdown、无代码块：' : '只输出一个 JSON 对象，不要 markdown 或其它说明：',
    ANSWER_TEMPLATE,
  ].join('\n');
}

/** The one user message of a vision request: the prompt text, then the image at detail "low". */
export function buildUserMessage(dataUrl: string, includeVisual: boolean, strict: boolean) {
  return {
    role: 'user' as const,
    content: [
      { type: 'text' as const, text: buildPromptText(includeVisual, strict) },
      { type: 'image_url' as const, image_url: { url: dataUrl, detail: 'low' as const } },
    ],
  };
}


function refusesResponseFormat(err: unknown): boolean {
  const text = errorMessageWithCauses(err).toLowerCase();
  return ['response_format', 'json_object', 'unsupported', 'not support'].some((word) => text.includes(word));
}

/**
 * A failure as the caller sees it: the endpoint's words without the key or the secrets of the
 * address. The client's error stays behind: its texts name the address as it was configured.
 */
class VisionRequestError extends Error {
  readonly retryable: boolean;
  constructor(message: string, retryable: boolean) {
    super(message);
    this.name = 'VisionRequestError';
    this.retryable = retryable;
  }
}

function isTransient(err: unknown): boolean {
  if (err instanceof APIError) {
    const status = err.status;
    // No status: the connection failed or was cut.
    return status === undefined || status === 408 || status === 409 || status === 429 || status >= 500;
  }
  return false;
}

function toRequestError(err: unknown, connection: { apiKey: string; baseUrl: string }): VisionRequestError {
  if (err instanceof APIConnectionTimeoutError) return new VisionRequestError(LLM_TIMEOUT_MESSAGE, true);
  return new VisionRequestError(redactConnectionText(errorMessageWithCauses(err), connection).slice(0, 500), isTransient(err));
}

function answerTextOf(completion: unknown): string {
  const choices = (completion as { choices?: unknown })?.choices;
  const message = (Array.isArray(choices) ? choices[0]?.message : undefined) as { content?: unknown; reasoning_content?: unknown } | undefined;
  const content = typeof message?.content === 'string' ? message.content.trim() : '';
  if (content !== '') return content;
  return typeof message?.reasoning_content === 'string' ? message.reasoning_content.trim() : '';
}

export interface VisionCallInput {
  model: string;
  dataUrl: string;
  includeVisual: boolean;
  jsonMode: boolean;
  strict: boolean;
}

/** One vision request over the cloud connection; returns the answer text. */
export async function callVisionApi(input: VisionCallInput): Promise<string> {
  const settings = getSettings();
  const apiKey = cleanApiKey(settings.apiKey);
  if (apiKey === '') throw new Error(IMAGE_NO_API_KEY_MESSAGE);
  const connection = { apiKey, baseUrl: normalizeLlmBaseUrl(settings.baseUrl) };
  const client = createOpenAIClient({ apiKey, baseURL: connection.baseUrl });
  const messages: unknown[] = [];
  if (input.strict) messages.push({ role: 'system', content: STRICT_SYSTEM_PROMPT });
  messages.push(buildUserMessage(input.dataUrl, input.includeVisual, input.strict));
  const body: Record<string, unknown> = {
    model: input.model,
    messages,
    temperature: VISION_TEMPERATURE,
    stream: false,
    max_tokens: VISION_MAX_TOKENS,
  };
  const send = (request: Record<string, unknown>) => client.chat.completions.create(request as never) as Promise<unknown>;

  let completion: unknown;
  try {
    completion = await send(input.jsonMode ? { ...body, response_format: { type: 'json_object' } } : body);
  } catch (err) {
    if (!input.jsonMode || !refusesResponseFormat(err)) throw toRequestError(err, connection);
    // The endpoint does not take a response format: the prompt alone asks for JSON.
    try {
      completion = await send(body);
    } catch (again) {
      throw toRequestError(again, connection);
    }
  }
  const answer = answerTextOf(completion);
  if (answer === '') throw new Error(MODEL_EMPTY_ANSWER_MESSAGE);
  return answer;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs `operation` up to `API_ATTEMPTS` times in all; only transient failures (connection, time-out,
 * rate limit, server errors) are tried again. Fails with the last failure.
 */
export async function withRetries<T>(operation: () => Promise<T>, attempts = API_ATTEMPTS): Promise<T> {
  let last: unknown;
  for (let attempt = 1; attempt <= attempts; attempt++) {
    try {
      return await operation();
    } catch (err) {
      last = err;
      if (!(err instanceof VisionRequestError) || !err.retryable || attempt === attempts) break;
      await wait(RETRY_WAIT_MS * attempt);
    }
  }
  throw last;
}

/** The first request (with retries) read strictly; when that reading fails, one strict request, read leniently at last. */
export async function fetchAndParseVision(model: string, dataUrl: string, includeVisual: boolean): Promise<ParsedImageAnswer> {
  const first = await withRetries(() => callVisionApi({ model, dataUrl, includeVisual, jsonMode: true, strict: false }));
  try {
    return parseVisionResponse(first, includeVisual);
  } catch (err) {
    console.warn(`[image-ingest] 首次解析失败，重试严格 JSON 提示：${errorMessage(err)}`);
  }
  const second = await callVisionApi({ model, dataUrl, includeVisual, jsonMode: true, strict: true });
  try {
    return parseVisionResponse(second, includeVisual);
  } catch {
    return parseImageUnderstandJson(second, true);
  }
}

/** The configured vision model and the line that names it; fails when none is set. */
export function resolveVisionModelForImage(): { model: string; note: string } {
  const model = getImageUnderstandSettings().visionModel.trim();
  if (model === '') throw new Error(IMAGE_VISION_MODEL_MISSING_MESSAGE);
  return { model, note: `图片视觉模型「${model}」（独立于对话模型）` };
}

function assertReadableFile(sourcePath: string): void {
  let isFile = false;
  try {
    isFile = typeof sourcePath === 'string' && sourcePath !== '' && fs.statSync(sourcePath).isFile();
  } catch {
    isFile = false;
  }
  if (!isFile) throw new Error(IMAGE_MISSING_MESSAGE);
}

/** The index text and description of a stored image; see the module comment. */
export async function understandImageFile(sourcePath: string, filename: string): Promise<ImageUnderstandResult> {
  if (!isImageFilename(filename ?? '')) throw new Error(NOT_AN_IMAGE_MESSAGE);
  assertReadableFile(sourcePath);
  const { visionEnabled } = getImageUnderstandSettings();

  if (isImageStub()) {
    return {
      text: formatImageIndexText(STUB_OCR_TEXT, STUB_VISUAL_DESCRIPTION, visionEnabled),
      modelUsed: 'stub',
      modelNote: STUB_MODEL_NOTE,
      ocrText: STUB_OCR_TEXT,
      visualDescription: visionEnabled ? STUB_VISUAL_DESCRIPTION : '',
    };
  }

  const { model, note } = resolveVisionModelForImage();
  const name = baseName(filename);
  console.log(`[image-ingest] ${name} — ${note}`);
  const dataUrl = await prepareImageDataUrl(sourcePath);
  const parsed = await fetchAndParseVision(model, dataUrl, visionEnabled);
  if (parsed.source === 'prose_fallback') console.warn(`[image-ingest] ${name} 使用纯文本回落入库`);
  const text = formatImageIndexText(parsed.ocrText, parsed.visualDescription, visionEnabled);
  return {
    text,
    modelUsed: model,
    modelNote: note,
    ocrText: parsed.ocrText.trim(),
    // A description the user switched off is neither indexed nor recorded.
    visualDescription: visionEnabled ? parsed.visualDescription.trim() : '',
  };
}

// ---------------------------------------------------------------------------------------------
// The connection test of the settings page.

export interface VisionConnectionTestInput {
  visionModel?: string;
  apiKey?: string;
  baseUrl?: string;
}

/** Sends the 1×1 test image to the vision model; every failure is reported in the result. */
export async function testImageVisionConnection(input: VisionConnectionTestInput = {}): Promise<VisionConnectionTestResult> {
  let apiKey: string;
  let model: string;
  let baseUrl: string;
  try {
    const settings = getSettings();
    const givenKey = typeof input.apiKey === 'string' ? input.apiKey.trim() : '';
    const givenBase = typeof input.baseUrl === 'string' ? input.baseUrl.trim() : '';
    // The saved key goes only to the saved address; another address needs a key of its own.
    const storedKeyApplies = givenBase === '' || sameServerAddress(givenBase, settings.baseUrl);
    apiKey = cleanApiKey(givenKey !== '' ? givenKey : storedKeyApplies ? settings.apiKey : '');
    if (apiKey === '') return { ok: false, skipped: true, message: '请先填写 API Key（可在上方模型连接保存）' };
    model = (typeof input.visionModel === 'string' ? input.visionModel : settings.imageVisionModel).trim();
    if (model === '') return { ok: false, message: '请填写图片视觉模型 ID（例如 deepseek-flash）' };
    if (isImageStub()) return { ok: true, message: `已连通（测试桩）：${model}` };
    baseUrl = normalizeLlmBaseUrl(givenBase !== '' ? givenBase : settings.baseUrl);
  } catch (err) {
    return { ok: false, message: errorMessage(err).slice(0, 300) };
  }

  try {
    const client = createOpenAIClient({ apiKey, baseURL: baseUrl });
    const completion = await client.chat.completions.create({
      model,
      messages: [
        {
          role: 'user',
          content: [
            { type: 'text', text: '这是一张测试图。只回复一个字：好' },
            { type: 'image_url', image_url: { url: TEST_IMAGE_DATA_URL, detail: 'low' } },
          ],
        },
      ],
      max_tokens: 16,
      temperature: 0,
      stream: false,
    });
    const reply = answerTextOf(completion);
    return { ok: true, message: reply === '' ? `图片视觉已连通（${model}）` : `图片视觉已连通（${model}）：${reply.slice(0, 40)}` };
  } catch (err) {
    const message = err instanceof APIConnectionTimeoutError ? LLM_TIMEOUT_MESSAGE : errorMessageWithCauses(err);
    return { ok: false, message: redactConnectionText(message, { apiKey, baseUrl }).slice(0, 300) };
  }
}
