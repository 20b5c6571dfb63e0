import { describe, expect, it } from 'vitest';
import {
  filterKbsForMorePopover,
  findTutorialKb,
  homeKbPinStarAriaLabel,
  homeKbPinStarButtonClass,
  homeStripDefaultScopeKbIdWhenUnpinned,
  kbIdFromHomeKbPinTarget,
  parsePinnedKbIds,
  readPinnedKbIds,
  resolveHomeKbStripDisplayKbs,
  sanitizePinnedKbIds,
  shouldDismissHomeKbCtxMenuOnForeignContextMenu,
  togglePinnedKbId,
  writePinnedKbIds,
} from './home-kb-strip.ts';
import type { StorageLike } from './page-storage.ts';
import { TUTORIAL_SEED_MARKER } from '../shared/index.ts';

/**
 * Written out as a literal, so a changed storage key fails these tests; pins already saved under
 * the old key would no longer be found.
 */
const KEY = 'tessaryn.homePinnedKbIds';
const kb = (id: string, name = id, seedMarker: string | null = null) => ({ id, name, seedMarker });
const ids = (list: Array<{ id: unknown }>) => list.map((k) => k.id);
const nine = ['k1', 'k2', 'k3', 'k4', 'k5', 'k6', 'k7', 'k8', 'k9'];

function memoryStorage(initial: Record<string, string> = {}): StorageLike & { data: Record<string, string> } {
  const data = { ...initial };
  return {
    data,
    // Answers null for an absent key, as web storage does.
    getItem: (key) => (key in data ? data[key] : null),
    setItem: (key, value) => {
      data[key] = value;
    },
    removeItem: (key) => {
      delete data[key];
    },
  };
}

describe('the stored pin list', () => {
  it.each<[string, unknown, string[]]>([
    ['a list with a repeat, spaces, a number and an empty text', JSON.stringify(['a', ' b ', 'a', 3, '', '   ']), ['a', 'b', 'a']],
    ['text that is not JSON', '[a, b', []],
    ['a JSON object', JSON.stringify({ 0: 'a' }), []],
    ['a JSON text', JSON.stringify('a'), []],
    ['an empty value', '', []],
    ['no value', null, []],
  ])('reads %s', (_name, raw, expected) => {
    // Parsing trims `' b '` and drops the number and the blank texts, but keeps the repeated
    // `'a'`; removing repeats is left to `sanitizePinnedKbIds`.
    expect(parsePinnedKbIds(raw)).toEqual(expected);
    // A raw value that is not a text leaves the storage empty, so the null row reads a missing
    // key.
    expect(readPinnedKbIds(memoryStorage(typeof raw === 'string' ? { [KEY]: raw } : {}))).toEqual(expected);
  });

  it('reads nothing from a storage that throws, and writes a JSON list', () => {
    const throwing: StorageLike = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
      removeItem: () => {},
    };
    expect(readPinnedKbIds(throwing)).toEqual([]);
    // A refused write must not reach the caller as an exception; the pin is simply not saved.
    expect(() => writePinnedKbIds(throwing, ['a'])).not.toThrow();
    const storage = memoryStorage();
    writePinnedKbIds(storage, ['c', 'a']);
    expect(storage.data[KEY]).toBe('["c","a"]');
  });
});

describe('pruning and toggling', () => {
  it.each<[string, string[], string[], string[]]>([
    ['a stored list with a repeat and padded ids', parsePinnedKbIds(JSON.stringify(['a', ' b ', 'a', 3, ''])), ['a', 'b'], ['a', 'b']],
    ['nine valid ids: the first eight', nine, nine, nine.slice(0, 8)],
    ['a deleted knowledge base', ['a', 'gone', 'b'], ['a', 'b'], ['a', 'b']],
    ['repeats do not count against the cap', ['k1', 'k1', ...nine], nine, nine.slice(0, 8)],
    ['nothing loaded', ['a'], [], []],
  ])('%s', (_name, pinned, valid, expected) => {
    // The cap counts kept ids, not entries read: with `k1` listed three times, `k1` to `k8` are
    // still kept and only `k9` is cut. An empty set of valid ids empties the result, so pruning
    // before the knowledge bases are loaded and then storing the result would erase the pins.
    expect(sanitizePinnedKbIds(pinned, valid)).toEqual(expected);
  });

  it.each<[string, string[], string, ReturnType<typeof togglePinnedKbId>]>([
    ['pins c in front of a and b', ['a', 'b'], 'c', { ok: true, ids: ['c', 'a', 'b'], action: 'pin' }],
    ['unpins b', ['a', 'b', 'c'], 'b', { ok: true, ids: ['a', 'c'], action: 'unpin' }],
    ['refuses a ninth pin, list unchanged', nine.slice(0, 8), 'k9', { ok: false, ids: nine.slice(0, 8), action: 'cap', max: 8 }],
    ['unpins even with eight pinned', nine.slice(0, 8), 'k3', { ok: true, ids: nine.slice(0, 8).filter((id) => id !== 'k3'), action: 'unpin' }],
  ])('%s', (_name, pinned, id, expected) => {
    const before = [...pinned];
    // Membership is tested before the cap, so a full list can still shrink: unpinning `k3` from
    // eight leaves seven, while `k9` is refused and the answer carries the cap as `max`.
    expect(togglePinnedKbId(pinned, id)).toEqual(expected);
    // The given list must stay as it was; the new order exists only in the result until the caller
    // stores it.
    expect(pinned).toEqual(before);
  });
});

