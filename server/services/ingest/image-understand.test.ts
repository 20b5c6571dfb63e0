import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { httpError, startFakeOpenAI, turn, type FakeOpenAI, type RecordedRequest } from '../../../test-support/fake-openai.ts';
import { freePort } from '../../../test-support/ports.ts';
import { useTempDataDir } from '../../../test-support/tmp.ts';
import { errorMessageWithCauses } from '../../errors.ts';
import { closeDb, nowIso } from '../db.ts';
import {
  buildPromptText,
  formatImageIndexText,
  IMAGE_EMPTY_RESULT_MESSAGE,
  IMAGE_VISION_MODEL_MISSING_MESSAGE,
  parseImageUnderstandJson,
  previewModelOutput,
  testImageVisionConnection,
  understandImageFile,
} from './image-understand.ts';
import { deleteStoredSetting, writeStoredSetting } from '../settings/settings.ts';

const API_KEY = 'sk-vision-test-key-123456';

let llm: FakeOpenAI;
let data: { dir: string; restore: () => void };
let imagePath: string;

beforeAll(async () => {
  llm = await startFakeOpenAI();
  data = useTempDataDir({
    TESSARYN_IMAGE_STUB: undefined,
    TESSARYN_LLM_API_KEY: API_KEY,
    TESSARYN_LLM_BASE_URL: llm.baseUrl,
  });
  // 3000 × 1000 as stored, EXIF orientation 6: upright it stands 1000 wide and 3000 high.
  imagePath = path.join(data.dir, 'screen.png');
  await sharp({ create: { width: 3000, height: 1000, channels: 4, background: { r: 20, g: 120, b: 220, alpha: 1 } } })
    .png()
    .withMetadata({ orientation: 6 })
    .toFile(imagePath);
});

afterAll(async () => {
  await llm?.close();
  closeDb();
  data?.restore();
});

beforeEach(() => {
  writeStoredSetting('image.visionModel', 'fake-vision', nowIso());
  deleteStoredSetting('image.visionEnabled');
  llm.refuseResponseFormat = false;
});

afterEach(() => {
  vi.restoreAllMocks();
  delete process.env.TESSARYN_IMAGE_STUB;
  process.env.TESSARYN_LLM_API_KEY = API_KEY;
  expect(llm.pending()).toBe(0);
  llm.requests.length = 0;
});

const answer = (content: string) => turn({ content });
const chats = (): RecordedRequest[] => llm.chatRequests();
const promptOf = (req: RecordedRequest): string => {
  const user = req.body.messages.find((m: { role: string }) => m.role === 'user');
  return user.content[0].text;
};

describe('reading the model answer', () => {
  it.each([
    ['a fence marked json', '```JSON\n{"ocrText":"发票 123","visualDescription":"一张发票"}\n```', '发票 123', '一张发票'],
    ['words around the object', '好的，结果如下：{"ocrText":"标题","visualDescription":"界面截图"} 希望有帮助', '标题', '界面截图'],
    ['the keys ocr and caption', '{"ocr":"A1","caption":"表格"}', 'A1', '表格'],
    ['the keys 文字 and 画面', '{"文字":"通知","画面":"公告栏"}', '通知', '公告栏'],
    ['an earlier key that is blank', '{"ocrText":"  ","text":"后备文字","visualDescription":"","scene":"街景"}', '后备文字', '街景'],
    ['lines given as a list', '{"ocrText":["第一行","第二行"],"visualDescription":"x"}', '第一行\n第二行', 'x'],
  ])('finds the JSON object in %s', (_label, text, ocrText, visualDescription) => {
    expect(parseImageUnderstandJson(text)).toEqual({ ocrText, visualDescription, source: 'json' });
  });

  it('takes prose as the description, or refuses it when no fallback is allowed', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(parseImageUnderstandJson('  图中是一只猫。 ')).toEqual({ ocrText: '', visualDescription: '图中是一只猫。', source: 'prose_fallback' });
    expect(console.warn).toHaveBeenCalledWith('[image-ingest] 模型未返回 JSON，改用正文作为画面描述：图中是一只猫。');
    expect(() => parseImageUnderstandJson('[1, 2]', false)).toThrow('模型返回格式无效，需要 JSON。预览：[1, 2]');
    expect(() => parseImageUnderstandJson('   ')).toThrow('模型未返回内容');
  });

  it('previews an answer on one line of at most 120 characters', () => {
    expect(previewModelOutput(' a\n\n b\tc ')).toBe('a b c');
    expect(previewModelOutput(' \n ')).toBe('（空）');
    expect(previewModelOutput('字'.repeat(130))).toBe(`${'字'.repeat(120)}…`);
  });

  it.each([
    ['both sections', ' 文字 ', ' 画面 ', true, '【文字】\n文字\n\n【画面】\n画面'],
    ['the description switched off', '文字', '画面', false, '【文字】\n文字'],
    ['no text but a description', '', '一张风景照', true, '【文字】\n（图中未识别到可读文字）\n\n【画面】\n一张风景照'],
  ])('builds the index text with %s', (_label, ocr, visual, include, expected) => {
    expect(formatImageIndexText(ocr, visual, include)).toBe(expected);
  });

  it.each([
    ['', '', true],
    ['', '画面', false],
  ])('fails an empty result (text %j, description %j, wanted %s)', (ocr, visual, include) => {
    expect(() => formatImageIndexText(ocr, visual, include)).toThrow(IMAGE_EMPTY_RESULT_MESSAGE);
  });
});

