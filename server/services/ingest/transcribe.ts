/**
 * Speech transcription of audio and video documents: ffmpeg turns the sound into 16 kHz mono
 * 16-bit WAV, long recordings are cut into 300-second parts, a local Whisper model recognises
 * them, and the result is one transcript line per timed piece ("[mm:ss] text").
 */
import fs from 'node:fs';
import path from 'node:path';
import { config, makeWorkDir } from '../../config.ts';
import { isDiskFullError } from '../../disk-space.ts';
import { errorMessage, ServerFaultError, SpeechModelMissingError } from '../../errors.ts';
import { CONVERTER_DIED_MESSAGE } from '../../messages.ts';
import { spawnWatched } from '../../parent-watch.ts';
import { createModelLoader, modelRuntime, type LoaderStatus, type SpeechRecognizer } from './embed.ts';
import { fileExtension, isAudioFilename, isVideoFilename } from '../kb/index.ts';
import { modelCacheDir } from './model-cdn.ts';
import { DEFAULT_WHISPER_MODEL, getAsrSettings, type AsrSettings } from '../settings/index.ts';

export { DEFAULT_WHISPER_MODEL };

export const WHISPER_SAMPLE_RATE = 16000;
export const PART_SECONDS = 300;

const AVAILABILITY_TIMEOUT_MS = 5_000;
const PROBE_TIMEOUT_MS = 30_000;
const CONVERT_TIMEOUT_MS = 60 * 60_000;

const INSTALL_HINT = '（macOS: brew install ffmpeg；Ubuntu: sudo apt install ffmpeg）';
const FFMPEG_RUN_FAILED = `未找到 ffmpeg，或执行失败。请安装 ffmpeg${INSTALL_HINT}后重试。`;
export const MEDIA_UNREADABLE_MESSAGE = '音视频文件已损坏或格式不受支持，取不出其中的声音。请用播放器确认文件能正常播放，或重新导出后再导入。';
export const SILENT_RECORDING_MESSAGE = '录音里没有可转写的语音：整段几乎是静音。';

export interface TranscriptSegment {
  start: number;
  end: number;
  text: string;
}

export interface TranscriptResult {
  text: string;
  segments: TranscriptSegment[];
}

export interface WhisperStatus {
  model: string;
  status: LoaderStatus;
  progress: number | null;
  message: string;
  error: string;
  cacheDir: string;
}

function activeWhisperModel(): string {
  return getAsrSettings().whisperModel.trim() || DEFAULT_WHISPER_MODEL;
}

// ---------------------------------------------------------------------------------------------
// Transcript text.

/** Whole minutes and seconds of a start time; minutes never roll over into hours. */
export function formatMmSs(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const mm = String(Math.floor(whole / 60)).padStart(2, '0');
  const ss = String(whole % 60).padStart(2, '0');
  return `${mm}:${ss}`;
}

export function segmentsToTranscript(segments: TranscriptSegment[]): string {
  return segments.map((s) => `[${formatMmSs(s.start)}] ${s.text}`).join('\n');
}

// ---------------------------------------------------------------------------------------------
// WAV decoding.

interface WavLayout {
  channels?: number;
  sampleRate?: number;
  bitsPerSample?: number;
  dataStart?: number;
  dataSize?: number;
}

/**
 * Walks the RIFF chunks through `read(offset, length)` over a file of `size` bytes; fields are
 * read only within the file.
 */
function readWavLayout(size: number, read: (offset: number, length: number) => Buffer): WavLayout {
  if (size < 44) throw new Error('无效的 WAV 文件');
  const head = read(0, 12);
  if (head.toString('latin1', 0, 4) !== 'RIFF' || head.toString('latin1', 8, 12) !== 'WAVE') throw new Error('无效的 WAV 文件');
  const layout: WavLayout = {};
  let offset = 12;
  while (size - offset >= 8) {
    const header = read(offset, 8);
    const id = header.toString('latin1', 0, 4);
    const bodySize = header.readUInt32LE(4);
    const bodyStart = offset + 8;
    if (id === 'fmt ') {
      if (bodySize < 16 || bodyStart + 16 > size) throw new Error('WAV 文件已损坏：格式信息不完整');
      const fmt = read(bodyStart, 16);
      layout.channels = fmt.readUInt16LE(2);
      layout.sampleRate = fmt.readUInt32LE(4);
      layout.bitsPerSample = fmt.readUInt16LE(14);
    } else if (id === 'data') {
      if (bodyStart + bodySize > size) throw new Error('WAV 文件已损坏：音频数据超出文件末尾');
      layout.dataStart = bodyStart;
      layout.dataSize = bodySize;
    }
    offset = bodyStart + bodySize + (bodySize % 2);
  }
  return layout;
}

