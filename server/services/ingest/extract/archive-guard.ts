/**
 * Checks an Office archive (DOCX, PPTX, XLSX) before any reader unpacks it: entry names, the
 * number of entries, what the entries expand to, and entity declarations in the XML parts.
 *
 * The DOCX reader unpacks with its own ZIP code, which trusts the sizes an archive declares and
 * does not stop at any bound. So every entry is inflated once here, never past its declared size
 * and without being held whole, and the declared sizes are bounded; what a reader unpacks
 * afterwards can then be no larger than what passed here.
 */
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import { cannotOpenError, cannotOpenMessage, type OfficeLabel } from './signatures.ts';

export const ARCHIVE_LIMITS = {
  /** All entries together, uncompressed, counted as they inflate. */
  maxTotalBytes: 200 * 1024 * 1024,
  /**
   * An entry, or all entries together, inflating past this size and more than `maxEntryRatio`
   * times the archive's size is a decompression bomb. Highly repetitive text compresses far beyond that ratio (a
   * document of one paragraph repeated 8,000 times does, at some 200:1), so smaller entries may
   * compress as well as they like: the total bound holds them.
   */
  ratioCheckFromBytes: 16 * 1024 * 1024,
  maxEntryRatio: 100,
  maxEntries: 10_000,
} as const;

/** The parts the readers parse as XML. */
const XML_PART = /\.(?:xml|rels|vml)$/i;
/** Entity declarations, in the encodings an XML part may use. Office parts never declare entities. */
const ENTITY_DECLARATIONS = [
  Buffer.from('<!ENTITY', 'latin1'),
  Buffer.from('<!ENTITY', 'utf16le'),
  Buffer.from('<!ENTITY', 'utf16le').swap16(),
];

/** What made the guard refuse an archive; each has its own words for the user. */
export type ArchiveRefusalCause =
  | 'too_many_entries'
  | 'unsafe_entry_name'
  | 'inflates_too_much'
  | 'compression_ratio'
  | 'entity_declarations'
  | 'size_mismatch'
  | 'encrypted_entry';

const REFUSAL_REASONS: Readonly<Record<ArchiveRefusalCause, string>> = {
  too_many_entries: `压缩包里的条目过多（多于 ${ARCHIVE_LIMITS.maxEntries} 个）`,
  unsafe_entry_name: '压缩包里有指向包外的文件路径',
  inflates_too_much: `解压后的内容异常庞大（合计超过 ${ARCHIVE_LIMITS.maxTotalBytes / 1024 / 1024} MB），文件可能已损坏或是恶意构造的`,
  compression_ratio: `解压后的内容异常庞大（压缩比超过 ${ARCHIVE_LIMITS.maxEntryRatio}:1），文件可能已损坏或是恶意构造的`,
  entity_declarations: '文件里含有 XML 实体声明，可能是恶意构造的文件',
  size_mismatch: '压缩包里的条目与它记录的大小不符，文件已损坏或被改动过',
  encrypted_entry: '压缩包里有加密的条目',
};

/** The guard's refusal: `refusal` tells why, the message says it under the type's label. */
export class ArchiveRefusal extends Error {
  constructor(
    label: OfficeLabel,
    readonly refusal: ArchiveRefusalCause,
  ) {
    super(`${cannotOpenMessage(label)}：${REFUSAL_REASONS[refusal]}`);
    this.name = 'ArchiveRefusal';
  }
}

function refuse(label: OfficeLabel, cause: ArchiveRefusalCause): ArchiveRefusal {
  return new ArchiveRefusal(label, cause);
}

/** A name that would point outside the folder it is unpacked into. */
export function isUnsafeEntryName(name: string): boolean {
  const normalized = name.replace(/\\/g, '/');
  if (normalized.includes('\0')) return true;
  if (normalized.startsWith('/') || /^[A-Za-z]:/.test(normalized)) return true;
  return normalized.split('/').includes('..');
}

function openArchive(bytes: Buffer): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true }, (err, zip) => {
      if (err || !zip) reject(err ?? new Error('ZIP archive could not be opened'));
      else resolve(zip);
    });
  });
}

function nextEntry(zip: yauzl.ZipFile): Promise<yauzl.Entry | null> {
  return new Promise((resolve, reject) => {
    const onEntry = (entry: yauzl.Entry) => done(null, entry);
    const onEnd = () => done(null, null);
    const onError = (err: Error) => done(err, null);
    const done = (err: Error | null, entry: yauzl.Entry | null) => {
      zip.off('entry', onEntry).off('end', onEnd).off('error', onError);
      if (err) reject(err);
      else resolve(entry);
    };
    zip.once('entry', onEntry).once('end', onEnd).once('error', onError);
    zip.readEntry();
  });
}

function fileDataStart(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<number> {
  return new Promise((resolve, reject) => {
    zip.readLocalFileHeader(entry, { minimal: true }, (err, header) => {
      if (err || !header) reject(err ?? new Error('ZIP local header could not be read'));
      else resolve(header.fileDataStart);
    });
  });
}

interface CheckedEntry {
  entry: yauzl.Entry;
  name: string;
}

/** Names, count and declared sizes, from the central directory alone. */
async function checkDirectory(zip: yauzl.ZipFile, archiveBytes: number, label: OfficeLabel): Promise<CheckedEntry[]> {
  if (zip.entryCount > ARCHIVE_LIMITS.maxEntries) throw refuse(label, 'too_many_entries');
  const entries: CheckedEntry[] = [];
  let declaredTotal = 0;
  for (let entry = await nextEntry(zip); entry; entry = await nextEntry(zip)) {
    const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, false);
    if (isUnsafeEntryName(name)) throw refuse(label, 'unsafe_entry_name');
    declaredTotal += entry.uncompressedSize;
    if (declaredTotal > ARCHIVE_LIMITS.maxTotalBytes) throw refuse(label, 'inflates_too_much');
    if (isBombLike(entry.uncompressedSize, archiveBytes)) throw refuse(label, 'compression_ratio');
    entries.push({ entry, name });
  }
  if (isBombLike(declaredTotal, archiveBytes)) throw refuse(label, 'compression_ratio');
  return entries;
}