describe('understanding an image through the vision model', () => {
  it('sends an upright JPEG fitted inside 1568 pixels with the prompt, and indexes the JSON answer', async () => {
    llm.enqueue(answer('{"ocrText":"登录","visualDescription":"蓝色的登录页面"}'));
    const result = await understandImageFile(imagePath, 'shots/screen.png');
    expect(result).toEqual({
      text: '【文字】\n登录\n\n【画面】\n蓝色的登录页面',
      modelUsed: 'fake-vision',
      modelNote: '图片视觉模型「fake-vision」（独立于对话模型）',
      ocrText: '登录',
      visualDescription: '蓝色的登录页面',
    });

    const [req] = chats();
    expect(req.apiKey).toBe(API_KEY);
    expect(req.body).toMatchObject({ model: 'fake-vision', temperature: 0.1, max_tokens: 2048, response_format: { type: 'json_object' } });
    expect(req.body.stream).not.toBe(true);
    expect(req.body.messages).toHaveLength(1);
    expect(promptOf(req)).toBe(
      [
        '请分析这张图片，用于知识库检索。',
        '1. ocrText：提取图中所有可读文字，尽量保持阅读顺序与换行；若无文字则为空字符串。',
        '2. visualDescription：一两句到一小段，客观描述画面内容、布局或界面要点；不要编造图中没有的内容。',
        '',
        '只输出一个 JSON 对象，不要 markdown 或其它说明：',
        '{"ocrText":"...","visualDescription":"..."}',
      ].join('\n'),
    );
    const image = req.body.messages[0].content[1];
    expect(image.type).toBe('image_url');
    expect(image.image_url.detail).toBe('low');
    const url: string = image.image_url.url;
    expect(url.startsWith('data:image/jpeg;base64,')).toBe(true);
    const sent = await sharp(Buffer.from(url.slice('data:image/jpeg;base64,'.length), 'base64')).metadata();
    expect({ format: sent.format, width: sent.width, height: sent.height }).toEqual({ format: 'jpeg', width: 523, height: 1568 });
    expect(sent.orientation ?? 1).toBe(1);
  });

  it('sends the same request without the response format when the endpoint refuses it', async () => {
    llm.refuseResponseFormat = true;
    llm.enqueue(answer('{"ocrText":"合同编号 42","visualDescription":""}'));
    const result = await understandImageFile(imagePath, 'screen.png');
    expect(result.text).toBe('【文字】\n合同编号 42');
    const [refused, retried] = chats();
    expect(refused.body.response_format).toEqual({ type: 'json_object' });
    expect(retried.body).not.toHaveProperty('response_format');
    expect({ ...retried.body, response_format: undefined }).toEqual({ ...refused.body, response_format: undefined });
    expect(chats()).toHaveLength(2);
  });

  it('follows an empty JSON answer with one strict request, and fails when that is empty too', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    llm.enqueue(answer('{"ocrText":"","visualDescription":""}'), answer('{"ocrText":"","visualDescription":" "}'));
    await expect(understandImageFile(imagePath, 'screen.png')).rejects.toThrow(IMAGE_EMPTY_RESULT_MESSAGE);
    const [, strict] = chats();
    expect(strict.body.messages[0]).toEqual({
      role: 'system',
      content: '你是结构化输出助手。只输出一个 JSON 对象，字段为 ocrText 与 visualDescription，不要任何其它文字。',
    });
    expect(promptOf(strict).split('\n')[4]).toBe('只输出一个 JSON 对象，无其它文字、无 markdown、无代码块：');
    expect(strict.body.response_format).toEqual({ type: 'json_object' });
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/^\[image-ingest\] 首次解析失败，重试严格 JSON 提示：模型 JSON 为空。预览：/));
  });

  it('takes the second of two prose answers as the description', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    llm.enqueue(answer('这是一张图。'), answer('一张写着欢迎的海报。'));
    const result = await understandImageFile(imagePath, 'poster.png');
    expect(result.text).toBe('【文字】\n（图中未识别到可读文字）\n\n【画面】\n一张写着欢迎的海报。');
    expect(console.warn).toHaveBeenCalledWith('[image-ingest] poster.png 使用纯文本回落入库');
  });

  it('with the description off asks for an empty one and fails on prose', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    writeStoredSetting('image.visionEnabled', '0', nowIso());
    llm.enqueue(answer('这是一张图。'), answer('还是一张图。'));
    await expect(understandImageFile(imagePath, 'screen.png')).rejects.toThrow(IMAGE_EMPTY_RESULT_MESSAGE);
    expect(promptOf(chats()[0]).split('\n')[2]).toBe('2. visualDescription：固定为空字符串 ""（用户已关闭画面描述）。');
    expect(buildPromptText(false, true)).toContain('固定为空字符串 ""（用户已关闭画面描述）。');
  });

  it('tries a failing server again, but not a refused request', async () => {
    llm.enqueue(httpError(503), answer('{"ocrText":"好了","visualDescription":"x"}'));
    expect((await understandImageFile(imagePath, 'screen.png')).ocrText).toBe('好了');
    expect(chats()).toHaveLength(2);

    llm.requests.length = 0;
    llm.enqueue(httpError(401));
    const failure = await understandImageFile(imagePath, 'screen.png').catch((err: Error) => err);
    expect(chats()).toHaveLength(1);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toContain('***');
    expect((failure as Error).message).not.toContain(API_KEY);
  });

  it('fails without the secrets of an address that carries them', async () => {
    const port = await freePort();
    try {
      for (const address of [`http://127.0.0.1:${port}/v1?api-key=sk-query-vision-1f2e3d4c`, `http://user:sk-userinfo-vision-5a6b7c8d@127.0.0.1:${port}/v1`]) {
        process.env.TESSARYN_LLM_BASE_URL = address;
        const failure = (await understandImageFile(imagePath, 'screen.png').catch((err: Error) => err)) as Error;
        expect(failure).toBeInstanceOf(Error);
        expect(errorMessageWithCauses(failure), address).not.toMatch(/user:|sk-query-vision|sk-userinfo-vision/);
      }
    } finally {
      process.env.TESSARYN_LLM_BASE_URL = llm.baseUrl;
    }
  });

  it.each([
    ['no vision model', () => writeStoredSetting('image.visionModel', '  ', nowIso()), 'screen.png', IMAGE_VISION_MODEL_MISSING_MESSAGE],
    ['no cloud key', () => (process.env.TESSARYN_LLM_API_KEY = 'sk-your-key-here'), 'screen.png', '未配置 API Key，无法理解图片'],
    ['a name that is not an image', () => {}, 'screen.pdf', '不是图片文件，无法理解'],
  ])('fails before any request with %s', async (_label, arrange, name, message) => {
    arrange();
    await expect(understandImageFile(imagePath, name)).rejects.toThrow(message);
    expect(chats()).toHaveLength(0);
  });

  it('refuses a missing file and a directory', async () => {
    await expect(understandImageFile(path.join(data.dir, 'gone.png'), 'gone.png')).rejects.toThrow('图片文件不存在或无法读取');
    await expect(understandImageFile(data.dir, 'dir.png')).rejects.toThrow('图片文件不存在或无法读取');
  });

  it('reads the first frame of an animated image and goes on past a damaged end', async () => {
    const gif = path.join(data.dir, 'anim.gif');
    const frame = { width: 8, height: 8, channels: 3 as const };
    const frames = Buffer.concat([Buffer.alloc(8 * 8 * 3, 255), Buffer.alloc(8 * 8 * 3, 0)]);
    await sharp(frames, { raw: { ...frame, height: 16, pageHeight: 8 } as never }).gif().toFile(gif);
    expect((await sharp(gif).metadata()).pages).toBe(2);
    const cut = path.join(data.dir, 'cut.jpg');
    const noise = Buffer.from(Array.from({ length: 64 * 64 * 3 }, (_, i) => (i * 7919) % 251));
    const jpeg = await sharp(noise, { raw: { width: 64, height: 64, channels: 3 } }).jpeg().toBuffer();
    // The scan data is cut short: the lower part of the picture is missing.
    fs.writeFileSync(cut, jpeg.subarray(0, Math.floor(jpeg.length * 0.8)));
    llm.setFallback(answer('{"ocrText":"帧","visualDescription":"画"}'));
    try {
      await understandImageFile(gif, 'anim.gif');
      await understandImageFile(cut, 'cut.jpg');
    } finally {
      llm.setFallback(httpError(500));
    }
    const sizes = await Promise.all(
      chats().map(async (req) => {
        const url: string = req.body.messages[0].content[1].image_url.url;
        const meta = await sharp(Buffer.from(url.split(',')[1], 'base64')).metadata();
        return [meta.width, meta.height, meta.pages ?? 1];
      }),
    );
    expect(sizes).toEqual([
      [8, 8, 1],
      [64, 64, 1],
    ]);
  });

  it('answers from the stub without a request or a vision model', async () => {
    process.env.TESSARYN_IMAGE_STUB = '1';
    writeStoredSetting('image.visionModel', '', nowIso());
    expect(await understandImageFile(imagePath, 'screen.png')).toEqual({
      text: '【文字】\n测试 OCR 文字\n\n【画面】\n测试画面：浅色背景上的按钮与标题。',
      modelUsed: 'stub',
      modelNote: '测试桩（TESSARYN_IMAGE_STUB）',
      ocrText: '测试 OCR 文字',
      visualDescription: '测试画面：浅色背景上的按钮与标题。',
    });
    process.env.TESSARYN_IMAGE_STUB = 'true';
    await expect(understandImageFile(imagePath, 'screen.png')).rejects.toThrow(IMAGE_VISION_MODEL_MISSING_MESSAGE);
    expect(chats()).toHaveLength(0);
  });
});

