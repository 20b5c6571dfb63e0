/*
 * Pins how a thrown value and the pipeline stage it came from become a failure code, a message for
 * the user and a detail text, and how the failed stage is worked out from job and stage records.
 * The tests are tables of plain inputs and outputs and need no database or engine. Many expected
 * strings are written out in full, so a change of wording or of rule order shows up here as a
 * failing row.
 */
import { describe, expect, it } from 'vitest';
import { SpeechModelMissingError } from '../../errors.ts';
import { DISK_FULL_MESSAGE } from '../../messages.ts';
import { buildIngestFailure, classifyIngestError, HUMAN_MESSAGES, inferFailedPipelineStage, rawErrorMessage } from './ingest-errors.ts';

/**
 * Builds the usual shape, the fixed sentence for the code followed by the raw text in full-width
 * parentheses, for rows whose raw text is too long to write twice.
 */
const inParens = (code: keyof typeof HUMAN_MESSAGES, raw: string) => `${HUMAN_MESSAGES[code]}（${raw}）`;

/**
 * Matches no text rule, and at the `chunk` stage there is no stage fallback either, so it ends as
 * `generic`.
 */
const NO_RULE = 'something odd happened while splitting';
const ASR_RAW = '云端语音转写尚未接通，请在设置 → 语音转写 中改回「本机 Whisper」。';
const DIM_RAW = '嵌入维度是 384，当前索引按 512 建立。请改回默认模型，或新建知识库后重新导入。';
/**
 * Names no search engine, so only the `index` stage can lead it to `meili_index_failed`.
 */
const CONNECTION_RAW = 'fetch failed: connect ECONNREFUSED 127.0.0.1:17700';

describe('buildIngestFailure: the examples', () => {
  // Columns are stage, raw text, code and message. Text can outweigh the stage: an embedding
  // message raised at `index` is still `embed_failed`. That row's raw text already is the whole
  // message, so it is not repeated in parentheses, and an empty raw text adds none.
  it.each([
    ['extract', '这个 DOCX 无法打开', 'extract_failed', '无法从文件中抽取文字（这个 DOCX 无法打开）'],
    [
      'chunk',
      '文件里没有可用的文字。扫描版 PDF 需要先做文字识别。',
      'empty_content',
      '文件中没有可检索的文字内容（文件里没有可用的文字。扫描版 PDF 需要先做文字识别。）',
    ],
    ['extract', '转写结果为空，可能是静音或模型未就绪。', 'transcribe_failed', '语音或视频转写失败（转写结果为空，可能是静音或模型未就绪。）'],
    ['extract', ASR_RAW, 'asr_not_configured', inParens('asr_not_configured', ASR_RAW)],
    ['extract', '图片文件不存在或无法读取', 'source_missing', '找不到原始文件，无法继续入库（图片文件不存在或无法读取）'],
    [
      'extract',
      '图片理解结果为空：未识别到文字，且未生成画面描述。',
      'empty_content',
      '文件中没有可检索的文字内容（图片理解结果为空：未识别到文字，且未生成画面描述。）',
    ],
    ['embed', DIM_RAW, 'embed_failed', inParens('embed_failed', DIM_RAW)],
    ['index', '文本嵌入失败，请检查嵌入模型或网络', 'embed_failed', '文本嵌入失败，请检查嵌入模型或网络'],
    ['index', CONNECTION_RAW, 'meili_index_failed', inParens('meili_index_failed', CONNECTION_RAW)],
    ['index', '', 'meili_index_failed', '搜索索引写入失败，请确认 Meilisearch 已启动'],
    ['chunk', NO_RULE, 'generic', `入库失败：${NO_RULE}`],
  ])('%s: %s', (stage, raw, code, message) => {
    const failure = buildIngestFailure(stage, raw === '' ? new Error('') : new Error(raw));
    expect(failure).toEqual({ code, message, detail: raw });
  });
});

