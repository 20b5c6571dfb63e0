/**
 * The Word-compatibility check of the tests: LibreOffice opens a DOCX the project wrote and
 * renders it to PDF, and `pdftotext -layout` reads back the text it rendered, in page order.
 *
 *   const { text } = await docxToPdf(await buildDocxBuffer(markdown));
 *
 * Each call runs one headless conversion (about 1.5 s) under a fresh LibreOffice profile, so
 * that runs never share or lock a profile; keep conversions few. When LibreOffice or
 * pdftotext is missing the call fails with a message naming the packages to install: a test
 * that needs them fails, it never passes without having looked.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { makeTempDir } from './tmp.ts';

const run = promisify(execFile);

const CONVERSION_TIMEOUT_MS = 120_000;
const INSTALL_HINT = 'install the packages libreoffice-writer-nogui, poppler-utils and fonts-noto-cjk (apt-get install -y --no-install-recommends …)';

export interface DocxRendering {
  /** The PDF LibreOffice wrote. */
  pdf: Buffer;
  /** The PDF's text as `pdftotext -layout` reads it; pages are separated by form feeds. */
  text: string;
}

function missingTool(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/** Renders DOCX bytes to PDF with LibreOffice and reads the rendered text back. */
export async function docxToPdf(docx: Uint8Array): Promise<DocxRendering> {
  const work = makeTempDir('tessaryn-docx-pdf-');
  try {
    const input = path.join(work.dir, 'document.docx');
    const profile = path.join(work.dir, 'profile');
    const outDir = path.join(work.dir, 'out');
    fs.writeFileSync(input, docx);
    fs.mkdirSync(outDir);
    try {
      await run(
        'soffice',
        [`-env:UserInstallation=${pathToFileURL(profile).href}`, '--headless', '--norestore', '--convert-to', 'pdf', '--outdir', outDir, input],
        { timeout: CONVERSION_TIMEOUT_MS, env: { ...process.env, HOME: work.dir } },
      );
    } catch (err) {
      if (missingTool(err)) throw new Error(`LibreOffice (soffice) is not installed: ${INSTALL_HINT}`);
      throw new Error(`LibreOffice failed to convert the DOCX: ${(err as Error).message}`);
    }
    const pdfPath = path.join(outDir, 'document.pdf');
    if (!fs.existsSync(pdfPath)) throw new Error('LibreOffice wrote no PDF: it could not open the DOCX');
    let text: string;
    try {
      ({ stdout: text } = await run('pdftotext', ['-layout', '-enc', 'UTF-8', pdfPath, '-'], { timeout: CONVERSION_TIMEOUT_MS, maxBuffer: 64 * 1024 * 1024 }));
    } catch (err) {
      if (missingTool(err)) throw new Error(`pdftotext is not installed: ${INSTALL_HINT}`);
      throw err;
    }
    return { pdf: fs.readFileSync(pdfPath), text };
  } finally {
    work.cleanup();
  }
}
