/**
 * A look at every stream of a PDF before pdf.js decodes any of them, so that no stream decodes
 * to more than the reader may hold.
 *
 * Each `stream` keyword of the file is taken with the dictionary before it. A stream pdf.js never
 * decodes for text, an image (its dictionary says so, or it is encoded with an image codec), has
 * its filters struck from the copy handed to pdf.js, so that whatever it is used as, its data
 * stays as small as it is in the file. Any other stream is decoded here piece by piece, counting
 * bytes and holding nothing, through the filters that can expand data (Flate, LZW, run-length,
 * ASCII85, with ASCIIHex on the way); one that declares (`/DL`) or decodes to more than the
 * limit refuses the file before pdf.js runs.
 *
 * The data of a stream runs to its `/Length` when `endstream` follows there (as pdf.js reads it),
 * else to the first `endstream`. The data of an encrypted file is not decoded here; the helper's
 * memory watchdog bounds what pdf.js does with it.
 */
import { Inflate } from 'fflate';

const STREAM = Buffer.from('stream', 'latin1');
const ENDSTREAM = Buffer.from('endstream', 'latin1');
const OBJ = Buffer.from('obj', 'latin1');

/** How far back from a `stream` keyword its object header is looked for. */
const HEADER_WINDOW = 1 << 20;
/** Input is fed to the decoders in pieces of this size, which bounds what one piece can expand to. */
const PIECE = 4 * 1024;

function isWhite(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09 || c === 0x0c || c === 0x00;
}

function isDelimiter(c: number): boolean {
  return c === 0x28 || c === 0x29 || c === 0x3c || c === 0x3e || c === 0x5b || c === 0x5d || c === 0x7b || c === 0x7d || c === 0x2f || c === 0x25;
}

// ---------------------------------------------------------------------------------------------
// Objects

class Name {
  constructor(readonly name: string) {}
}
class Ref {
  constructor(
    readonly num: number,
    readonly gen: number,
  ) {}
}
class Dict {
  readonly entries = new Map<string, Value>();
  /** Where each key's name starts in the file (at its slash). */
  readonly keyAt = new Map<string, number>();
}
type Value = Name | Ref | Dict | Value[] | number | string | boolean | null;

/** Reads PDF objects from the bytes of the file; throws on what it cannot read. */
class ObjectReader {
  pos: number;

  constructor(
    private readonly bytes: Uint8Array,
    pos: number,
  ) {
    this.pos = pos;
  }

  skipSpace(): void {
    const b = this.bytes;
    while (this.pos < b.length) {
      const c = b[this.pos];
      if (isWhite(c)) this.pos++;
      else if (c === 0x25) {
        while (this.pos < b.length && b[this.pos] !== 0x0a && b[this.pos] !== 0x0d) this.pos++;
      } else break;
    }
  }

  private regularToken(): string {
    const b = this.bytes;
    const start = this.pos;
    while (this.pos < b.length && !isWhite(b[this.pos]) && !isDelimiter(b[this.pos])) this.pos++;
    return Buffer.from(b.buffer, b.byteOffset + start, this.pos - start).toString('latin1');
  }