describe('buildIngestFailure: a full disk', () => {
  // A full disk is recognised by the system error code, by SQLite's code, by the message alone, or
  // through a wrapped `cause`.
  it.each([
    ['normalize', Object.assign(new Error("ENOSPC: no space left on device, copyfile '/d/uploads/_tmp_1.txt' -> '/d/uploads/kb/1_a.txt.part'"), { code: 'ENOSPC' })],
    ['index', Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' })],
    ['index', new Error('No space left on device: the database or disk is full.')],
    ['extract', new Error('写入失败', { cause: Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }) })],
  ])('%s: %s is a retryable failure that names the full disk and no path', (stage, err) => {
    // The result is `generic` even at `index` and `extract`, so this check comes ahead of the
    // stage rules. The detail is replaced too, which keeps the paths in the first row's raw text
    // out of it.
    expect(buildIngestFailure(stage, err)).toEqual({ code: 'generic', message: DISK_FULL_MESSAGE, detail: DISK_FULL_MESSAGE });
  });
});

describe('buildIngestFailure: a speech model that is not on this machine', () => {
  it('is a transcription failure whose message is the whole explanation, never cut', () => {
    const err = new SpeechModelMissingError('Xenova/whisper-small', '无法连接模型下载站点，请检查网络');
    // Guards the test itself: a message of 96 characters or fewer would not be cut anyway, and the
    // next assertion would then prove nothing.
    expect(err.message.length).toBeGreaterThan(96);
    expect(buildIngestFailure('extract', err)).toEqual({ code: 'transcribe_failed', message: err.message, detail: err.message });
  });
});

describe('classifyIngestError: order and stage rules', () => {
  // Rows that fit several rules fix their order: the first names both a missing file and ffmpeg,
  // and the missing file wins. Letter case is ignored. Repeated texts show the stage at work:
  // `socket hang up` becomes `embed_failed` at `embed`, `extract_failed` at `extract` and
  // `generic` at `normalize`.
  it.each([
    ['extract', 'ENOENT: no such file, open /x/a.mp3 (ffmpeg)', 'source_missing'],
    ['extract', 'Whisper 模型未下载', 'asr_not_configured'],
    ['extract', '模型未就绪，请先下载 WHISPER', 'asr_not_configured'],
    ['extract', 'ffprobe exited with code 1', 'transcribe_failed'],
    ['extract', '未配置视觉模型', 'vision_not_configured'],
    ['extract', 'File Too Large for the reader', 'size_limit'],
    ['extract', '超过允许的文件大小', 'size_limit'],
    ['extract', '无法解析这个工作簿', 'extract_failed'],
    ['chunk', '无法解析这个工作簿', 'generic'],
    ['extract', 'Invalid PDF file structure', 'extract_failed'],
    ['normalize', 'Unsupported image format', 'format_unsupported'],
    ['normalize', 'format is not recognised', 'format_unsupported'],
    ['index', 'Hugging Face hub unreachable', 'embed_failed'],
    ['chunk', 'huggingface download stalled', 'embed_failed'],
    ['chunk', 'MeiliSearchApiError: bad request', 'meili_index_failed'],
    ['chunk', 'index creation failed', 'meili_index_failed'],
    ['index', 'primary key missing from index', 'meili_index_failed'],
    ['chunk', 'primary key missing from index', 'generic'],
    ['embed', 'socket hang up', 'embed_failed'],
    ['extract', 'socket hang up', 'extract_failed'],
    ['normalize', 'socket hang up', 'generic'],
  ])('%s: %s → %s', (stage, raw, code) => {
    expect(classifyIngestError(stage, raw)).toBe(code);
  });
});

