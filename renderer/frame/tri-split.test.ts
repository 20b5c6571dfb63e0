/*
 * Fixes how the widths of the documents column and the right column are fitted to a viewport, and
 * how they are stored between visits. The fitting cases pass numbers in and compare the resulting
 * pair. The storage cases run on an in-memory store that also logs its writes, so they can tell an
 * untouched key from one rewritten with the same value. Loading and saving apply no limits; those
 * belong to the clamping alone. Limits and keys are written out as literals, so changing a
 * constant fails here.
 */
import { describe, expect, it } from 'vitest';
import type { StorageLike } from '../common/index.ts';
import { clampTriWidths, loadTriWidths, saveTriWidths, TRI_LAYOUT_NARROW_MAX_PX, TRI_SPLIT_LIMITS, TRI_SPLIT_STORAGE, type TriWidths } from './tri-split.ts';

/**
 * The v4 keys are the current ones, and the v3 keys are read only as a fallback. Widths already
 * saved in a browser are found by these exact strings, so a renamed key would lose them.
 */
const V4_FILES = 'tessaryn.tri.v4.filesWidth';
const V4_RAIL = 'tessaryn.tri.v4.railWidth';
const V3_FILES = 'tessaryn.tri.v3.filesWidth';
const V3_RAIL = 'tessaryn.tri.v3.railWidth';

/**
 * Returns the live `map` and `writes` along with the storage methods, so a test can inspect the
 * store or change it between two loads.
 */
function memoryStorage(entries: Record<string, string> = {}): StorageLike & { map: Map<string, string>; writes: string[] } {
  const map = new Map(Object.entries(entries));
  const writes: string[] = [];
  return {
    map,
    writes,
    // A missing key gives null, as in web storage, while a stored empty string comes back as it
    // is. The row with blank current keys relies on that difference.
    getItem: (key) => (map.has(key) ? map.get(key)! : null),
    setItem: (key, value) => {
      // Logged on every call, even if the value stays the same, which the map alone could not
      // show.
      writes.push(key);
      map.set(key, String(value));
    },
    removeItem: (key) => void map.delete(key),
  };
}

/**
 * Throws from every method, as browser storage can when access is blocked or the quota is used up.
 */
const refusingStorage: StorageLike = {
  getItem: () => {
    throw new Error('SecurityError');
  },
  setItem: () => {
    throw new Error('QuotaExceededError');
  },
  removeItem: () => {
    throw new Error('SecurityError');
  },
};

describe('the constants', () => {
  it('name the limits, the narrow layout and the stored keys', () => {
    expect(TRI_LAYOUT_NARROW_MAX_PX).toBe(1024);
    // The defaults need 648 + 750 + 320 for the chat + 16 for the gutters = 1734 px, the viewport
    // of the 'exactly fitting' row below.
    expect(TRI_SPLIT_LIMITS).toEqual({
      files: { min: 260, max: 780, default: 648 },
      rail: { min: 400, max: 1024, default: 750 },
      chatMin: 320,
      gutter: 16,
    });
    expect(TRI_SPLIT_STORAGE).toEqual({ filesWidth: V4_FILES, railWidth: V4_RAIL });
  });
});

describe('clampTriWidths', () => {
  // Each row gives files, rail, viewport and the two-column flag. At 1300 px, 1300 - 16 - 320
  // leaves 964 for both columns: files drops to its minimum of 260 and rail gets the remaining
  // 704. At 980 px only 644 is left, less than the minimums' 660, so the chat shrinks to 304. With
  // two columns the rail takes no room and returns its default whatever was passed; files alone is
  // limited, as in 900 - 16 - 320 = 564.
  it.each<[string, number, number, number, boolean, TriWidths]>([
    ['the defaults in a wide window', 648, 750, 1800, false, { files: 648, rail: 750 }],
    ['the defaults exactly fitting', 648, 750, 1734, false, { files: 648, rail: 750 }],
    ['one pixel short: taken from the documents column', 648, 750, 1733, false, { files: 647, rail: 750 }],
    ['the defaults at 1300 px', 648, 750, 1300, false, { files: 260, rail: 704 }],
    ['the defaults at 1025 px', 648, 750, 1025, false, { files: 260, rail: 429 }],
    ['both minimums at 980 px: the chat gets less', 648, 750, 980, false, { files: 260, rail: 400 }],
    ['a viewport narrower than the gutters', 648, 750, 10, false, { files: 260, rail: 400 }],
    ['widths rounded', 300.4, 500.6, 1800, false, { files: 300, rail: 501 }],
    ['widths below the limits', 200, 100, 1800, false, { files: 260, rail: 400 }],
    ['widths above the limits', 1200, 1200, 4000, false, { files: 780, rail: 1024 }],
    ['the defaults at 1000 px', 648, 750, 1000, false, { files: 260, rail: 404 }],
    ['a wide rail pushing the documents column first', 500, 1000, 1600, false, { files: 264, rail: 1000 }],
    ['two columns at 900 px: the drawer keeps the default', 648, 400, 900, true, { files: 564, rail: 750 }],
    ['two columns with room to spare', 300, 1000, 1024, true, { files: 300, rail: 750 }],
    ['two columns in a tiny window', 648, 750, 300, true, { files: 260, rail: 750 }],
    ['two columns wider than the maximum', 900, 750, 1024, true, { files: 688, rail: 750 }],
  ])('%s', (_name, files, rail, viewport, twoColumn, expected) => {
    expect(clampTriWidths(files, rail, viewport, { twoColumn })).toEqual(expected);
  });

  it('treats a missing option as three columns', () => {
    expect(clampTriWidths(648, 750, 1300)).toEqual({ files: 260, rail: 704 });
  });

  it('stops a wider documents column where the chat keeps 320 px, leaving the right column', () => {
    // 1600 px: 1584 available; with the right column at 704 the documents column can reach 560.
    for (const files of [500, 560, 561, 700, 780]) {
      // `f` is the fitted width, kept apart from the requested `files` that the loop varies.
      const { files: f, rail } = clampTriWidths(files, 704, 1600);
      // The requested width is included on both sides so that a failure shows which request broke.
      expect([files, rail]).toEqual([files, 704]);
      expect(f).toBe(Math.min(files, 560));
      expect(f + rail + 320 + 16).toBeLessThanOrEqual(1600);
    }
  });

  it('narrows the documents column down to 260 before a wider right column gives way', () => {
    // 1600 - 16 - 320 leaves 1264 for both columns. A rail of 800 fits once files gives way to
    // 464. With 1024 files would need 240, below its minimum, so it stops at 260 and the rail is
    // cut to 1004.
    expect(clampTriWidths(600, 800, 1600)).toEqual({ files: 464, rail: 800 });
    expect(clampTriWidths(600, 1024, 1600)).toEqual({ files: 260, rail: 1004 });
  });
});

