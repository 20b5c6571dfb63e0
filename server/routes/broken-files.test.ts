/**
 * Broken files uploaded to the real server, with the real extraction helper, ffmpeg and search
 * engine: each fails as a document of its own with a Chinese message that names its real cause.
 * No speech model is reachable here, so a file that would need one to fail would say so.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRouteServer, type RouteClient } from '../../test-support/http-test-client.ts';
import { buildPdf } from '../../test-support/office-fixtures.ts';
import { makeTempDir } from '../../test-support/tmp.ts';

let api: RouteClient;
let kbId: string;
let media: { dir: string; cleanup: () => void };

/** Two or more English words in a row: an error text that was not put in the user's words. */
const ENGLISH_PHRASE = /[A-Za-z]{2,}[\s.,:;'-]+[A-Za-z]{2,}/;

/** A PDF written object by object, with a correct cross-reference table. */
function handWrittenPdf(objects: string[], trailerExtra = ''): Buffer {
  let text = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((obj, i) => {
    offsets.push(Buffer.byteLength(text, 'latin1'));
    text += `${i + 1} 0 obj\n${obj}\nendobj\n`;
  });
  const xrefAt = Buffer.byteLength(text, 'latin1');
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) text += `${String(offset).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R ${trailerExtra}>>\nstartxref\n${xrefAt}\n%%EOF\n`;
  return Buffer.from(text, 'latin1');
}

const CATALOG = '<< /Type /Catalog /Pages 2 0 R >>';

/** Standard security handler, revision 2, whose user password is not empty: opening needs a password. */
const encryptedPdf = () =>
  handWrittenPdf(
    [CATALOG, '<< /Type /Pages /Kids [3 0 R] /Count 1 >>', '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>', `<< /Filter /Standard /V 1 /R 2 /O <${'11'.repeat(32)}> /U <${'22'.repeat(32)}> /P -4 >>`],
    `/Encrypt 4 0 R /ID [<${'ab'.repeat(16)}> <${'ab'.repeat(16)}>] `,
  );

/** The page tree's only kid is a node whose kid is the root again. */
const circularPdf = () => handWrittenPdf([CATALOG, '<< /Type /Pages /Kids [3 0 R] /Count 1 >>', '<< /Type /Pages /Parent 2 0 R /Kids [2 0 R] /Count 1 >>']);

function ffmpeg(...args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

const PDF_DAMAGED = '无法从文件中抽取文字（这个 PDF 已损坏或结构无效，无法打开。请用 PDF 阅读器确认文件能正常打开，或重新导出后再导入。）';
const MEDIA_DAMAGED = '语音或视频转写失败（音视频文件已损坏或格式不受支持，取不出其中的声音。请用播放器确认文件能正常播放，或重新导出后再导入。）';

interface BrokenFile {
  name: string;
  bytes: () => Buffer;
  code: string;
  message: string;
}

const files: BrokenFile[] = [
  { name: 'corrupt.mp3', bytes: () => Buffer.concat([Buffer.from('ID3\x03\x00\x00\x00\x00\x00\x00', 'latin1'), Buffer.alloc(4000, 0x5a)]), code: 'transcribe_failed', message: MEDIA_DAMAGED },
  { name: 'truncated.mp4', bytes: () => fs.readFileSync(path.join(media.dir, 'truncated.mp4')), code: 'transcribe_failed', message: MEDIA_DAMAGED },
  { name: 'silence.wav', bytes: () => fs.readFileSync(path.join(media.dir, 'silence.wav')), code: 'transcribe_failed', message: '语音或视频转写失败（录音里没有可转写的语音：整段几乎是静音。）' },
  { name: 'empty.txt', bytes: () => Buffer.alloc(0), code: 'empty_content', message: '文件中没有可检索的文字内容（文件里没有可用的文字：文件是空的，或只有空白字符。）' },
  {
    name: 'encrypted.pdf',
    bytes: encryptedPdf,
    code: 'extract_failed',
    message: '无法从文件中抽取文字（这个 PDF 已加密，需要密码才能打开。请在 PDF 阅读器里去掉密码（或另存一份不加密的副本）后再导入。）',
  },
  { name: 'truncated.pdf', bytes: () => buildPdf([[{ latin: 'Cut short' }]]).subarray(0, 400), code: 'extract_failed', message: PDF_DAMAGED },
  { name: 'not-a-pdf.pdf', bytes: () => Buffer.from('这不是 PDF，只是一段文字。'), code: 'extract_failed', message: PDF_DAMAGED },
  { name: 'circular.pdf', bytes: circularPdf, code: 'extract_failed', message: PDF_DAMAGED },
  { name: 'zero.pdf', bytes: () => Buffer.alloc(0), code: 'empty_content', message: '文件中没有可检索的文字内容（这个 PDF 是空文件，大小为 0 字节，文件里没有可用的文字。）' },
];

interface DocumentItem {
  filename: string;
  status: string;
  error: string;
  errorCode: string | null;
}

async function documentNamed(name: string): Promise<DocumentItem | undefined> {
  const items = (await api.call('GET', `/kb/${kbId}/documents`)).body.items as DocumentItem[];
  return items.find((d) => d.filename === name);
}

/** The document once its run has ended; audio and video end in the background after the answer. */
async function settled(name: string): Promise<DocumentItem | undefined> {
  for (;;) {
    const doc = await documentNamed(name);
    if (doc?.status === 'ready' || doc?.status === 'error') return doc;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

beforeAll(async () => {
  media = makeTempDir('tessaryn-broken-media-');
  const clip = path.join(media.dir, 'clip.mp4');
  ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:duration=3', '-f', 'lavfi', '-i', 'color=c=blue:s=64x64:d=3', '-shortest', '-c:v', 'mpeg4', '-c:a', 'aac', clip);
  const whole = fs.readFileSync(clip);
  // The index of an MP4 ffmpeg writes comes last: cut short, the file has none.
  fs.writeFileSync(path.join(media.dir, 'truncated.mp4'), whole.subarray(0, Math.floor(whole.length / 3)));
  ffmpeg('-f', 'lavfi', '-i', 'anullsrc=r=16000:cl=mono', '-t', '3', '-c:a', 'pcm_s16le', path.join(media.dir, 'silence.wav'));
  api = await startRouteServer({ env: { TESSARYN_ASR_STUB: undefined } });
  kbId = (await api.call('POST', '/kb', { name: '坏文件' })).body.id;
}, 60_000);

afterAll(async () => {
  await api?.server.stop();
  media?.cleanup();
});

describe('a broken file uploaded', () => {
  it.each(files)('$name fails with code $code and a message that names its cause', async ({ name, bytes, code, message }) => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(bytes())]), name);
    const res = await fetch(`${api.server.baseUrl}/api/kb/${kbId}/upload`, { method: 'POST', body: form });
    const answer = (await res.json()) as { error?: string };
    if (answer.error !== undefined) expect(answer.error).not.toMatch(ENGLISH_PHRASE);

    const doc = await settled(name);
    expect(doc).toMatchObject({ status: 'error', errorCode: code, error: message });
    expect(doc!.error).not.toMatch(ENGLISH_PHRASE);
    expect(doc!.error).not.toContain('ffmpeg');
    expect(doc!.error).not.toContain('模型下载');
    expect(name.endsWith('.pdf') || !doc!.error.includes('扫描版')).toBe(true);
  }, 60_000);
});
