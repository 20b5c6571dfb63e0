/** Small tutorial documents for tests: one short Word file per tutorial name, written with the docx library. */
import { Document, HeadingLevel, Packer, Paragraph } from 'docx';
import { TUTORIAL_SEED_FILENAMES } from '../server/services/tutorial/tutorial-seed-path.ts';

/** A Word file with a heading and one paragraph naming `topic`. */
export async function tutorialDocx(topic: string): Promise<Buffer> {
  const doc = new Document({
    sections: [
      {
        children: [
          new Paragraph({ text: topic, heading: HeadingLevel.HEADING_1 }),
          new Paragraph({ text: `这是「${topic}」的教程正文，介绍 Tessaryn 的相关功能与操作步骤。` }),
        ],
      },
    ],
  });
  return Packer.toBuffer(doc);
}

/** The tutorial documents by file name: all seven, or those named. */
export async function tutorialDocxFiles(names: readonly string[] = TUTORIAL_SEED_FILENAMES): Promise<Record<string, Buffer>> {
  const files: Record<string, Buffer> = {};
  for (const name of names) files[name] = await tutorialDocx(name.replace(/^\d+-|\.docx$/g, ''));
  return files;
}