function checkWavLayout(layout: WavLayout, expectedRate: number): { dataStart: number; dataSize: number } {
  if (layout.dataStart === undefined || !layout.dataSize) throw new Error('WAV 里没有音频数据');
  if (layout.bitsPerSample !== 16) throw new Error('只支持 16-bit PCM WAV，请用 ffmpeg 重新抽取音轨');
  if (layout.channels !== 1) throw new Error('需要单声道音频（ffmpeg -ac 1）');
  if (layout.sampleRate !== expectedRate) throw new Error(`采样率须为 ${expectedRate}Hz，当前为 ${layout.sampleRate}Hz`);
  return { dataStart: layout.dataStart, dataSize: layout.dataSize };
}

/** Samples of a 16-bit mono PCM WAV at the expected rate, as floats in [-1, 1]. */
export function pcm16WavToFloat32(bytes: Uint8Array, expectedRate = WHISPER_SAMPLE_RATE): Float32Array {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const { dataStart, dataSize } = checkWavLayout(
    readWavLayout(buf.length, (offset, length) => buf.subarray(offset, offset + length)),
    expectedRate,
  );
  const count = Math.floor(dataSize / 2);
  const samples = new Float32Array(count);
  for (let i = 0; i < count; i++) {
    const s = buf.readInt16LE(dataStart + i * 2);
    samples[i] = s < 0 ? s / 32768 : s / 32767;
  }
  return samples;
}

export async function readMonoPcm16WavAsFloat32(filePath: string): Promise<Float32Array> {
  return pcm16WavToFloat32(await fs.promises.readFile(filePath));
}

/** True when the file is already WAV the recogniser reads as it is; reads only the chunk headers. */
function isRecognizerReadyWav(filePath: string): boolean {
  let fd: number | undefined;
  try {
    fd = fs.openSync(filePath, 'r');
    const handle = fd;
    const size = fs.fstatSync(handle).size;
    const read = (offset: number, length: number) => {
      const out = Buffer.alloc(length);
      const n = fs.readSync(handle, out, 0, length, offset);
      return out.subarray(0, n);
    };
    checkWavLayout(readWavLayout(size, read), WHISPER_SAMPLE_RATE);
    return true;
  } catch {
    return false;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

// ---------------------------------------------------------------------------------------------
// Converter runs.

/**
 * Runs a program by name from the search path, without a shell, within a time limit. A long
 * conversion does not outlive the server: the program runs under the watchdog.
 */
function runProgram(program: string, args: string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    const child = spawnWatched(program, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    const finish = (err: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve(stdout);
    };
    const timer = setTimeout(() => {
      // The watchdog passes the signal on, and kills the program should it not stop.
      child.kill('SIGTERM');
      finish(new Error(`${program} 超过 ${Math.round(timeoutMs / 1000)} 秒仍未结束`));
    }, timeoutMs);
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      stdout += d;
    });
    child.stderr!.setEncoding('utf8').on('data', (d: string) => {
      if (stderr.length < 64_000) stderr += d;
    });
    child.on('error', (err) => finish(err));
    child.on('close', (code, signal) => {
      if (code === 0) return finish(null);
      // Ended by a signal from outside (killed, out of the machine's memory): the input is not to blame.
      if (signal !== null) return finish(new ServerFaultError(CONVERTER_DIED_MESSAGE));
      const detail = stderr.trim().split('\n').slice(-3).join(' ').trim();
      const notStarted = code === 127 ? /\[watchdog\] cannot start .*?\b(E[A-Z]+)\b/.exec(stderr) : null;
      if (notStarted) return finish(Object.assign(new Error(`${program} 无法启动（${notStarted[1]}）`), { code: notStarted[1] }));
      const ExitError = code !== null ? ConverterRefusedError : Error;
      finish(new ExitError(`${program} 退出码 ${code ?? signal}${detail ? `：${detail}` : ''}`));
    });
  });
}

