/**
 * Checks the structure of an OLE compound file (a legacy Word file) before the Word reader parses
 * it. That reader follows every sector chain to its end marker and sizes its buffers from the
 * header, trusting both: a chain that loops makes it grow an array until memory runs out, and a
 * header or stream that claims more sectors than the file holds makes it allocate for them. So
 * every table and chain it will follow is walked here first, each sector counted once.
 */

const END_OF_HEADER = 512;
const FREE_OR_END = -1;

/** Why a compound file is refused; a damaged or forged file either way. */
export class CompoundFileError extends Error {}

function fail(reason: string): never {
  throw new CompoundFileError(reason);
}

/**
 * The sector ids of the chain that starts at `start` in `table`, as the Word reader follows it
 * (until an id below zero or past the table), refusing a chain that comes back to a sector or
 * runs past `maxId`.
 */
function chain(table: Int32Array, start: number, maxId: number, what: string): number[] {
  const ids: number[] = [];
  const seen = new Set<number>();
  for (let id = start; id > FREE_OR_END; id = table[id]) {
    if (seen.has(id)) fail(`${what}: the sector chain loops`);
    if (id >= maxId) fail(`${what}: the sector chain runs past the file`);
    seen.add(id);
    ids.push(id);
    if (id >= table.length) break;
  }
  return ids;
}

function readTable(bytes: Buffer, sectors: readonly number[], sectorSize: number): Int32Array {
  const table = new Int32Array((sectors.length * sectorSize) / 4);
  sectors.forEach((sector, i) => {
    const at = (sector + 1) * sectorSize;
    for (let k = 0; k < sectorSize / 4; k++) {
      const offset = at + k * 4;
      table[i * (sectorSize / 4) + k] = offset + 4 <= bytes.length ? bytes.readInt32LE(offset) : 0;
    }
  });
  return table;
}

/**
 * Refuses, with a `CompoundFileError`, a compound file whose header, allocation tables, directory
 * or stream chains would make the Word reader loop or allocate past what the file holds.
 */
export function checkCompoundFile(bytes: Buffer): void {
  if (bytes.length < END_OF_HEADER) fail('shorter than its header');
  const sectorShift = bytes.readUInt16LE(30);
  const miniShift = bytes.readUInt16LE(32);
  if (sectorShift !== 9 && sectorShift !== 12) fail('unknown sector size');
  if (miniShift !== 6) fail('unknown mini sector size');
  const sectorSize = 1 << sectorShift;
  const sectorCount = Math.ceil(bytes.length / sectorSize) - 1;
  const fatSectors = bytes.readInt32LE(44);
  const dirStart = bytes.readInt32LE(48);
  const miniCutoff = bytes.readInt32LE(56);
  const miniFatStart = bytes.readInt32LE(60);
  const miniFatSectors = bytes.readInt32LE(64);
  const difatStart = bytes.readInt32LE(68);
  const difatSectors = bytes.readInt32LE(72);
  if (fatSectors < 0 || fatSectors > sectorCount) fail('more allocation sectors than the file holds');
  if (difatSectors < 0 || difatSectors > sectorCount) fail('more master allocation sectors than the file holds');

  // The master allocation table: 109 ids in the header, then sectors linked by their last id.
  const fatIds: number[] = [];
  for (let i = 0; i < 109 && fatIds.length < fatSectors; i++) fatIds.push(bytes.readInt32LE(76 + i * 4));
  const seenDifat = new Set<number>();
  let difat = difatStart;
  for (let i = 0; i < difatSectors && fatSectors > 109; i++) {
    if (difat < 0 || difat >= sectorCount || seenDifat.has(difat)) fail('the master allocation chain is broken');
    seenDifat.add(difat);
    const at = (difat + 1) * sectorSize;
    for (let k = 0; k < sectorSize / 4 - 1 && fatIds.length < fatSectors; k++) fatIds.push(bytes.readInt32LE(at + k * 4));
    difat = bytes.readInt32LE(at + sectorSize - 4);
  }
  for (const id of fatIds) if (!(id >= 0 && id < sectorCount)) fail('an allocation sector lies outside the file');
  const fat = readTable(bytes, fatIds, sectorSize);

  const miniFatIds = chain(fat, miniFatStart, sectorCount, 'mini allocation table');
  if (miniFatIds.length !== miniFatSectors) return; // the Word reader refuses this file by itself
  const miniFat = readTable(bytes, miniFatIds, sectorSize);

  const dirIds = chain(fat, dirStart, sectorCount, 'directory');
  const entryCount = (dirIds.length * sectorSize) / 128;
  const entry = (i: number) => {
    const sector = dirIds[Math.floor((i * 128) / sectorSize)];
    const at = (sector + 1) * sectorSize + ((i * 128) % sectorSize);
    if (at + 128 > bytes.length) fail('a directory entry lies outside the file');
    return {
      type: bytes.readInt8(at + 66),
      left: bytes.readInt32LE(at + 68),
      right: bytes.readInt32LE(at + 72),
      child: bytes.readInt32LE(at + 76),
      start: bytes.readInt32LE(at + 116),
      size: bytes.readInt32LE(at + 120),
    };
  };
  let root = -1;
  for (let i = 0; i < entryCount && root < 0; i++) if (entry(i).type === 5) root = i;
  if (root < 0) return; // no root: the Word reader fails on it at once
  const rootEntry = entry(root);
  const miniStreamSectors = chain(fat, rootEntry.start, sectorCount, 'mini stream').length;
  const miniCount = (miniStreamSectors * sectorSize) / 64;

  // The tree of storages and streams, each entry reached once.
  const reached = new Set<number>([root]);
  const pending = [rootEntry.child];
  while (pending.length > 0) {
    const id = pending.pop()!;
    if (id === -1) continue;
    if (id < 0 || id >= entryCount || reached.has(id)) fail('the directory tree is not a tree');
    reached.add(id);
    const e = entry(id);
    pending.push(e.left, e.right);
    if (e.type === 1) pending.push(e.child);
    if (e.type !== 2) continue;
    // The reader takes a stream from the mini stream when it is smaller than the cutoff.
    if (e.size < miniCutoff) chain(miniFat, e.start, miniCount, 'stream');
    else if (Math.ceil(e.size / sectorSize) > sectorCount) fail('a stream claims more sectors than the file holds');
    else chain(fat, e.start, sectorCount, 'stream');
  }
}