  private name(): Name {
    this.pos++; // the slash
    const raw = this.regularToken();
    return new Name(raw.replace(/#([0-9a-fA-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))));
  }

  private literalString(): string {
    const b = this.bytes;
    let depth = 0;
    const start = this.pos;
    for (; this.pos < b.length; this.pos++) {
      const c = b[this.pos];
      if (c === 0x5c) this.pos++;
      else if (c === 0x28) depth++;
      else if (c === 0x29 && --depth === 0) {
        this.pos++;
        return Buffer.from(b.buffer, b.byteOffset + start, this.pos - start).toString('latin1');
      }
    }
    throw new Error('unterminated string');
  }

  /** One object; a number followed by a generation and `R` is a reference. */
  value(depth = 0): Value {
    if (depth > 64) throw new Error('objects nested too deep');
    this.skipSpace();
    const b = this.bytes;
    if (this.pos >= b.length) throw new Error('end of file in an object');
    const c = b[this.pos];
    if (c === 0x2f) return this.name();
    if (c === 0x3c && b[this.pos + 1] === 0x3c) return this.dict(depth);
    if (c === 0x3c) {
      const end = b.indexOf(0x3e, this.pos);
      if (end < 0) throw new Error('unterminated hex string');
      this.pos = end + 1;
      return '';
    }
    if (c === 0x28) return this.literalString();
    if (c === 0x5b) {
      this.pos++;
      const items: Value[] = [];
      for (;;) {
        this.skipSpace();
        if (this.pos >= b.length) throw new Error('unterminated array');
        if (b[this.pos] === 0x5d) {
          this.pos++;
          return items;
        }
        items.push(this.value(depth + 1));
      }
    }
    if (isDelimiter(c)) throw new Error('unexpected delimiter');
    const token = this.regularToken();
    if (/^[+-]?(\d+\.?\d*|\.\d+)$/.test(token)) {
      const n = Number(token);
      if (/^\d+$/.test(token)) {
        const save = this.pos;
        this.skipSpace();
        const gen = this.regularToken();
        this.skipSpace();
        if (/^\d+$/.test(gen) && this.bytes[this.pos] === 0x52 && this.isTokenEnd(this.pos + 1)) {
          this.pos++;
          return new Ref(n, Number(gen));
        }
        this.pos = save;
      }
      return n;
    }
    if (token === 'true') return true;
    if (token === 'false') return false;
    if (token === 'null') return null;
    throw new Error(`unexpected ${token}`);
  }

  private isTokenEnd(at: number): boolean {
    return at >= this.bytes.length || isWhite(this.bytes[at]) || isDelimiter(this.bytes[at]);
  }

  dict(depth: number): Dict {
    const b = this.bytes;
    this.pos += 2;
    const dict = new Dict();
    for (;;) {
      this.skipSpace();
      if (this.pos + 1 >= b.length) throw new Error('unterminated dictionary');
      if (b[this.pos] === 0x3e && b[this.pos + 1] === 0x3e) {
        this.pos += 2;
        return dict;
      }
      if (b[this.pos] !== 0x2f) throw new Error('dictionary key is not a name');
      const at = this.pos;
      const key = this.name().name;
      const value = this.value(depth + 1);
      // As in pdf.js, a key given twice keeps its first value.
      if (!dict.entries.has(key)) {
        dict.entries.set(key, value);
        dict.keyAt.set(key, at);
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Decoding that counts

/** One step of a filter chain: takes pieces of input, passes its output on. */
interface Stage {
  push(data: Uint8Array): void;
  /** True once the stage has reached the end of its data and wants no more. */
  readonly done: boolean;
}

class Counter implements Stage {
  count = 0;
  done = false;
  constructor(private readonly limit: number) {}
  push(data: Uint8Array): void {
    this.count += data.length;
    if (this.count > this.limit) this.done = true;
  }
}

/** Flate, as pdf.js reads it: a zlib header it checks, then deflate data; the checksum is not read. */
class FlateStage implements Stage {
  private header: number[] = [];
  private inflate: Inflate | null = null;
  done = false;
  constructor(private readonly next: Stage) {}
  push(data: Uint8Array): void {
    if (this.done) return;
    let rest = data;
    if (!this.inflate) {
      let i = 0;
      while (this.header.length < 2 && i < rest.length) this.header.push(rest[i++]);
      rest = rest.subarray(i);
      if (this.header.length < 2) return;
      const [cmf, flg] = this.header;
      if ((cmf & 0x0f) !== 0x08 || ((cmf << 8) + flg) % 31 !== 0 || flg & 0x20) {
        this.done = true;
        return;
      }
      this.inflate = new Inflate((chunk) => {
        this.next.push(chunk);
        if (this.next.done) this.done = true;
      });
    }
    try {
      for (let i = 0; i < rest.length && !this.done; i += PIECE) this.inflate.push(rest.subarray(i, i + PIECE));
    } catch {
      // Damaged data: pdf.js stops there too.
      this.done = true;
    }
  }
}

/** LZW, following pdf.js's decoder (its dictionary of 4096 codes and its code-length switch). */
class LzwStage implements Stage {
  private codeLength = 9;
  private nextCode = 258;
  private prevCode = 0;
  private cached = 0;
  private bits = 0;
  private sequenceLength = 0;
  private readonly values = new Uint8Array(4096);
  private readonly lengths = new Uint16Array(4096);
  private readonly prevCodes = new Uint16Array(4096);
  private readonly sequence = new Uint8Array(4096);
  done = false;
  constructor(
    private readonly next: Stage,
    private readonly earlyChange: number,
  ) {
    for (let i = 0; i < 256; i++) {
      this.values[i] = i;
      this.lengths[i] = 1;
    }
  }
  push(data: Uint8Array): void {
    const out = new Uint8Array(64 * 1024);
    let n = 0;
    const flush = () => {
      if (n > 0) this.next.push(out.subarray(0, n));
      n = 0;
    };
    for (let i = 0; i < data.length && !this.done; i++) {
      this.cached = ((this.cached << 8) | data[i]) >>> 0;
      this.bits += 8;
      while (this.bits >= this.codeLength && !this.done) {
        this.bits -= this.codeLength;
        const code = (this.cached >>> this.bits) & ((1 << this.codeLength) - 1);
        const hasPrev = this.sequenceLength > 0;
        if (code < 256) {
          this.sequence[0] = code;
          this.sequenceLength = 1;
        } else if (code >= 258) {
          if (code < this.nextCode) {
            this.sequenceLength = this.lengths[code];
            for (let j = this.sequenceLength - 1, q = code; j >= 0; j--) {
              this.sequence[j] = this.values[q];
              q = this.prevCodes[q];
            }
          } else {
            this.sequence[this.sequenceLength++] = this.sequence[0];
          }
        } else if (code === 256) {
          this.codeLength = 9;
          this.nextCode = 258;
          this.sequenceLength = 0;
          continue;
        } else {
          this.done = true;
          break;
        }
        if (hasPrev) {
          this.prevCodes[this.nextCode] = this.prevCode;
          this.lengths[this.nextCode] = this.lengths[this.prevCode] + 1;
          this.values[this.nextCode] = this.sequence[0];
          this.nextCode++;
          const c = this.nextCode + this.earlyChange;
          this.codeLength = c & (c - 1) ? this.codeLength : Math.min(Math.log(c) / Math.LN2 + 1, 12) | 0;
        }
        this.prevCode = code;
        if (n + this.sequenceLength > out.length) flush();
        out.set(this.sequence.subarray(0, this.sequenceLength), n);
        n += this.sequenceLength;
        if (this.next.done) this.done = true;
      }
      this.cached &= (1 << this.bits) - 1;
    }
    flush();
    if (this.next.done) this.done = true;
  }
}

class RunLengthStage implements Stage {
  private literal = 0;
  private repeat = 0;
  done = false;
  constructor(private readonly next: Stage) {}
  push(data: Uint8Array): void {
    for (let i = 0; i < data.length && !this.done; ) {
      if (this.literal > 0) {
        const take = Math.min(this.literal, data.length - i);
        this.next.push(data.subarray(i, i + take));
        this.literal -= take;
        i += take;
      } else if (this.repeat > 0) {
        this.next.push(new Uint8Array(this.repeat).fill(data[i++]));
        this.repeat = 0;
      } else {
        const n = data[i++];
        if (n === 128) this.done = true;
        else if (n < 128) this.literal = n + 1;
        else this.repeat = 257 - n;
      }
      if (this.next.done) this.done = true;
    }
  }
}

class Ascii85Stage implements Stage {
  private readonly group = new Uint8Array(5);
  private grouped = 0;
  done = false;
  constructor(private readonly next: Stage) {}
  push(data: Uint8Array): void {
    const out = new Uint8Array(data.length * 4 + 4);
    let n = 0;
    const emit = (count: number) => {
      let v = 0;
      for (let k = 0; k < 5; k++) v = v * 85 + (k < this.grouped ? this.group[k] : 84);
      for (let k = 0; k < count; k++) out[n++] = (v >>> (24 - 8 * k)) & 0xff;
      this.grouped = 0;
    };
    for (let i = 0; i < data.length && !this.done; i++) {
      const c = data[i];
      if (isWhite(c)) continue;
      if (c === 0x7e) {
        if (this.grouped >= 2) emit(this.grouped - 1);
        this.done = true;
      } else if (c === 0x7a && this.grouped === 0) {
        out.fill(0, n, n + 4);
        n += 4;
      } else if (c >= 0x21 && c <= 0x75) {
        this.group[this.grouped++] = c - 0x21;
        if (this.grouped === 5) emit(4);
      }
    }
    if (n > 0) this.next.push(out.subarray(0, n));
    if (this.next.done) this.done = true;
  }
}

class AsciiHexStage implements Stage {
  private high = -1;
  done = false;
  constructor(private readonly next: Stage) {}
  push(data: Uint8Array): void {
    const out = new Uint8Array(Math.ceil(data.length / 2) + 1);
    let n = 0;
    for (let i = 0; i < data.length && !this.done; i++) {
      const c = data[i];
      if (c === 0x3e) {
        if (this.high >= 0) out[n++] = this.high << 4;
        this.done = true;
        break;
      }
      const d = c >= 0x30 && c <= 0x39 ? c - 0x30 : c >= 0x41 && c <= 0x46 ? c - 0x37 : c >= 0x61 && c <= 0x66 ? c - 0x57 : -1;
      if (d < 0) continue;
      if (this.high < 0) this.high = d;
      else {
        out[n++] = (this.high << 4) | d;
        this.high = -1;
      }
    }
    if (n > 0) this.next.push(out.subarray(0, n));
    if (this.next.done) this.done = true;
  }
}

const IMAGE_CODECS = new Set(['DCT', 'DCTDecode', 'JPX', 'JPXDecode', 'CCF', 'CCITTFaxDecode', 'JBIG2Decode']);

/** What one byte of input can at most become in each filter that expands. */
const MAX_RATIO: Record<string, number> = { Fl: 1033, FlateDecode: 1033, LZW: 4096, LZWDecode: 4096, RL: 64, RunLengthDecode: 64, A85: 4, ASCII85Decode: 4 };

// ---------------------------------------------------------------------------------------------
// The file

interface StreamAt {
  dict: Dict | null;
  /** Where the data starts and where pdf.js would end it. */
  start: number;
  end: number;
}

class PdfFile {
  private objects: Map<string, number> | null = null;

  constructor(private readonly bytes: Uint8Array) {}

  /** The offset after `N G obj` of every object header in the file, the last one of a number winning. */
  private objectIndex(): Map<string, number> {
    if (this.objects) return this.objects;
    const index = new Map<string, number>();
    const b = Buffer.from(this.bytes.buffer, this.bytes.byteOffset, this.bytes.length);
    for (let at = b.indexOf(OBJ); at >= 0; at = b.indexOf(OBJ, at + 3)) {
      const header = this.headerBefore(at);
      if (header) index.set(header, at + 3);
    }
    this.objects = index;
    return index;
  }

  /** `N G` when the `obj` keyword at `at` ends an object header. */
  private headerBefore(at: number): string | null {
    const b = this.bytes;
    if (at + 3 < b.length && !isWhite(b[at + 3]) && !isDelimiter(b[at + 3])) return null;
    let i = at - 1;
    const digits = (): string | null => {
      let end = i + 1;
      while (i >= 0 && b[i] >= 0x30 && b[i] <= 0x39) i--;
      return i + 1 < end ? Buffer.from(b.buffer, b.byteOffset + i + 1, end - i - 1).toString('latin1') : null;
    };
    const spaces = () => {
      const from = i;
      while (i >= 0 && isWhite(b[i])) i--;
      return i < from;
    };
    if (!spaces()) return null;
    const gen = digits();
    if (gen === null || !spaces()) return null;
    const num = digits();
    if (num === null || (i >= 0 && !isWhite(b[i]) && !isDelimiter(b[i]))) return null;
    return `${Number(num)} ${Number(gen)}`;
  }

  /** The value a reference points to, when its object stands in the file itself. */
  resolve(value: Value, depth = 0): Value | undefined {
    if (!(value instanceof Ref)) return value;
    if (depth > 8) return undefined;
    const at = this.objectIndex().get(`${value.num} ${value.gen}`);
    if (at === undefined) return undefined;
    try {
      return this.resolve(new ObjectReader(this.bytes, at).value(), depth + 1);
    } catch {
      return undefined;
    }
  }

  /** Every stream: the `stream` keywords not part of `endstream`, each with its dictionary. */
  *streams(): Generator<StreamAt> {
    const b = Buffer.from(this.bytes.buffer, this.bytes.byteOffset, this.bytes.length);
    for (let at = b.indexOf(STREAM); at >= 0; at = b.indexOf(STREAM, at + STREAM.length)) {
      if (at >= 3 && b[at - 3] === 0x65 && b[at - 2] === 0x6e && b[at - 1] === 0x64) continue; // endstream
      const after = at + STREAM.length;
      if (after < b.length && !isWhite(b[after]) && !isDelimiter(b[after])) continue;
      const start = this.dataStart(after);
      const dict = this.dictBefore(at);
      yield { dict, start, end: this.dataEnd(dict, start) };
    }
  }

  /** As pdf.js does after the keyword: the data begins after the end of that line. */
  private dataStart(from: number): number {
    const b = this.bytes;
    let i = from;
    while (i < b.length) {
      if (b[i] === 0x0d) return b[i + 1] === 0x0a ? i + 2 : i + 1;
      if (b[i] === 0x0a) return i + 1;
      i++;
    }
    return i;
  }

  /** The dictionary that ends just before the keyword at `at`, read from its object header. */
  private dictBefore(at: number): Dict | null {
    const b = Buffer.from(this.bytes.buffer, this.bytes.byteOffset, this.bytes.length);
    const floor = Math.max(0, at - HEADER_WINDOW);
    for (let obj = b.lastIndexOf(OBJ, at - 1); obj >= floor; obj = b.lastIndexOf(OBJ, obj - 1)) {
      if (!this.headerBefore(obj)) continue;
      try {
        const reader = new ObjectReader(this.bytes, obj + 3);
        reader.skipSpace();
        if (b[reader.pos] !== 0x3c || b[reader.pos + 1] !== 0x3c) return null;
        const dict = reader.dict(0);
        reader.skipSpace();
        return reader.pos === at ? dict : null;
      } catch {
        return null;
      }
    }
    return null;
  }

  /** Where pdf.js ends the data: at `/Length` when `endstream` follows there, else at the first `endstream`. */
  private dataEnd(dict: Dict | null, start: number): number {
    const b = Buffer.from(this.bytes.buffer, this.bytes.byteOffset, this.bytes.length);
    const length = dict ? this.resolve(dict.entries.get('Length') ?? null) : undefined;
    if (typeof length === 'number' && Number.isInteger(length) && length >= 0 && start + length <= b.length) {
      let i = start + length;
      while (i < b.length && isWhite(b[i])) i++;
      if (b.subarray(i, i + ENDSTREAM.length).equals(ENDSTREAM)) return start + length;
    }
    const end = b.indexOf(ENDSTREAM, start);
    return end < 0 ? b.length : end;
  }

  /** A name, or the names of an array, as pdf.js takes a stream's filters; null when unknown. */
  filters(dict: Dict): string[] | null {
    const raw = dict.entries.has('F') ? dict.entries.get('F')! : dict.entries.get('Filter');
    if (raw === undefined) return [];
    const value = this.resolve(raw);
    if (value === undefined) return null;
    if (value instanceof Name) return [value.name];
    if (!Array.isArray(value)) return [];
    const names: string[] = [];
    for (const item of value) {
      const name = this.resolve(item);
      if (name === undefined) return null;
      if (!(name instanceof Name)) return [];
      names.push(name.name);
    }
    return names;
  }

  earlyChange(dict: Dict, index: number, count: number): number {
    let params = this.resolve(dict.entries.has('DP') ? dict.entries.get('DP')! : (dict.entries.get('DecodeParms') ?? null));
    if (count > 1) params = Array.isArray(params) ? this.resolve(params[index] ?? null) : null;
    if (params instanceof Dict) {
      const early = this.resolve(params.entries.get('EarlyChange') ?? null);
      if (typeof early === 'number') return early;
    }
    return 1;
  }

  isImage(dict: Dict, filters: string[] | null): boolean {
    const subtype = this.resolve(dict.entries.get('Subtype') ?? null);
    return (subtype instanceof Name && subtype.name === 'Image') || Boolean(filters?.some((f) => IMAGE_CODECS.has(f)));
  }

  /** Strikes the filters of a stream from the file: their keys are renamed, in place. */
  strikeFilters(dict: Dict): void {
    for (const key of ['F', 'Filter']) {
      const at = dict.keyAt.get(key);
      if (at !== undefined) this.bytes[at + 1] = 0x58; // "/Filter" becomes "/Xilter"
    }
  }

  /** How many bytes the data decodes to through `filters`, counted up to just past `limit`. */
  decodedSize(dict: Dict | null, filters: string[], data: Uint8Array, limit: number): number {
    const counter = new Counter(limit);
    let stage: Stage = counter;
    for (let i = filters.length - 1; i >= 0; i--) {
      const f = filters[i];
      if (f === 'Fl' || f === 'FlateDecode') stage = new FlateStage(stage);
      else if (f === 'LZW' || f === 'LZWDecode') stage = new LzwStage(stage, dict ? this.earlyChange(dict, i, filters.length) : 1);
      else if (f === 'RL' || f === 'RunLengthDecode') stage = new RunLengthStage(stage);
      else if (f === 'A85' || f === 'ASCII85Decode') stage = new Ascii85Stage(stage);
      else if (f === 'AHx' || f === 'ASCIIHexDecode') stage = new AsciiHexStage(stage);
      // Other filters pdf.js passes the data through unchanged.
    }
    for (let i = 0; i < data.length && !stage.done && !counter.done; i += PIECE) stage.push(data.subarray(i, i + PIECE));
    return counter.count;
  }
}

/**
 * Checks the streams of the PDF in `bytes` and strikes the filters of its images, in place.
 * Returns false when a stream other than an image declares or decodes to more than
 * `maxDecodedBytes`.
 */
export function checkPdfStreams(bytes: Uint8Array, maxDecodedBytes: number): boolean {
  const file = new PdfFile(bytes);
  for (const stream of file.streams()) {
    const { dict, start, end } = stream;
    const data = bytes.subarray(start, Math.max(start, end));
    if (!dict) {
      // A stream whose dictionary cannot be read: counted as Flate when its data reads as such.
      if (file.decodedSize(null, ['FlateDecode'], data, maxDecodedBytes) > maxDecodedBytes) return false;
      continue;
    }
    const filters = file.filters(dict);
    if (file.isImage(dict, filters)) {
      file.strikeFilters(dict);
      continue;
    }
    const declared = file.resolve(dict.entries.get('DL') ?? null);
    if (typeof declared === 'number' && declared > maxDecodedBytes) return false;
    const chain = filters ?? ['FlateDecode'];
    const bound = chain.reduce((n, f) => n * (MAX_RATIO[f] ?? 1), data.length);
    if (bound <= maxDecodedBytes) continue;
    if (file.decodedSize(dict, chain, data, maxDecodedBytes) > maxDecodedBytes) return false;
  }
  return true;
}
