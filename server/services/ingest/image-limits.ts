/**
 * Opening images with sharp within a bound on their pixel count. Image files come from the user's
 * disk and the web; a small file can declare an enormous picture, so its header is read first and
 * an image with more pixels than the bound is refused before anything is decoded. The instance
 * handed out keeps the same bound for the decoder itself.
 */
import sharp, { type Sharp, type SharpOptions } from 'sharp';

/** 16383 × 16383, sharp's own default bound; room for the photos of 200-megapixel cameras. */
export const MAX_IMAGE_PIXELS = 0x3fff * 0x3fff;

export const IMAGE_MISSING_MESSAGE = '图片文件不存在或无法读取';
export const IMAGE_DAMAGED_MESSAGE = '图片文件已损坏或格式无法识别';

export function imageTooLargeMessage(width: number, height: number): string {
  return `图片的像素尺寸 ${width}×${height} 超过允许的大小，最多 ${Math.floor(MAX_IMAGE_PIXELS / 10_000)} 万像素`;
}

export type ImageOpenOptions = Omit<SharpOptions, 'limitInputPixels' | 'unlimited'>;

/**
 * A sharp instance for an image file (path) or its bytes, after its header has been checked
 * against `MAX_IMAGE_PIXELS`. Decoding goes on past damaged data wherever the decoder can
 * (`failOn: 'none'`) unless `options` say otherwise; by default only the first frame is read.
 * Fails with a Chinese message when the file is missing, is not an image, or is too large.
 */
export async function openImage(input: string | Buffer, options: ImageOpenOptions = {}): Promise<Sharp> {
  const settings: SharpOptions = { failOn: 'none', ...options, limitInputPixels: MAX_IMAGE_PIXELS };
  let width: number | undefined;
  let height: number | undefined;
  try {
    // Reading the header decodes no pixels; the bound is applied below, with the sizes in the message.
    ({ width, height } = await sharp(input, { ...settings, limitInputPixels: false }).metadata());
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    throw new Error(/input file is missing/i.test(message) ? IMAGE_MISSING_MESSAGE : IMAGE_DAMAGED_MESSAGE, { cause: err });
  }
  if (!width || !height) throw new Error(IMAGE_DAMAGED_MESSAGE);
  if (width * height > MAX_IMAGE_PIXELS) throw new Error(imageTooLargeMessage(width, height));
  return sharp(input, settings);
}
