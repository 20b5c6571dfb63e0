import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test-support/tmp.ts';
import { buildDoc, buildDocWithRepeatedPieces, buildPdfWithFlateBomb } from '../../../../test-support/office-fixtures.ts';
import { extractText } from '../extract.ts';
import { buildIngestFailure } from '../ingest-errors.ts';
import { extractHelperPeakRss, extractHelperState, resetExtractHelperLimits, setExtractHelperLimits, stopExtractHelper } from './helper-process.ts';

const MIB = 1024 ** 2;

let tmp: { dir: string; cleanup: () => void };
const files = new Map<string, string>();

beforeAll(() => {
  tmp = makeTempDir('tessaryn-memory-stop-');
  const write = (name: string, data: Buffer) => {
    const file = path.join(tmp.dir, name);
    fs.writeFileSync(file, data);
    files.set(name, file);
  };
  // Encrypted, so its stream cannot be checked before pdf.js decrypts and inflates it.
  write('encrypted-bomb.pdf', buildPdfWithFlateBomb(2048, { encrypted: true }));
  write('encrypted.pdf', buildPdfWithFlateBomb(16, { encrypted: true }));
  // The Word reader makes a string of 1 MB for each of the 600 pieces: 600 MB of heap.
  write('repeated-pieces.doc', buildDocWithRepeatedPieces(600));
  write('good.doc', buildDoc('正常的文档\rgood document'));
});

afterEach(() => resetExtractHelperLimits());

afterAll(async () => {
  await stopExtractHelper();
  tmp.cleanup();
});

describe('the helper stops at its memory bound', () => {
  it('an encrypted PDF opens without a password and reads', async () => {
    expect(await extractText(files.get('encrypted.pdf')!, 'encrypted.pdf')).toBe('after the blanks\n');
  });

  it.each<[string, string, number, string]>([
    ['an encrypted PDF whose stream inflates to 2 GB swells past the watchdog’s mark', 'encrypted-bomb.pdf', 512, 'PDF'],
    ['a DOC whose piece table repeats its text 600 times fills the reader’s heap', 'repeated-pieces.doc', 640, 'DOC'],
  ])('%s: the file fails with the memory message, the next file gets a fresh helper', async (_label, name, boundMb, label) => {
    setExtractHelperLimits({ maxRssMb: boundMb });
    // Ticks close together: on a fast machine the helper starts and swells within a few hundred ms.
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 2);
    const err = await extractText(files.get(name)!, name)
      .then(
        () => null,
        (e: Error) => e,
      )
      .finally(() => clearInterval(ticker));
    // The server's own event loop went on while the helper swelled.
    expect(ticks).toBeGreaterThan(10);
    expect(err?.message).toBe(`这个 ${label} 过于复杂或已损坏：读取时占用的内存超出上限`);
    expect(buildIngestFailure('extract', err)).toMatchObject({ code: 'extract_failed' });
    expect(extractHelperPeakRss()).toBeLessThanOrEqual(boundMb * MIB);
    expect(extractHelperState().pid).toBeNull();
    expect((await extractText(files.get('good.doc')!, 'good.doc')).trim()).toBe('正常的文档\ngood document');
    expect(extractHelperState().pid).not.toBeNull();
  });
});