describe('buildIngestFailure: detail and message limits', () => {
  it('cuts a long raw text to 500 characters of detail, 96 inside a message and 120 after the generic colon', () => {
    // 800 characters in two kinds: the detail keeps 400 of the first and 100 of the second, while
    // the generic message stops at 120, inside the first.
    const raw = `${'文'.repeat(400)}${'x'.repeat(400)}`;
    const generic = buildIngestFailure('chunk', new Error(raw));
    expect(generic.code).toBe('generic');
    expect(generic.detail).toBe(`${raw.slice(0, 500)}…`);
    expect(generic.message).toBe(`入库失败：${raw.slice(0, 120)}…`);

    // The two added characters select the extraction rule and count towards the limit, leaving 94
    // of the original text within the 96.
    const extract = buildIngestFailure('extract', new Error(`损坏${raw}`));
    expect(extract.code).toBe('extract_failed');
    expect(extract.message).toBe(`无法从文件中抽取文字（${`损坏${raw}`.slice(0, 96)}…）`);
  });

  it('reaches the message with single spaces for line breaks and tabs', () => {
    const failure = buildIngestFailure('extract', new Error('  这个 PPTX\n\n里没有\t\t幻灯片  '));
    expect(failure.detail).toBe('这个 PPTX 里没有 幻灯片');
    expect(failure.message).toBe('无法从文件中抽取文字（这个 PPTX 里没有 幻灯片）');
  });

  it('counts characters, not UTF-16 units, when cutting', () => {
    // Each emoji is one character but two UTF-16 units, so a plain `slice(0, 500)` would keep only
    // 250 of them, and an odd limit would split one in half.
    const raw = '😀'.repeat(600);
    const generic = buildIngestFailure('chunk', new Error(raw));
    expect(generic.detail).toBe(`${'😀'.repeat(500)}…`);
    expect(generic.message).toBe(`入库失败：${'😀'.repeat(120)}…`);
    const extract = buildIngestFailure('extract', new Error(`损坏${raw}`));
    expect(extract.message).toBe(`无法从文件中抽取文字（损坏${'😀'.repeat(94)}…）`);
  });

  it('collapses U+0085 (next line) like any other white space', () => {
    // JavaScript's `\s` and `trim()` do not cover U+0085, so it needs handling of its own.
    const failure = buildIngestFailure('extract', new Error('\u0085这个 PPTX\u0085\u0085里没有幻灯片\u0085'));
    expect(failure.detail).toBe('这个 PPTX 里没有幻灯片');
  });

  it('reads any thrown value', () => {
    expect(rawErrorMessage(new Error('boom'))).toBe('boom');
    expect(rawErrorMessage('plain text')).toBe('plain text');
    expect(rawErrorMessage(42)).toBe('42');
    // Undefined and null give an empty text, not the words "undefined" or "null", so the generic
    // message below stands without a colon.
    expect(rawErrorMessage(undefined)).toBe('');
    expect(rawErrorMessage(null)).toBe('');
    expect(buildIngestFailure('normalize', undefined)).toEqual({ code: 'generic', message: '入库失败', detail: '' });
  });
});

describe('inferFailedPipelineStage', () => {
  // A running or failed job on a known stage decides. Otherwise the last running or failed record
  // does: in the fourth row `extract` failed and `embed` is running, so `embed` is chosen and the
  // succeeded `index` is passed over. With neither, the answer is `extract`, the stage from which
  // the retries start.
  it.each([
    ['a running job names its stage', { status: 'running', current_stage: 'embed' }, {}, 'embed'],
    ['a failed job names its stage', { status: 'failed', current_stage: 'index' }, { extract: { status: 'running' } }, 'index'],
    ['a succeeded job defers to the records', { status: 'succeeded', current_stage: 'index' }, { extract: { status: 'succeeded' }, chunk: { status: 'running' } }, 'chunk'],
    ['no job: the last running or failed record', null, { extract: { status: 'failed' }, embed: { status: 'running' }, index: { status: 'succeeded' } }, 'embed'],
    ['a job on an unknown stage defers to the records', { status: 'running', current_stage: 'upload' }, { normalize: { status: 'running' } }, 'normalize'],
    ['nothing running or failed', { status: 'queued', current_stage: 'normalize' }, { normalize: { status: 'succeeded' } }, 'extract'],
    ['no records at all', undefined, undefined, 'extract'],
  ])('%s', (_label, job, stages, expected) => {
    expect(inferFailedPipelineStage(job, stages)).toBe(expected);
  });
});
