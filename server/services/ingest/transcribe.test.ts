/*
 * Checks how recordings become transcripts, from the small helpers up to whole media files and the
 * loading of the speech model. Longer recordings are generated once with ffmpeg, while the WAV
 * decoder's rules are tested on buffers built byte by byte. Recognition is replaced by the stub
 * switch or by a runtime given to `setModelRuntime`, which can also record what it was asked.
 * Environment variables, runtime and loader state belong to the whole process, so they are set up
 * before each test and undone after it. The same teardown checks that no work folder was left
 * behind.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeContentHost, type FakeContentHost } from '../../../test-support/fake-content-host.ts';
import { makeTempDir, useTempDataDir } from '../../../test-support/tmp.ts';
import { closeDb, nowIso } from '../db.ts';
import { writeStoredSetting } from '../settings/settings.ts';
import { bertModelFiles } from '../../../test-support/bert-model.ts';
import { startFakeModelHub, type FakeModelHub } from '../../../test-support/fake-model-hub.ts';
import { DEFAULT_EMBED_MODEL } from '../../config.ts';
import {
  getEmbedStatus,
  resetEmbedder,
  setModelRuntime,
  warmupEmbeddings,
  type ModelRuntime,
  type RuntimeLoadOptions,
  type SpeechRecognizer,
  type SpeechResult,
} from './embed.ts';
import {
  extractAudioWav,
  formatMmSs,
  MEDIA_UNREADABLE_MESSAGE,
  SILENT_RECORDING_MESSAGE,
  getWhisperResourceStatus,
  isWhisperModelCachedOnDisk,
  pcm16WavToFloat32,
  probeAudioDurationSeconds,
  resetWhisperLoader,
  segmentsToTranscript,
  transcribeMediaFile,
  warmupWhisperModel,
} from './transcribe.ts';
import { SpeechModelMissingError } from '../../errors.ts';

/**
 * The model expected when no `asr.whisperModel` setting is stored. Its two halves are also the
 * folder names below `models/whisper`.
 */
const WHISPER = 'Xenova/whisper-small';
/**
 * The stub's two segments, 0 to 3 and 5 to 8 seconds, in text form: the end times do not appear.
 */
const STUB_TEXT = '[00:00] 测试转写内容\n[00:05] 第二段示例';
const FFMPEG_FAILED = '未找到 ffmpeg，或执行失败。请安装 ffmpeg（macOS: brew install ffmpeg；Ubuntu: sudo apt install ffmpeg）后重试。';

// ----- WAV bytes built by hand

