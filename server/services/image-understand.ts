/** Image understanding through a vision model: the text an image document is indexed under. */

export interface ImageUnderstandResult {
  /** The index text of the image. */
  text: string;
  /** The vision model id, or "stub". */
  modelUsed: string;
  modelNote: string;
  ocrText: string;
  visualDescription: string;
}

/** The index text and description of a stored image. Not available yet in this build. */
export async function understandImageFile(_sourcePath: string, _filename: string): Promise<ImageUnderstandResult> {
  throw new Error('图片理解功能尚未接通，暂时无法导入图片。');
}