describe('loadTriWidths and saveTriWidths', () => {
  // Each row gives the stored entries, the widths returned and the whole store afterwards. The
  // fallback works per column: with 'wide' under the current files key, 333 comes from the
  // previous key while the rail keeps its current 720. The returned widths are not rounded but the
  // written ones are, so 300.6 is returned as it is and stored as '301'.
  it.each<[string, Record<string, string>, TriWidths, Record<string, string>]>([
    ['nothing stored: the defaults, written at once', {}, { files: 648, rail: 750 }, { [V4_FILES]: '648', [V4_RAIL]: '750' }],
    [
      'only the previous keys: used and copied, the previous keys kept',
      { [V3_FILES]: '500', [V3_RAIL]: '800' },
      { files: 500, rail: 800 },
      { [V3_FILES]: '500', [V3_RAIL]: '800', [V4_FILES]: '500', [V4_RAIL]: '800' },
    ],
    [
      'a current key that is no number counts as missing; both are rewritten',
      { [V4_FILES]: 'wide', [V4_RAIL]: '720', [V3_FILES]: '333' },
      { files: 333, rail: 720 },
      { [V4_FILES]: '333', [V4_RAIL]: '720', [V3_FILES]: '333' },
    ],
    [
      'an empty or blank current key counts as missing',
      { [V4_FILES]: '', [V4_RAIL]: '  ' },
      { files: 648, rail: 750 },
      { [V4_FILES]: '648', [V4_RAIL]: '750' },
    ],
    [
      'a previous key that is no number gives the default',
      { [V3_FILES]: 'NaN', [V3_RAIL]: 'Infinity' },
      { files: 648, rail: 750 },
      { [V3_FILES]: 'NaN', [V3_RAIL]: 'Infinity', [V4_FILES]: '648', [V4_RAIL]: '750' },
    ],
    [
      'one current key missing: the other is rewritten, rounded',
      { [V4_FILES]: '300.6' },
      { files: 300.6, rail: 750 },
      { [V4_FILES]: '301', [V4_RAIL]: '750' },
    ],
    [
      'widths outside the limits are read and kept as they are',
      { [V4_FILES]: '200', [V4_RAIL]: '1200' },
      { files: 200, rail: 1200 },
      { [V4_FILES]: '200', [V4_RAIL]: '1200' },
    ],
  ])('%s', (_name, stored, widths, after) => {
    const storage = memoryStorage(stored);
    expect(loadTriWidths(storage)).toEqual(widths);
    expect(Object.fromEntries(storage.map)).toEqual(after);
  });

  it('writes nothing when both current keys hold widths, whatever the previous keys say', () => {
    const storage = memoryStorage({ [V4_FILES]: '420', [V4_RAIL]: '610', [V3_FILES]: '500', [V3_RAIL]: '800' });
    // The previous keys hold other valid widths, so reading them by mistake would show as 500 and
    // 800.
    expect(loadTriWidths(storage)).toEqual({ files: 420, rail: 610 });
    expect(storage.writes).toEqual([]);
  });

  it('migrates once: a second load reads the copied widths', () => {
    const storage = memoryStorage({ [V3_FILES]: '500' });
    // The first load copies 500 to the current key and writes the default 750 for the rail, so the
    // second finds both keys filled.
    loadTriWidths(storage);
    // Emptied in place, because `setItem` keeps pushing to this same array; a new array would miss
    // later writes.
    storage.writes.length = 0;
    // Changing the previous key exposes a second migration, which would return 900 instead of the
    // copied 500.
    storage.map.set(V3_FILES, '900');
    expect(loadTriWidths(storage)).toEqual({ files: 500, rail: 750 });
    expect(storage.writes).toEqual([]);
  });

  it('gives the defaults without storage, or with a storage that refuses', () => {
    expect(loadTriWidths(null)).toEqual({ files: 648, rail: 750 });
    expect(loadTriWidths(refusingStorage)).toEqual({ files: 648, rail: 750 });
    // Saving swallows the storage's error, so a full or blocked store costs only the remembered
    // widths.
    expect(() => saveTriWidths({ files: 1, rail: 2 }, refusingStorage)).not.toThrow();
  });

  it('saves both widths as whole pixels', () => {
    const storage = memoryStorage();
    // 412.5 rounds up to 413 and 703.4 down to 703. Only the current keys are written.
    saveTriWidths({ files: 412.5, rail: 703.4 }, storage);
    expect(Object.fromEntries(storage.map)).toEqual({ [V4_FILES]: '413', [V4_RAIL]: '703' });
  });
});