/** The converter ran and refused the file: its error output stays in the log, in its own words. */
class ConverterRefusedError extends Error {}

/**
 * A converter run that failed, in the user's words. Only a program that could not be started
 * means ffmpeg is missing; one that ran and exited with an error could not read the file.
 */
function ffmpegFailure(err: unknown, source: string): Error {
  if (err instanceof ServerFaultError) return err;
  if (err instanceof ConverterRefusedError) {
    console.warn(`[transcribe] ffmpeg 无法读取 ${path.basename(source)}：${err.message}`);
    return new Error(MEDIA_UNREADABLE_MESSAGE, { cause: err });
  }
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT' || code === 'EACCES') return new Error(FFMPEG_RUN_FAILED, { cause: err });
  return new Error(`${FFMPEG_RUN_FAILED}（${errorMessage(err)}）`, { cause: err });
}

export async function ffmpegAvailable(): Promise<boolean> {
  try {
    await runProgram('ffmpeg', ['-version'], AVAILABILITY_TIMEOUT_MS);
    return true;
  } catch {
    return false;
  }
}

/** Writes the sound of `src` to `dest` as 16 kHz mono 16-bit PCM WAV. */
export async function extractAudioWav(src: string, dest: string): Promise<void> {
  try {
    await runProgram(
      'ffmpeg',
      ['-hide_banner', '-loglevel', 'error', '-y', '-i', src, '-vn', '-acodec', 'pcm_s16le', '-ar', '16000', '-ac', '1', dest],
      CONVERT_TIMEOUT_MS,
    );
  } catch (err) {
    throw ffmpegFailure(err, src);
  }
}

async function splitWavIntoParts(wav: string, dir: string): Promise<string[]> {
  try {
    await runProgram(
      'ffmpeg',
      ['-hide_banner', '-loglevel', 'error', '-y', '-i', wav, '-f', 'segment', '-segment_time', String(PART_SECONDS), '-acodec', 'pcm_s16le', '-ar', '16000', '-ac', '1', path.join(dir, 'part_%03d.wav')],
      CONVERT_TIMEOUT_MS,
    );
  } catch (err) {
    throw ffmpegFailure(err, wav);
  }
  const names = (await fs.promises.readdir(dir)).filter((n) => n.startsWith('part_') && n.endsWith('.wav')).sort();
  return names.map((n) => path.join(dir, n));
}

/** Duration in seconds, or 0 when it cannot be read. */
export async function probeAudioDurationSeconds(filePath: string): Promise<number> {
  try {
    const out = await runProgram('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=noprint_wrappers=1:nokey=1', filePath], PROBE_TIMEOUT_MS);
    const match = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?/i.exec(out.trim());
    const value = match ? Number(match[0]) : NaN;
    return Number.isFinite(value) && value > 0 ? value : 0;
  } catch {
    return 0;
  }
}

// ---------------------------------------------------------------------------------------------
// Speech model.

export function whisperCacheRoot(): string {
  return path.join(config.dataDir, 'models', 'whisper');
}

export const whisperModelCachePath = modelCacheDir;

const CACHED_SIZE_THRESHOLD = 10_000_000;

/** True when the model's folder holds ONNX weights, or a config and more than 10 MB of files. */
export function isWhisperModelCachedOnDisk(cacheRoot: string, modelId: string): boolean {
  const folder = whisperModelCachePath(cacheRoot, modelId);
  try {
    if (!fs.statSync(folder).isDirectory()) return false;
    let hasConfig = false;
    let totalBytes = 0;
    for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const name = entry.name;
      if (/\.onnx(_data)?$/i.test(name)) return true;
      if (name === 'config.json') hasConfig = true;
      totalBytes += fs.statSync(path.join(entry.parentPath, name)).size;
    }
    return hasConfig && totalBytes > CACHED_SIZE_THRESHOLD;
  } catch {
    return false;
  }
}