describe('what the strip shows', () => {
  // Its name differs from the tutorial's display name, so only the marker can match it; the next
  // fixture has the name and no marker.
  const tutorialByMarker = kb('t1', '教程副本', TUTORIAL_SEED_MARKER);
  const tutorialByName = kb('t2', '使用教程');

  it.each<[string, ReturnType<typeof kb>[], string[], string[], boolean]>([
    ['the pins in pin order, a vanished id left out', [kb('a'), kb('b'), kb('c')], ['c', 'gone', 'a'], ['c', 'a'], false],
    ['no pin: the tutorial by its marker before one by its name', [kb('a'), tutorialByName, tutorialByMarker], [], ['t1'], true],
    ['no pin and no marker: the one named "使用教程"', [kb('a'), tutorialByName], [], ['t2'], true],
    ['only vanished pins: the tutorial', [kb('a'), tutorialByName], ['gone'], ['t2'], true],
    ['no pin and no tutorial: no chip', [kb('a'), kb('b')], [], [], false],
    ['a pinned tutorial is an ordinary pin', [kb('a'), tutorialByName], ['t2'], ['t2'], false],
  ])('%s', (_name, kbs, pinned, shown, isDefaultTutorial) => {
    // The fallback depends on which pins resolve, not on how many are stored: `['gone']` names
    // nothing loaded, so the tutorial appears.
    const display = resolveHomeKbStripDisplayKbs(kbs, pinned);
    expect(ids(display.kbs)).toEqual(shown);
    // The flag separates a tutorial shown by default from one the user pinned, although both put
    // the same chip on the strip.
    expect(display.isDefaultTutorial).toBe(isDefaultTutorial);
  });

  it.each<[string, ReturnType<typeof kb>[], string[], string | null]>([
    ['nothing pinned: the tutorial', [kb('a'), tutorialByName], [], 't2'],
    ['something pinned: none', [kb('a'), tutorialByName], ['a'], null],
    ['nothing pinned and no tutorial: none', [kb('a')], [], null],
  ])('default scope while unpinned: %s', (_name, kbs, pinned, expected) => {
    // A single pin is enough for null; the tutorial is looked up only when the pin list is empty.
    expect(homeStripDefaultScopeKbIdWhenUnpinned(kbs, pinned)).toBe(expected);
  });

  it('finds no tutorial in an empty list', () => {
    expect(findTutorialKb([])).toBeNull();
  });
});

describe('the more list and the star', () => {
  const kbs = [kb('1', 'xab1'), kb('2', '差旅制度'), kb('3', 'Abacus'), kb('4', '<img src=x onerror=alert(1)>')];

  it.each<[string, string, string[]]>([
    ['"AB" finds names holding it in any case', 'AB', ['1', '3']],
    ['a query of spaces lists every one', '   ', ['1', '2', '3', '4']],
    ['an empty query lists every one', '', ['1', '2', '3', '4']],
    ['a query is trimmed', ' 差旅 ', ['2']],
    ['markup is matched as text', '<img', ['4']],
    ['no match', 'zzz', []],
  ])('%s', (_name, query, expected) => {
    // Both sides are lowercased and compared as substrings, so "AB" matches the middle of "xab1"
    // and the start of "Abacus".
    expect(ids(filterKbsForMorePopover(kbs, query))).toEqual(expected);
  });

  it.each<[boolean, string, string]>([
    [true, '取消置顶 差旅制度', 'home-kb-pin-star-btn home-kb-pin-star-btn--more is-pinned'],
    [false, '置顶 差旅制度', 'home-kb-pin-star-btn home-kb-pin-star-btn--more'],
  ])('labels a star pinned=%s', (pinned, label, className) => {
    expect(homeKbPinStarAriaLabel('差旅制度', pinned)).toBe(label);
    // The variant is always part of the class, and `is-pinned` is added only for a pinned star.
    expect(homeKbPinStarButtonClass('more', pinned)).toBe(className);
  });

  /** A node whose ancestors match the given selectors, the first with the given id attribute. */
  const node = (matches: Record<string, string | null>) => ({
    // A listed selector yields an ancestor even if its attribute is null, as in the menu row; an
    // unlisted one yields null, as `closest` does without a match.
    closest: (selector: string) => (selector in matches ? { getAttribute: () => matches[selector] } : null),
  });

  it.each<[string, unknown, string | null, boolean]>([
    ['inside a chip', node({ '[data-home-kb-pin-id]': 'kb-1' }), 'kb-1', true],
    ['inside the menu', node({ '#homeKbStripCtxMenu': null }), null, false],
    ['elsewhere', node({}), null, true],
    ['an empty id', node({ '[data-home-kb-pin-id]': '' }), null, true],
    ['no element', null, null, true],
    ['a text node without closest', {}, null, true],
  ])('right-click target %s', (_name, target, id, dismiss) => {
    // An empty attribute counts as no id, the same as a target outside any chip or row.
    expect(kbIdFromHomeKbPinTarget(target)).toBe(id);
    // Targets without a `closest` function, such as null or a text node, count as outside the menu
    // and therefore close it.
    expect(shouldDismissHomeKbCtxMenuOnForeignContextMenu(target)).toBe(dismiss);
  });
});
