import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test-support/tmp.ts';
import { buildPngDeclaring } from '../../../test-support/office-fixtures.ts';
import { IMAGE_DAMAGED_MESSAGE, IMAGE_MISSING_MESSAGE, openImage } from './image-limits.ts';
import { buildIngestFailure } from './ingest-errors.ts';

let tmp: { dir: string; cleanup: () => void };
beforeAll(() => {
  tmp = makeTempDir('tessaryn-image-limits-');
});
afterAll(() => tmp.cleanup());

async function goodPng(): Promise<Buffer> {
  return sharp({ create: { width: 64, height: 32, channels: 3, background: { r: 10, g: 120, b: 200 } } })
    .png()
    .toBuffer();
}

describe('openImage', () => {
  it.each([
    ['100000 × 100000 pixels', 100_000, 100_000, '图片的像素尺寸 100000×100000 超过允许的大小，最多 26840 万像素'],
    ['16384 × 16384 pixels, just past the bound', 16_384, 16_384, '图片的像素尺寸 16384×16384 超过允许的大小，最多 26840 万像素'],
  ])('refuses a PNG header declaring %s before decoding it; the next image opens', async (_label, width, height, message) => {
    const file = path.join(tmp.dir, `huge-${width}.png`);
    fs.writeFileSync(file, buildPngDeclaring(width, height));
    const err = await openImage(file).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe(message);
    expect(buildIngestFailure('extract', err).code).toBe('size_limit');
    expect(process.memoryUsage().rss).toBeLessThan(1024 ** 3);

    const next = await (await openImage(await goodPng())).raw().toBuffer({ resolveWithObject: true });
    expect(next.info).toMatchObject({ width: 64, height: 32 });
  });

  it.each([
    ['a missing file', () => path.join(tmp.dir, 'missing.png'), IMAGE_MISSING_MESSAGE, 'source_missing'],
    ['bytes that are no image', () => Buffer.from('not an image at all'), IMAGE_DAMAGED_MESSAGE, 'extract_failed'],
  ])('%s fails with a Chinese message', async (_label, input, message, code) => {
    const err = await openImage(input()).catch((e: Error) => e);
    expect((err as Error).message).toBe(message);
    expect(buildIngestFailure('extract', err).code).toBe(code);
  });
});