const whisperLoader = createModelLoader<SpeechRecognizer>({
  texts: {
    idle: '尚未下载，可在设置中预下载或在首次转写时自动获取',
    preparing: '正在准备 Whisper 模型…',
    checkingCdn: '正在从镜像检查 Whisper 模型…',
    cdnDownloading: '正在从镜像下载 Whisper 模型',
    downloading: '正在下载 Whisper 模型',
    ready: 'Whisper 模型已就绪',
    failed: 'Whisper 模型下载失败',
  },
  cacheRoot: whisperCacheRoot,
  prepare: async (cacheRoot) => {
    await fs.promises.mkdir(cacheRoot, { recursive: true });
  },
  load: (modelId, options) => modelRuntime().loadSpeechRecognizer(modelId, options),
  failure: (err) => (err instanceof Error ? err : new Error(String(err))),
});

export function loadWhisper(modelId: string): Promise<SpeechRecognizer> {
  return whisperLoader.ensure(modelId);
}

/** The longest download failure quoted in the message of a missing speech model. */
const MISSING_REASON_MAX = 160;

/**
 * The speech model for a transcription, or the failure that tells the user what to do: a model
 * that is not on this machine and could not be downloaded is named, with the reason and the way
 * forward; a full disk and the failure of a model that is on disk are handed on as they are.
 */
async function speechModelFor(modelId: string): Promise<SpeechRecognizer> {
  try {
    return await loadWhisper(modelId);
  } catch (err) {
    if (isDiskFullError(err) || isWhisperModelCachedOnDisk(whisperCacheRoot(), modelId)) throw err;
    const reason = Array.from(errorMessage(err).trim());
    const text = reason.length > MISSING_REASON_MAX ? `${reason.slice(0, MISSING_REASON_MAX).join('')}…` : reason.join('');
    throw new SpeechModelMissingError(modelId, text, { cause: err });
  }
}

/** Starts loading the active speech model without waiting; a failure shows in the status. */
export function warmupWhisperModel(): void {
  try {
    whisperLoader.ensure(activeWhisperModel()).catch(() => {});
  } catch {
    // the settings could not be read: the next transcription reports it
  }
}

export function resetWhisperLoader(): void {
  whisperLoader.reset();
}

export function getWhisperResourceStatus(): WhisperStatus {
  let model = DEFAULT_WHISPER_MODEL;
  try {
    model = activeWhisperModel();
  } catch {
    // an unreadable settings store shows the default model name
  }
  const cacheDir = whisperCacheRoot();
  const s = whisperLoader.snapshot();
  if (s.loading) return { model, status: 'loading', progress: s.progress, message: s.message, error: s.error, cacheDir };
  if (s.status === 'error') return { model, status: 'error', progress: s.progress, message: s.message, error: s.error, cacheDir };
  if (s.loaded && s.modelId === model) return { model, status: 'ready', progress: 1, message: 'Whisper 模型已加载', error: '', cacheDir };
  if (isWhisperModelCachedOnDisk(cacheDir, model)) {
    return { model, status: 'ready', progress: 1, message: '本地已就绪（未加载到内存，转写时将自动加载）', error: '', cacheDir };
  }
  return { model, status: 'idle', progress: null, message: '尚未下载，可在设置中预下载或在首次转写时自动获取', error: s.error, cacheDir };
}

// ---------------------------------------------------------------------------------------------
// Transcription.

function isStubRecognizer(): boolean {
  return config.asrStub;
}

/** Below this peak (about −60 dBFS) a recording holds no sound worth recognising. */
const SILENCE_PEAK = 0.001;

function isSilent(samples: Float32Array): boolean {
  for (let i = 0; i < samples.length; i++) if (Math.abs(samples[i]) >= SILENCE_PEAK) return false;
  return true;
}

/** What the recogniser was given across the parts of one recording. */
export interface RecognitionTally {
  /** Parts that held sound and went to the model. */
  heard: number;
}

/**
 * Recognises one WAV file; segment times are shifted by `offset` seconds. A silent file gives no
 * segments without the model being loaded (or downloaded) for it.
 */
