/** Small promise wrappers over the streaming ZIP reader, for archives already in memory. */
import yauzl from 'yauzl';

export type ZipArchive = yauzl.ZipFile;
export type ZipEntry = yauzl.Entry;

export function openZip(bytes: Buffer): Promise<ZipArchive> {
  return new Promise((resolve, reject) => {
    // With `lazyEntries` nothing is emitted until `readEntry` is called, so `listZipEntries` can
    // attach its listeners first. `validateEntrySizes` makes a read stream fail when the inflated
    // size differs from the declared one.
    yauzl.fromBuffer(bytes, { lazyEntries: true, decodeStrings: true, validateEntrySizes: true }, (err, zip) => {
      if (err || !zip) reject(err ?? new Error('ZIP archive could not be opened'));
      else resolve(zip);
    });
  });
}

/** Every entry of the central directory; the reader refuses absolute and `..` entry names. */
export function listZipEntries(zip: ZipArchive): Promise<ZipEntry[]> {
  return new Promise((resolve, reject) => {
    const entries: ZipEntry[] = [];
    zip.on('entry', (entry: ZipEntry) => {
      entries.push(entry);
      // Each entry asks for the next; without this call the listing would stop after one entry and
      // the promise would stay pending.
      zip.readEntry();
    });
    zip.once('end', () => resolve(entries));
    zip.once('error', reject);
    zip.readEntry();
  });
}

export function readZipEntry(zip: ZipArchive, entry: ZipEntry): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (err, stream) => {
      if (err || !stream) {
        reject(err ?? new Error(`ZIP entry ${entry.fileName} could not be read`));
        return;
      }
      // Holds the whole inflated entry in memory, first as pieces and then joined; an empty entry
      // gives an empty buffer.
      const parts: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => parts.push(chunk));
      stream.once('error', reject);
      stream.once('end', () => resolve(Buffer.concat(parts)));
    });
  });
}