function chunk(id: string, body: Buffer): Buffer {
  const header = Buffer.alloc(8);
  header.write(id, 0, 'latin1');
  header.writeUInt32LE(body.length, 4);
  // RIFF chunks start at even offsets, but the size field leaves the padding out. A 3-byte body is
  // recorded as 3 and takes up 4.
  return Buffer.concat([header, body, body.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

function fmtBody(channels: number, rate: number, bits: number): Buffer {
  const b = Buffer.alloc(16);
  b.writeUInt16LE(1, 0);
  b.writeUInt16LE(channels, 2);
  b.writeUInt32LE(rate, 4);
  // Bytes per second, then bytes per sample frame in the next field. For one channel at 16,000 Hz
  // and 16 bits these are 32,000 and 2.
  b.writeUInt32LE((rate * channels * bits) / 8, 8);
  b.writeUInt16LE((channels * bits) / 8, 12);
  b.writeUInt16LE(bits, 14);
  return b;
}

function pcm(values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 2);
  // `writeInt16LE` throws outside -32768 to 32767, so a wrong sample value fails here and does not
  // wrap around.
  values.forEach((v, i) => b.writeInt16LE(v, i * 2));
  return b;
}

function riff(...chunks: Buffer[]): Buffer {
  const body = Buffer.concat([Buffer.from('WAVE', 'latin1'), ...chunks]);
  const head = Buffer.alloc(8);
  head.write('RIFF', 0, 'latin1');
  // The size counts from `WAVE` onwards, so the whole buffer is 8 bytes longer than the number
  // written.
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

/**
 * Twelve samples, 24 bytes, with both extremes and both halves near the front. With a 16-byte
 * format chunk they give a WAV of 44 + 24 = 68 bytes.
 */
const SAMPLES = pcm([0, 32767, -32768, 16384, -16384, 1, -1, 0, 0, 0, 0, 0]);

// ----- audio made with ffmpeg's own generators

function ffmpeg(...args: string[]): void {
  // `-y` overwrites without asking, which would otherwise block the run. A non-zero exit or a
  // missing ffmpeg throws, so `beforeAll` fails at once.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

/**
 * Shared by all tests and removed in `afterAll`. The folders of a single test are separate, so
 * their cleanup leaves these fixtures in place.
 */
const media = makeTempDir('tessaryn-transcribe-fixtures-');
const fx = {
  wav16k: path.join(media.dir, 'short-16k.wav'),
  wavStereo: path.join(media.dir, 'short-44k-stereo.wav'),
  silence: path.join(media.dir, 'silence.wav'),
  tone7m: path.join(media.dir, 'tone-7min.mp3'),
  exactly300: path.join(media.dir, 'five-minutes.wav'),
  video: path.join(media.dir, 'clip.mp4'),
  brokenMp3: path.join(media.dir, 'broken.mp3'),
  tone3sMp3: path.join(media.dir, 'tone-3s.mp3'),
};

beforeAll(() => {
  ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=16000:duration=10', '-ac', '1', '-c:a', 'pcm_s16le', fx.wav16k);
  ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=10', '-ac', '2', '-c:a', 'pcm_s16le', fx.wavStereo);
  ffmpeg('-f', 'lavfi', '-i', 'anullsrc=r=16000:cl=mono', '-t', '4', '-c:a', 'pcm_s16le', fx.silence);
  // At 420 seconds this lies above the 300-second part length and has to be split. The low bit
  // rate keeps it near 840,000 bytes.
  ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=16000:duration=420', '-ac', '1', '-b:a', '16k', fx.tone7m);
  // Sits exactly on the limit, to show that 300 seconds still count as one part.
  ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=16000:duration=300', '-ac', '1', '-c:a', 'pcm_s16le', fx.exactly300);
  ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=32x32:rate=2:duration=3', '-f', 'lavfi', '-i', 'sine=sample_rate=16000:duration=3', '-shortest', '-c:v', 'mpeg4', '-c:a', 'aac', '-b:a', '16k', fx.video);
  // Repeats one byte value under an `.mp3` name, so ffmpeg starts but finds nothing it can read.
  fs.writeFileSync(fx.brokenMp3, Buffer.alloc(2000, 0x5a));
  ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=16000:duration=3', '-ac', '1', '-b:a', '16k', fx.tone3sMp3);
});

afterAll(() => media.cleanup());

// ----- environment per test: data dir, private temporary dir, stub switch

let env: ReturnType<typeof useTempDataDir>;
let tmp: { dir: string; cleanup: () => void };

function withoutFfmpeg<T>(fn: () => Promise<T>): Promise<T> {
  const saved = process.env.PATH;
  // `beforeEach` creates this folder empty, so neither ffmpeg nor ffprobe is found while `fn`
  // runs. The old path comes back when the promise settles, whether it resolves or rejects.
  process.env.PATH = path.join(tmp.dir, 'empty-bin');
  return fn().finally(() => {
    process.env.PATH = saved;
  });
}

/** Work folders of transcriptions: in the data directory's work folder, and none ever in the system's temporary one. */
function leftoverTempDirs(): string[] {
  // The work folder may not exist yet, which counts as nothing left over. Its entries get the
  // prefix `tmp/`, so a failed check shows which of the two places held the folder; `empty-bin`
  // does not match the pattern.
  const workRoot = path.join(env.dir, 'tmp');
  const work = fs.existsSync(workRoot) ? fs.readdirSync(workRoot).map((n) => path.join('tmp', n)) : [];
  return [...fs.readdirSync(tmp.dir), ...work].filter((n) => /^(tmp\/)?tessaryn-(media|asr)-/.test(n));
}

interface RecognizeCall {
  /**
   * A count of samples, not seconds: at 16,000 per second a 10-second file gives 160,000.
   */
  samples: number;
  language: string;
  modelId: string;
}

/** Waits until the speech model's warm-up has ended, loaded or failed. */
const loadEnded = () => vi.waitFor(() => expect(getWhisperResourceStatus().status).not.toBe('loading'), { timeout: 20_000, interval: 10 });

function recordingRuntime(answer: (call: number) => SpeechResult) {
  // Both arrays are handed to the test and filled as the fake runs, so they can be read after the
  // transcription. `loads` counts model loads and `calls` counts recognised parts.
  const calls: RecognizeCall[] = [];
  const loads: Array<{ modelId: string; options: RuntimeLoadOptions }> = [];
  const runtime: ModelRuntime = {
    loadFeatureExtractor: () => Promise.reject(new Error('not used')),
    loadSpeechRecognizer: async (modelId, options) => {
      loads.push({ modelId, options });
      const recognize: SpeechRecognizer = async (samples, { language }) => {
        // The call is recorded before `answer` runs, so `calls.length - 1` is its zero-based
        // number: 0 for the first part, 1 for the second.
        calls.push({ samples: samples.length, language, modelId });
        return answer(calls.length - 1);
      };
      return recognize;
    },
  };
  // Takes effect for the whole process and stays until `afterEach` sets the runtime back to
  // `null`.
  setModelRuntime(runtime);
  return { calls, loads };
}

beforeEach(() => {
  // Comes before `useTempDataDir`, which needs its path for `TMPDIR`.
  tmp = makeTempDir('tessaryn-transcribe-tmp-');
  fs.mkdirSync(path.join(tmp.dir, 'empty-bin'));
  // Variables listed here are restored after the test, so a test may set them directly. The
  // content host address is one where no server is expected, so a model download fails unless a
  // test supplies its own host.
  env = useTempDataDir({
    TMPDIR: tmp.dir,
    TESSARYN_ASR_STUB: undefined,
    TESSARYN_MODEL_BASE_URL: 'http://127.0.0.1:9/',
    // kept as they are, and put back after each test
    HF_ENDPOINT: process.env.HF_ENDPOINT,
    TESSARYN_EMBED_MODE: process.env.TESSARYN_EMBED_MODE,
  });
  // Drops a loaded model or a load error from an earlier test, which would otherwise show up in
  // the next one's status.
  resetWhisperLoader();
});

afterEach(() => {
  // Has to run before the cleanup below, which would delete the evidence. It applies to refused
  // and failed transcriptions as well as successful ones.
  expect(leftoverTempDirs()).toEqual([]);
  setModelRuntime(null);
  resetWhisperLoader();
  // The database lies in the data directory, so its connection is closed before that directory is
  // given up.
  closeDb();
  env.restore();
  tmp.cleanup();
});

describe('transcript text', () => {
  // Fractions are cut off, not rounded, and minutes do not roll over into hours: 3725.9 seconds
  // are 62 full minutes and 5 seconds. Negative times read as zero.
  it.each([
    [0, '00:00'],
    [5.9, '00:05'],
    [310, '05:10'],
    [3725.9, '62:05'],
    [-4, '00:00'],
  ])('formats %s seconds as %s', (seconds, text) => {
    expect(formatMmSs(seconds)).toBe(text);
  });

  it('writes one line per segment without a final line feed', () => {
    expect(segmentsToTranscript([{ start: 0, end: 3, text: '测试转写内容' }, { start: 5, end: 8, text: '第二段示例' }])).toBe(STUB_TEXT);
  });
});

describe('WAV decoding', () => {
  it('turns 16-bit samples into floats, stepping over odd-sized chunks', () => {
    // The `LIST` body has 3 bytes plus one of padding. A reader that stepped by the size alone
    // would look for `data` one byte too early.
    const wav = riff(chunk('fmt ', fmtBody(1, 16000, 16)), chunk('LIST', Buffer.from('odd')), chunk('data', SAMPLES));
    const samples = pcm16WavToFloat32(wav);
    expect(samples).toHaveLength(12);
    // Positive samples are divided by 32767 and negative ones by 32768, so both extremes land
    // exactly on 1 and -1. `Math.fround` gives the single-precision value that a `Float32Array`
    // holds.
    expect([samples[0], samples[1], samples[2], samples[3]]).toEqual([0, 1, -1, Math.fround(16384 / 32767)]);
    expect(samples[4]).toBe(Math.fround(-0.5));
  });

  it('takes the later of two chunks with the same id', () => {
    // Either first chunk would give itself away: the first format is refused as 8-bit stereo, and
    // the first data chunk would yield 2 samples, not 12.
    const wav = riff(chunk('fmt ', fmtBody(2, 8000, 8)), chunk('fmt ', fmtBody(1, 16000, 16)), chunk('data', pcm([1, 2])), chunk('data', SAMPLES));
    expect(pcm16WavToFloat32(wav)).toHaveLength(12);
  });

  // Cuts the 68-byte file to 60. The samples start at byte 44, so 16 bytes remain of the 24 the
  // chunk still announces.
  const truncated = riff(chunk('fmt ', fmtBody(1, 16000, 16)), chunk('data', SAMPLES)).subarray(0, 60);
  // Apart from the first, these buffers hold at least 44 bytes, so they get past the length check
  // and fail for their own reason. The `RIFX` one has exactly 44: 12 for the head, 8 for the chunk
  // header and 24 for samples. Without its `LIST` chunk the one lacking data would have 36.
  it.each([
    ['fewer than 44 bytes', Buffer.from('RIFF\0\0\0\0WAVE'), '无效的 WAV 文件'],
    ['no RIFF header', Buffer.concat([Buffer.from('RIFX'), riff(chunk('data', SAMPLES)).subarray(4)]), '无效的 WAV 文件'],
    ['no data chunk', riff(chunk('fmt ', fmtBody(1, 16000, 16)), chunk('LIST', Buffer.alloc(20))), 'WAV 里没有音频数据'],
    ['an empty data chunk', riff(chunk('fmt ', fmtBody(1, 16000, 16)), chunk('data', Buffer.alloc(0)), chunk('LIST', Buffer.alloc(20))), 'WAV 里没有音频数据'],
    ['8-bit samples', riff(chunk('fmt ', fmtBody(1, 16000, 8)), chunk('data', SAMPLES)), '只支持 16-bit PCM WAV，请用 ffmpeg 重新抽取音轨'],
    ['two channels', riff(chunk('fmt ', fmtBody(2, 16000, 16)), chunk('data', SAMPLES)), '需要单声道音频（ffmpeg -ac 1）'],
    ['44.1 kHz', riff(chunk('fmt ', fmtBody(1, 44100, 16)), chunk('data', SAMPLES)), '采样率须为 16000Hz，当前为 44100Hz'],
    ['sample data beyond the end', truncated, 'WAV 文件已损坏：音频数据超出文件末尾'],
    ['a format chunk too short', riff(chunk('fmt ', Buffer.alloc(8)), chunk('data', SAMPLES)), 'WAV 文件已损坏：格式信息不完整'],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => pcm16WavToFloat32(bytes)).toThrow(message);
  });

  it('checks bits before channels before rate', () => {
    // This format is wrong in all three respects and the message names the bits. With the bits
    // corrected, the next line gets the complaint about channels although the rate is still wrong.
    expect(() => pcm16WavToFloat32(riff(chunk('fmt ', fmtBody(2, 44100, 24)), chunk('data', SAMPLES)))).toThrow('只支持 16-bit');
    expect(() => pcm16WavToFloat32(riff(chunk('fmt ', fmtBody(2, 44100, 16)), chunk('data', SAMPLES)))).toThrow('需要单声道');
  });
});

describe('converter runs', () => {
  it('probes durations, and gives 0 for unreadable files and a missing ffprobe', async () => {
    // Zero digits allow a difference of under half a second, since an MP3 holds whole frames and
    // need not last exactly 420 seconds.
    expect(await probeAudioDurationSeconds(fx.tone7m)).toBeCloseTo(420, 0);
    // An unknown duration is reported as 0 and not thrown, so a caller has to treat 0 as "could
    // not tell".
    expect(await probeAudioDurationSeconds(fx.brokenMp3)).toBe(0);
    expect(await withoutFfmpeg(() => probeAudioDurationSeconds(fx.wav16k))).toBe(0);
  });
});

describe('transcribing media files with the stub recogniser', () => {
  beforeEach(() => {
    // Runs after the outer `beforeEach`, which has switched the stub off, and is undone by
    // `env.restore`.
    process.env.TESSARYN_ASR_STUB = '1';
  });

  it('transcribes a short 16 kHz mono WAV without ffmpeg', async () => {
    // The second argument is the name the user gave, and it decides the kind of file, here with
    // its extension in capitals. A WAV already in the right format needs no converter, so an empty
    // path does not matter.
    const result = await withoutFfmpeg(() => transcribeMediaFile(fx.wav16k, '录音.WAV'));
    expect(result).toEqual({
      text: STUB_TEXT,
      segments: [
        { start: 0, end: 3, text: '测试转写内容' },
        { start: 5, end: 8, text: '第二段示例' },
      ],
    });
  });

  it('converts and splits a 7-minute recording into parts of 300 and 120 seconds', async () => {
    // The stub answers each part with the same two segments. The second pair is the first moved by
    // the length of the first part, about 300 seconds.
    const result = await transcribeMediaFile(fx.tone7m, 'tone.mp3');
    // ffmpeg cuts at frame boundaries, so the second part starts a few milliseconds after 300 s
    expect(result.segments.map((s) => [Math.round(s.start), Math.round(s.end)])).toEqual([
      [0, 3],
      [5, 8],
      [300, 303],
      [305, 308],
    ]);
    // The times are cut to whole seconds, so a part starting slightly after 300 still reads
    // `05:00`; one starting slightly before would read `04:59`.
    expect(result.text).toBe(`${STUB_TEXT}\n[05:00] 测试转写内容\n[05:05] 第二段示例`);
  });

  it('extracts the sound of a video', async () => {
    expect((await transcribeMediaFile(fx.video, 'clip.mp4')).text).toBe(STUB_TEXT);
  });

  it('refuses a file name that is neither audio nor video', async () => {
    // The file itself is a good WAV, which shows that the name alone is enough to refuse it.
    await expect(transcribeMediaFile(fx.wav16k, 'notes.txt')).rejects.toThrow('不是音视频文件，无法转写');
  });

  // The first row passes an MP4 under an `.mkv` name: the extension picks the video message, and
  // the content is not reached without ffmpeg.
  it.each([
    ['a video', fx.video, 'clip.mkv', '处理视频需要 ffmpeg。请安装后重试（macOS: brew install ffmpeg；Ubuntu: sudo apt install ffmpeg）。'],
    ['a compressed audio file', fx.tone7m, 'tone.mp3', '转换音频格式需要 ffmpeg。请安装后重试（macOS: brew install ffmpeg；Ubuntu: sudo apt install ffmpeg）。'],
  ])('refuses %s when ffmpeg is missing', async (_name, file, name, message) => {
    await expect(withoutFfmpeg(() => transcribeMediaFile(file, name))).rejects.toThrow(message);
  });

  it('says that a file ffmpeg cannot read is damaged, not that ffmpeg is missing', async () => {
    // Keeps the expected warning out of the test output and records it. The exit code belongs in
    // the log, while the user sees the plain message.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // Turns the rejection into a value so that type and message can both be checked. If the call
      // resolved, the result would fail the `Error` check.
      const err = await transcribeMediaFile(fx.brokenMp3, 'broken.mp3').catch((e: Error) => e);
      expect(err).toBeInstanceOf(Error);
      expect((err as Error).message).toBe(MEDIA_UNREADABLE_MESSAGE);
      expect(warn.mock.calls.flat().join(' ')).toContain('ffmpeg 退出码');
    } finally {
      warn.mockRestore();
    }
  });

  it('says that ffmpeg is missing when a conversion cannot start it', async () => {
    // Calls the conversion directly, because `transcribeMediaFile` answers a missing ffmpeg
    // earlier with a message of its own for video or audio.
    await expect(withoutFfmpeg(() => extractAudioWav(fx.tone7m, path.join(tmp.dir, 'never.wav')))).rejects.toMatchObject({ message: FFMPEG_FAILED });
  });
});

describe('transcribing with a recogniser', () => {
  it('offsets the pieces of each part and keeps the piece rules', async () => {
    // Call 0 is the 300-second part and call 1 the rest. The second answer mixes one ordinary
    // piece with three odd ones: no end time, blank text and a start that is not a number.
    const { calls } = recordingRuntime((call) =>
      call === 0
        ? { text: '', chunks: [{ timestamp: [1, 2], text: ' 第一部分 ' }] }
        : {
            text: '',
            chunks: [
              { timestamp: [10, 12.5], text: ' 第二部分 ' },
              { timestamp: [20, null], text: '没有结束时间' },
              { timestamp: [30, 31], text: '   ' },
              { timestamp: [Number.NaN, 40], text: '开始不明' },
            ],
          },
    );
    const result = await transcribeMediaFile(fx.tone7m, 'tone.mp3');
    expect(calls.map((c) => Math.round(c.samples / 16000))).toEqual([300, 120]);
    expect(calls.every((c) => c.language === 'chinese' && c.modelId === WHISPER)).toBe(true);
    const firstPartSeconds = calls[0].samples / 16000;
    expect(firstPartSeconds).toBeCloseTo(300, 1);
    // Rounds to tenths, since the real cut lies a few milliseconds off 300 seconds and shifts each
    // time in the second part.
    const rounded = result.segments.map((seg) => ({ ...seg, start: Math.round(seg.start * 10) / 10, end: Math.round(seg.end * 10) / 10 }));
    // The second part adds 300: 10 becomes 310 and 12.5 becomes 312.5. A missing end takes the
    // start, 320 for both. The blank piece is dropped, and an unknown start counts as 0, giving
    // 300 to 340.
    expect(rounded).toEqual([
      { start: 1, end: 2, text: '第一部分' },
      { start: 310, end: 312.5, text: '第二部分' },
      { start: 320, end: 320, text: '没有结束时间' },
      { start: 300, end: 340, text: '开始不明' },
    ]);
    expect(result.text.split('\n')[1]).toBe('[05:10] 第二部分');
  });

  it('transcribes a recording of exactly 300 seconds whole', async () => {
    // An answer without `chunks` becomes a single segment from 0 to 0 that holds the whole text.
    const { calls } = recordingRuntime(() => ({ text: '整段' }));
    const result = await transcribeMediaFile(fx.exactly300, 'five.wav');
    expect(calls.map((c) => c.samples)).toEqual([300 * 16000]);
    expect(result.segments).toEqual([{ start: 0, end: 0, text: '整段' }]);
  });

  it('converts a short WAV in another format when ffmpeg is available', async () => {
    const { calls } = recordingRuntime(() => ({ text: '立体声' }));
    expect((await transcribeMediaFile(fx.wavStereo, 'stereo.wav')).text).toBe('[00:00] 立体声');
    // Ten seconds of 44.1 kHz stereo arrive as 160,000 samples, which proves the conversion to 16
    // kHz mono.
    expect(calls.map((c) => c.samples)).toEqual([10 * 16000]);
  });

  it('hands such a WAV to the decoder unchanged without ffmpeg, and its message names the problem', async () => {
    recordingRuntime(() => ({ text: 'x' }));
    await expect(withoutFfmpeg(() => transcribeMediaFile(fx.wavStereo, 'stereo.wav'))).rejects.toThrow('需要单声道音频（ffmpeg -ac 1）');
  });

  it('fails on a transcript of blank pieces only', async () => {
    // The file holds a tone, so it gets past the check for silence. The failure comes from the
    // answer, whose blank pieces are all dropped.
    recordingRuntime(() => ({ text: ' ', chunks: [{ timestamp: [0, 1], text: '  ' }] }));
    await expect(transcribeMediaFile(fx.wav16k, 'tone.wav')).rejects.toThrow('转写结果为空，可能是静音或模型未就绪。');
  });

  it('says a silent recording holds no speech, without loading the model for it', async () => {
    // Silence is found in the samples themselves, so this answer must never be used. Counting
    // `loads` too shows that the model is not even fetched.
    const { calls, loads } = recordingRuntime(() => ({ text: '不该被调用', chunks: [] }));
    await expect(transcribeMediaFile(fx.silence, 'silence.wav')).rejects.toMatchObject({ message: SILENT_RECORDING_MESSAGE });
    expect({ calls: calls.length, loads: loads.length }).toEqual({ calls: 0, loads: 0 });
  });

  it('hands the load failure of a model on disk to the caller unchanged and shows it in the status', async () => {
    // Any ONNX file makes the model count as present on disk. The load error then passes through
    // as it is, without the advice on downloading that a missing model gets.
    const weights = path.join(env.dir, 'models', 'whisper', ...WHISPER.split('/'), 'onnx', 'encoder_model_quantized.onnx');
    fs.mkdirSync(path.dirname(weights), { recursive: true });
    fs.writeFileSync(weights, 'not a model');
    setModelRuntime({
      loadFeatureExtractor: () => Promise.reject(new Error('x')),
      loadSpeechRecognizer: () => Promise.reject(new Error('the weights do not parse')),
    });
    // The anchors in the pattern make sure that nothing is added before or after the original
    // message.
    await expect(transcribeMediaFile(fx.wav16k, 'a.wav')).rejects.toThrow(/^the weights do not parse$/);
    expect(getWhisperResourceStatus()).toMatchObject({ status: 'error', message: 'Whisper 模型下载失败', error: 'the weights do not parse' });
  });
});

describe('a speech model that is not on this machine', () => {
  // A function, because `env` gets a new directory for each test.
  const folder = () => path.join(env.dir, 'models', 'whisper', ...WHISPER.split('/'));
  const missingMessage = (reason: string) =>
    `本机还没有 Whisper 语音转写模型 ${WHISPER}，这台电脑也没能下载它（${reason}）。请联网后在 设置 → 本机资源 点「下载 / 重试」；无法联网时，把该模型的文件复制到数据目录的 models/whisper/${WHISPER}/ 下。模型就绪后重试这个文件即可转写。`;

  beforeEach(() => {
    // Closes the second source as well: with neither content host nor hub reachable, a model
    // missing from disk cannot be obtained.
    process.env.HF_ENDPOINT = 'http://127.0.0.1:9/';
  });

  it.each([
    ['a WAV', () => fx.wav16k, 'tone.wav'],
    ['an MP3', () => fx.tone3sMp3, 'tone.mp3'],
  ])('makes %s fail with a message that names the model, says it could not be downloaded and what to do; once the model is there the file transcribes', async (_kind, file, name) => {
    const failure = await transcribeMediaFile(file(), name).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(SpeechModelMissingError);
    expect((failure as Error).message).toBe(missingMessage('无法连接模型下载站点，请检查网络'));
    // The status carries the bare reason, while the error of the transcription wraps it in the
    // full advice.
    expect(getWhisperResourceStatus()).toMatchObject({ status: 'error', message: 'Whisper 模型下载失败', error: '无法连接模型下载站点，请检查网络' });

    // The model copied by hand: the next transcription loads it.
    fs.mkdirSync(path.join(folder(), 'onnx'), { recursive: true });
    // The file needs no real weights, since the runtime installed next does not read them. The
    // loader is not reset in between: the earlier failure must not block a new attempt.
    fs.writeFileSync(path.join(folder(), 'onnx', 'encoder_model_quantized.onnx'), 'weights');
    const { calls } = recordingRuntime(() => ({ text: '模型就位' }));
    expect((await transcribeMediaFile(file(), name)).text).toBe('[00:00] 模型就位');
    expect(calls).toHaveLength(1);
  });

  it('names a model the hub does not have in the same words, with the hub answer as the reason', async () => {
    // This reason comes from the runtime's own load error. With no model on disk, it is placed
    // inside the same message as a failed connection.
    const hubAnswer = '模型下载站点上没有 config.json（下载失败 404: http://127.0.0.1:9/Xenova/whisper-small/resolve/main/config.json）';
    setModelRuntime({ loadFeatureExtractor: () => Promise.reject(new Error('x')), loadSpeechRecognizer: () => Promise.reject(new Error(hubAnswer)) });
    await expect(transcribeMediaFile(fx.wav16k, 'a.wav')).rejects.toMatchObject({ message: missingMessage(hubAnswer) });
  });
});

describe('speech settings', () => {
  it('refuses every media file with the cloud engine chosen, before any converter starts', async () => {
    const bin = path.join(tmp.dir, 'watch-bin');
    const marker = path.join(tmp.dir, 'converter-started');
    fs.mkdirSync(bin);
    for (const name of ['ffmpeg', 'ffprobe']) {
      fs.writeFileSync(path.join(bin, name), `#!/bin/sh\ntouch '${marker}'\nexit 1\n`, { mode: 0o755 });
    }
    writeStoredSetting('asr.engine', 'cloud', nowIso());
    const saved = process.env.PATH;
    process.env.PATH = `${bin}${path.delimiter}${saved}`;
    try {
      // Covers a video, a compressed file and a WAV that needs no converter, so the engine setting
      // has to be checked ahead of the different routes.
      for (const [file, name] of [[fx.video, 'clip.mp4'], [fx.tone7m, 'tone.mp3'], [fx.wav16k, 'a.wav']]) {
        await expect(transcribeMediaFile(file, name)).rejects.toThrow('云端语音转写尚未接通，请在设置 → 语音转写 中改回「本机 Whisper」。');
      }
    } finally {
      process.env.PATH = saved;
    }
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('hands the chosen model and language to the recogniser, and reports that model', async () => {
    // The spaces around the name are there on purpose: the recogniser and the status must both see
    // it trimmed.
    writeStoredSetting('asr.whisperModel', '  Xenova/whisper-tiny ', nowIso());
    writeStoredSetting('asr.language', 'english', nowIso());
    const { calls } = recordingRuntime(() => ({ text: 'hello' }));
    await transcribeMediaFile(fx.wav16k, 'a.wav');
    expect(calls).toEqual([{ samples: 160000, language: 'english', modelId: 'Xenova/whisper-tiny' }]);
    expect(getWhisperResourceStatus()).toMatchObject({ model: 'Xenova/whisper-tiny', status: 'ready', message: 'Whisper 模型已加载' });
  });
});

describe('speech model status and loading', () => {
  const cacheRoot = () => path.join(env.dir, 'models', 'whisper');
  const modelDir = () => path.join(cacheRoot(), 'Xenova', 'whisper-small');

  function sparseFile(file: string, bytes: number) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '');
    // Truncating to a greater length extends the file with zeros, so large sizes cost the test no
    // buffer of its own.
    fs.truncateSync(file, bytes);
  }

  it('reads idle at first, with the cache root', () => {
    expect(getWhisperResourceStatus()).toEqual({
      model: WHISPER,
      status: 'idle',
      progress: null,
      message: '尚未下载，可在设置中预下载或在首次转写时自动获取',
      error: '',
      cacheDir: cacheRoot(),
    });
  });

  // An ONNX file counts at any size. Otherwise a config is needed and the files together must
  // exceed 10,000,000 bytes: 10 + 5,000,000 is too little, 10 + 10,000,001 is enough, and
  // 20,000,000 without a config does not count.
  it.each([
    ['ONNX weights in a subfolder, any letter case', [['onnx/Encoder_Model_Quantized.ONNX', 10]], true],
    ['external ONNX data', [['onnx/decoder.onnx_data', 10]], true],
    ['a config and 5,000,000 bytes', [['config.json', 10], ['tokenizer.json', 5_000_000]], false],
    ['a config and more than 10,000,000 bytes', [['config.json', 10], ['blob/weights.bin', 10_000_001]], true],
    ['many bytes but no config', [['blob/weights.bin', 20_000_000]], false],
  ] as Array<[string, Array<[string, number]>, boolean]>)('counts the model as on disk with %s: %s', (_name, files, expected) => {
    for (const [rel, size] of files) sparseFile(path.join(modelDir(), rel), size);
    expect(isWhisperModelCachedOnDisk(cacheRoot(), WHISPER)).toBe(expected);
    expect(getWhisperResourceStatus().status).toBe(expected ? 'ready' : 'idle');
  });

  it('reads ready from disk, then loaded once warmed up', async () => {
    // `ready` has two meanings, told apart by the message: the files are on disk, or the model is
    // loaded in memory.
    sparseFile(path.join(modelDir(), 'onnx', 'model.onnx'), 10);
    expect(getWhisperResourceStatus()).toMatchObject({ status: 'ready', progress: 1, message: '本地已就绪（未加载到内存，转写时将自动加载）' });
    recordingRuntime(() => ({ text: '' }));
    warmupWhisperModel();
    // Read right after the call with no `await` between, as the warm-up sets `loading` at once and
    // goes on in the background.
    expect(getWhisperResourceStatus()).toMatchObject({ status: 'loading', progress: 0, message: '正在准备 Whisper 模型…' });
    await loadEnded();
    expect(getWhisperResourceStatus()).toMatchObject({ status: 'ready', progress: 1, message: 'Whisper 模型已加载', error: '' });
  });

  describe('from the content host', () => {
    let host: FakeContentHost;
    beforeAll(async () => {
      host = await startFakeContentHost();
    });
    afterAll(() => host.close());

    it('warms up the real model even with the stub switch on, fetching the files into models/whisper', async () => {
      process.env.TESSARYN_ASR_STUB = '1';
      // Replaces the unreachable address set in `beforeEach`, so the files can come from the fake
      // host.
      process.env.TESSARYN_MODEL_BASE_URL = host.url('models/');
      host.publishModel([{ modelId: WHISPER, files: [{ path: 'config.json', content: '{}' }, { path: 'onnx/encoder_model_quantized.onnx', content: Buffer.alloc(1024, 1) }] }]);
      let statusAtLoad: ReturnType<typeof getWhisperResourceStatus> | null = null;
      const loads: RuntimeLoadOptions[] = [];
      setModelRuntime({
        loadFeatureExtractor: () => Promise.reject(new Error('x')),
        loadSpeechRecognizer: async (_id, options) => {
          // The download progress has to be caught inside the loader, since the status moves on
          // once loading ends.
          statusAtLoad = getWhisperResourceStatus();
          loads.push(options);
          return async () => ({ text: '' });
        },
      });
      warmupWhisperModel();
      await loadEnded();
      // The files are in the cache folder before the runtime is asked, so it is told to use local
      // ones and not to download.
      expect(loads).toEqual([expect.objectContaining({ cacheDir: cacheRoot(), localFilesOnly: true })]);
      expect(statusAtLoad).toMatchObject({ status: 'loading', message: '正在从镜像下载 Whisper 模型 100%' });
      expect(fs.existsSync(path.join(modelDir(), 'onnx', 'encoder_model_quantized.onnx'))).toBe(true);
    });
  });

  describe('from the model hub', () => {
    let hub: FakeModelHub;
    beforeAll(async () => {
      hub = await startFakeModelHub();
    });
    afterAll(() => hub.close());
    // The embedding model's state is also shared by the process, and the outer `afterEach` resets
    // only the speech loader.
    afterEach(() => resetEmbedder());

    it('with the content host down, lets the runtime fetch the speech model into models/whisper while the embedding model loads into models', async () => {
      // No fake runtime is installed in this test, so the real one fetches from the fake hub.
      process.env.HF_ENDPOINT = hub.endpoint;
      process.env.TESSARYN_EMBED_MODE = 'local';
      // The embedding model arrives slowly, so that both loads are under way together.
      hub.publish(DEFAULT_EMBED_MODEL, bertModelFiles({ layers: 0 }), { 'onnx/model_quantized.onnx': { mode: 'slow', chunkBytes: 1 << 20, delayMs: 15 } });
      // Of the speech model the hub holds only the configuration: the load fails on the next file.
      hub.publish(WHISPER, [{ path: 'config.json', content: JSON.stringify({ model_type: 'whisper' }) }]);
      warmupEmbeddings();
      warmupWhisperModel();
      // Waits until neither model is loading. Both warm-ups were started without waiting in
      // between, so their downloads can overlap.
      await vi.waitFor(() => expect([getEmbedStatus().status, getWhisperResourceStatus().status]).not.toContain('loading'), { timeout: 25_000, interval: 10 });

      expect(getEmbedStatus()).toMatchObject({ status: 'ready', message: '嵌入模型已就绪' });
      const whisper = getWhisperResourceStatus();
      expect(whisper).toMatchObject({ status: 'error', message: 'Whisper 模型下载失败' });
      // The address in the error shows that the request went to the configured hub.
      expect(whisper.error).toContain(`${hub.endpoint}${WHISPER}/resolve/main/`);
      expect(hub.requestedFiles(WHISPER)).toContain('config.json');
      expect(fs.existsSync(path.join(modelDir(), 'config.json'))).toBe(true);
      const modelsRoot = path.join(env.dir, 'models');
      // The embedding model belongs directly under `models` and the speech model under
      // `models/whisper`. The two checks after this one make sure that overlapping loads did not
      // put either model into the other's folder.
      expect(fs.existsSync(path.join(modelsRoot, 'Xenova', 'bge-small-zh-v1.5', 'onnx', 'model_quantized.onnx'))).toBe(true);
      expect(fs.existsSync(path.join(modelsRoot, 'Xenova', 'whisper-small'))).toBe(false);
      expect(fs.existsSync(path.join(cacheRoot(), 'Xenova', 'bge-small-zh-v1.5'))).toBe(false);
    });
  });
});