export async function transcribeWavFile(
  wavPath: string,
  offset: number,
  modelId: string,
  language: string,
  tally: RecognitionTally = { heard: 0 },
): Promise<TranscriptSegment[]> {
  if (isStubRecognizer()) {
    tally.heard += 1;
    return [
      { start: offset, end: offset + 3, text: '测试转写内容' },
      { start: offset + 5, end: offset + 8, text: '第二段示例' },
    ];
  }
  const samples = await readMonoPcm16WavAsFloat32(wavPath);
  if (isSilent(samples)) return [];
  tally.heard += 1;
  const recognize = await speechModelFor(modelId);
  const result = await recognize(samples, { language });
  const segments: TranscriptSegment[] = [];
  if (Array.isArray(result.chunks) && result.chunks.length > 0) {
    for (const chunk of result.chunks) {
      const text = (chunk.text ?? '').trim();
      if (text === '') continue;
      const [from, to] = Array.isArray(chunk.timestamp) ? chunk.timestamp : [undefined, undefined];
      const start = offset + (typeof from === 'number' && Number.isFinite(from) ? from : 0);
      const end = typeof to === 'number' && Number.isFinite(to) ? offset + to : start;
      segments.push({ start, end, text });
    }
    return segments;
  }
  const whole = (result.text ?? '').trim();
  return whole === '' ? [] : [{ start: offset, end: offset, text: whole }];
}

/** Recognises a WAV file, in 300-second parts when it is longer than that. */
export async function transcribeWavWithSegments(
  wavPath: string,
  modelId: string,
  language: string,
  tally: RecognitionTally = { heard: 0 },
): Promise<TranscriptSegment[]> {
  const duration = await probeAudioDurationSeconds(wavPath);
  if (duration === 0 || duration <= PART_SECONDS) return transcribeWavFile(wavPath, 0, modelId, language, tally);

  const partsDir = await makeWorkDir('tessaryn-asr-');
  try {
    const parts = await splitWavIntoParts(wavPath, partsDir);
    const segments: TranscriptSegment[] = [];
    let offset = 0;
    for (const part of parts) {
      const partSeconds = await probeAudioDurationSeconds(part);
      segments.push(...(await transcribeWavFile(part, offset, modelId, language, tally)));
      offset += partSeconds || PART_SECONDS;
    }
    return segments;
  } finally {
    await fs.promises.rm(partsDir, { recursive: true, force: true });
  }
}

/** Transcribes the stored file of an audio or video document. */
export async function transcribeMediaFile(sourcePath: string, filename: string): Promise<TranscriptResult> {
  const asr: AsrSettings = getAsrSettings();
  if (asr.engine === 'cloud') throw new Error('云端语音转写尚未接通，请在设置 → 语音转写 中改回「本机 Whisper」。');
  const modelId = asr.whisperModel.trim() || DEFAULT_WHISPER_MODEL;
  const language = asr.language.trim() || 'chinese';

  const isVideo = isVideoFilename(filename);
  if (!isVideo && !isAudioFilename(filename)) throw new Error('不是音视频文件，无法转写');

  const mediaDir = await makeWorkDir('tessaryn-media-');
  try {
    const workingFile = path.join(mediaDir, 'audio.wav');
    if (isVideo) {
      if (!(await ffmpegAvailable())) throw new Error(`处理视频需要 ffmpeg。请安装后重试${INSTALL_HINT}。`);
      await extractAudioWav(sourcePath, workingFile);
    } else if (fileExtension(filename) === '.wav') {
      // A WAV the recogniser can read goes in unchanged; any other WAV is converted when
      // ffmpeg is at hand, and otherwise reaches the decoder, whose message names the problem.
      if (!isRecognizerReadyWav(sourcePath) && (await ffmpegAvailable())) await extractAudioWav(sourcePath, workingFile);
      else await fs.promises.copyFile(sourcePath, workingFile);
    } else {
      if (!(await ffmpegAvailable())) throw new Error(`转换音频格式需要 ffmpeg。请安装后重试${INSTALL_HINT}。`);
      await extractAudioWav(sourcePath, workingFile);
    }

    const tally: RecognitionTally = { heard: 0 };
    const segments = await transcribeWavWithSegments(workingFile, modelId, language, tally);
    const text = segmentsToTranscript(segments);
    if (text.trim() === '') throw new Error(tally.heard === 0 ? SILENT_RECORDING_MESSAGE : '转写结果为空，可能是静音或模型未就绪。');
    return { text, segments };
  } finally {
    await fs.promises.rm(mediaDir, { recursive: true, force: true });
  }
}