/** An entry, or all of them, large and far beyond what the archive could hold as ordinary content. */
function isBombLike(entryBytes: number, archiveBytes: number): boolean {
  return entryBytes > ARCHIVE_LIMITS.ratioCheckFromBytes && entryBytes > archiveBytes * ARCHIVE_LIMITS.maxEntryRatio;
}

/** Entries up to this size are inflated in one call; larger ones are inflated piece by piece. */
const WHOLE_INFLATE_BYTES = 1024 * 1024;
const LONGEST_DECLARATION = Math.max(...ENTITY_DECLARATIONS.map((p) => p.length));

function hasEntityDeclaration(data: Buffer): boolean {
  return ENTITY_DECLARATIONS.some((pattern) => data.includes(pattern));
}

/**
 * Inflates `packed` piece by piece, never holding more than a piece and failing as soon as the
 * output runs past `declaredSize`; searches the output for entity declarations when asked.
 * Resolves to the inflated size and whether a declaration was found.
 */
function inflateStreaming(packed: Buffer, declaredSize: number, searchDeclarations: boolean, label: OfficeLabel): Promise<{ size: number; declares: boolean }> {
  return new Promise((resolve, reject) => {
    const inflater = zlib.createInflateRaw({ chunkSize: 256 * 1024 });
    let size = 0;
    let declares = false;
    let tail = Buffer.alloc(0);
    inflater.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > declaredSize) {
        inflater.destroy(refuse(label, 'size_mismatch'));
        return;
      }
      if (searchDeclarations && !declares) {
        const window = tail.length > 0 ? Buffer.concat([tail, chunk]) : chunk;
        declares = hasEntityDeclaration(window);
        tail = Buffer.from(window.subarray(Math.max(0, window.length - (LONGEST_DECLARATION - 1))));
      }
    });
    inflater.once('error', reject);
    inflater.once('end', () => resolve({ size, declares }));
    inflater.end(packed);
  });
}

/**
 * Unpacks one entry, stopping at its declared size: data that runs past it, or falls short of it,
 * is a damaged or forged archive. XML parts are searched for entity declarations. Large entries
 * are inflated piece by piece, so the check holds no more than a piece of any entry.
 */
async function inflateEntry(zip: yauzl.ZipFile, archive: Buffer, checked: CheckedEntry, label: OfficeLabel): Promise<number> {
  const { entry } = checked;
  if (entry.isEncrypted()) throw refuse(label, 'encrypted_entry');
  const start = await fileDataStart(zip, entry);
  const packed = archive.subarray(start, start + entry.compressedSize);
  if (packed.length !== entry.compressedSize) throw new Error('entry data runs past the archive');
  // Some writers store an empty entry with no deflate data at all.
  if (entry.uncompressedSize === 0 && packed.length === 0) return 0;
  const isXml = XML_PART.test(checked.name);
  let size: number;
  let declares = false;
  if (entry.compressionMethod === 0) {
    size = packed.length;
    declares = isXml && hasEntityDeclaration(packed);
  } else if (entry.compressionMethod === 8 && entry.uncompressedSize <= WHOLE_INFLATE_BYTES) {
    const data = inflateWhole(packed, entry.uncompressedSize, label);
    size = data.length;
    declares = isXml && hasEntityDeclaration(data);
  } else if (entry.compressionMethod === 8) {
    ({ size, declares } = await inflateStreaming(packed, entry.uncompressedSize, isXml, label));
  } else {
    throw new Error(`unsupported compression method ${entry.compressionMethod}`);
  }
  if (size !== entry.uncompressedSize) throw refuse(label, 'size_mismatch');
  if (declares) throw refuse(label, 'entity_declarations');
  return size;
}

/** Inflates a small entry in one call, never past its declared size. */
function inflateWhole(packed: Buffer, declaredSize: number, label: OfficeLabel): Buffer {
  try {
    return zlib.inflateRawSync(packed, { maxOutputLength: Math.max(1, declaredSize) });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw refuse(label, 'size_mismatch');
    throw err;
  }
}

/**
 * Refuses an archive a reader should not unpack, with a message naming the type; an archive that
 * cannot be opened at all gets the type's plain "cannot open" message.
 */
export async function assertSafeArchive(bytes: Buffer, label: OfficeLabel): Promise<void> {
  let zip: yauzl.ZipFile | null = null;
  try {
    zip = await openArchive(bytes);
    const entries = await checkDirectory(zip, bytes.length, label);
    // Counted as inflated: no entry inflates past its declared size, whatever the directory says.
    let inflated = 0;
    for (const checked of entries) {
      if (checked.name.endsWith('/') && checked.entry.uncompressedSize === 0) continue;
      inflated += await inflateEntry(zip, bytes, checked, label);
      if (inflated > ARCHIVE_LIMITS.maxTotalBytes) throw refuse(label, 'inflates_too_much');
      if (isBombLike(inflated, bytes.length)) throw refuse(label, 'compression_ratio');
    }
  } catch (err) {
    if (err instanceof ArchiveRefusal) throw err;
    throw cannotOpenError(label, err);
  } finally {
    zip?.close();
  }
}
