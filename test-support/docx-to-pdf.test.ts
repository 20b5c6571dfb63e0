/*
 * Runs the DOCX conversion with a PATH that holds no tools and expects a rejection naming the
 * packages to install.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { docxToPdf } from './docx-to-pdf.ts';
import { makeTempDir } from './tmp.ts';

describe('docxToPdf', () => {
  const savedPath = process.env.PATH;
  afterEach(() => {
    process.env.PATH = savedPath;
  });

  it('fails naming the packages to install when LibreOffice cannot be found', async () => {
    const empty = makeTempDir('tessaryn-no-tools-');
    // docxToPdf copies process.env at call time, so starting soffice fails with ENOENT before the
    // two bytes are ever parsed.
    process.env.PATH = empty.dir;
    try {
      await expect(docxToPdf(new Uint8Array([0x50, 0x4b]))).rejects.toThrow(/soffice.*libreoffice-writer-nogui, poppler-utils and fonts-noto-cjk/);
    } finally {
      empty.cleanup();
    }
  });
});