describe('the vision connection test', () => {
  it('is skipped without a key and asks for a model when none is given', async () => {
    process.env.TESSARYN_LLM_API_KEY = '';
    expect(await testImageVisionConnection()).toEqual({ ok: false, skipped: true, message: '请先填写 API Key（可在上方模型连接保存）' });
    expect(await testImageVisionConnection({ apiKey: 'sk-x', visionModel: '' })).toEqual({
      ok: false,
      message: '请填写图片视觉模型 ID（例如 deepseek-flash）',
    });
    process.env.TESSARYN_IMAGE_STUB = '1';
    expect(await testImageVisionConnection({ apiKey: 'sk-x' })).toEqual({ ok: true, message: '已连通（测试桩）：fake-vision' });
    expect(chats()).toHaveLength(0);
  });

  it('sends the test image and reports the answer', async () => {
    const reply = '好的，这是一张很小的图片，只有一个像素，颜色看起来是深色的，没有文字内容可以识别，也没有别的东西。';
    llm.enqueue(answer(reply), answer('  '));
    expect(await testImageVisionConnection({ visionModel: ' other-vision ' })).toEqual({
      ok: true,
      message: `图片视觉已连通（other-vision）：${reply.slice(0, 40)}`,
    });
    expect(await testImageVisionConnection()).toEqual({ ok: true, message: '图片视觉已连通（fake-vision）' });
    const [req] = chats();
    expect(req.body).toMatchObject({ model: 'other-vision', max_tokens: 16, temperature: 0 });
    expect(req.body.messages[0].content[0]).toEqual({ type: 'text', text: '这是一张测试图。只回复一个字：好' });
    const image = req.body.messages[0].content[1].image_url;
    expect(image.detail).toBe('low');
    expect((await sharp(Buffer.from(image.url.split(',')[1], 'base64')).metadata()).width).toBe(1);
  });

  it('reports a failure with the key masked', async () => {
    const guarded = await startFakeOpenAI({ apiKey: 'the-right-key' });
    try {
      const result = await testImageVisionConnection({ apiKey: 'sk-wrong-key-987', baseUrl: ` ${guarded.baseUrl} ` });
      expect(result.ok).toBe(false);
      expect(result.message).toContain('***');
      expect(result.message).not.toContain('sk-wrong-key-987');
      expect(result.message.length).toBeLessThanOrEqual(300);
    } finally {
      await guarded.close();
    }
  });
});
