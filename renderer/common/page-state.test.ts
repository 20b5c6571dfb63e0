/*
 * Checks how the page record starts, how its stored choices survive a round trip through browser
 * storage, and which fields a knowledge-base reset touches. Tests hand in a map-backed storage,
 * one that throws on every call, or null, so no browser is needed. Reads are tested by seeding the
 * map and building the record; writes by looking at the raw text left in the map and then reading
 * it back. The last group covers the per-thread read-only choice, where a stored "1" or "0" wins
 * over the default and anything else falls back to it.
 */
import { describe, expect, it } from 'vitest';
import { readEnterpriseConnectionId, writeEnterpriseConnectionId } from './enterprise-kb-composer.ts';
import { parsePinnedKbIds, readPinnedKbIds, writePinnedKbIds } from './home-kb-strip.ts';
import { createPageState, resetKbFields, type PageState } from './page-state.ts';
import { takeItem, type StorageLike } from './page-storage.ts';
import { readOnlySessionStorageKey, readStoredReadOnlySession, resolveReadOnlySession, storeReadOnlySession } from './read-only-session.ts';
import { readChatModelPreset, writeChatModelPreset } from './thinking.ts';

/** A storage over a plain map, like the browser's. */
function memoryStorage(entries: Record<string, string> = {}): StorageLike & { map: Map<string, string> } {
  // Object.entries copies the pairs, so writes made during a test never reach the object that was
  // passed in.
  const map = new Map(Object.entries(entries));
  return {
    map,
    // An absent key must read as null while a stored empty text stays ''. The MCP switch depends
    // on the difference: null means never chosen, '' gives false.
    getItem: (key) => (map.has(key) ? map.get(key)! : null),
    setItem: (key, value) => void map.set(key, String(value)),
    removeItem: (key) => void map.delete(key),
  };
}

/** A storage that refuses every access, as a browser with storage switched off does. */
const refusingStorage: StorageLike = {
  // The methods throw, not the access to the storage object, so what is exercised here is the
  // error handling around each call.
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

type StoredChoices = Pick<PageState, 'chatModelPreset' | 'webSearchEnabled' | 'mcpEnabled' | 'enterpriseConnectionId' | 'homeCommandMode' | 'homePinnedKbIds' | 'docSort'>;

/**
 * What each choice must be when nothing usable is stored. mcpEnabled is null and not false,
 * because "never chosen" has to stay distinct from "switched off".
 */
const STORED_DEFAULTS: StoredChoices = {
  chatModelPreset: 'fast',
  webSearchEnabled: false,
  mcpEnabled: null,
  enterpriseConnectionId: null,
  homeCommandMode: 'ask',
  homePinnedKbIds: [],
  docSort: 'recent',
};

describe('initial page state', () => {
  it('starts with every field at its initial value on empty storage', () => {
    const state = createPageState(memoryStorage());
    // toMatchObject ignores fields that are not listed, so a field added to the record passes
    // unnoticed until it is also named here.
    expect(state).toMatchObject({
      ...STORED_DEFAULTS,
      route: { name: 'home' },
      health: null,
      kbs: [],
      kb: null,
      docs: [],
      fileHits: null,
      homeAskLocalOnlyOk: false,
      settingsTab: 'model',
      settingsDirty: false,
      mcpSettingsView: 'list',
      mode: 'agent',
      readOnlySession: false,
      readOnlySessionDefault: false,
      asking: false,
      askAbort: null,
      rail: 'qamap',
      docQuery: '',
      artifactItems: null,
      artifactsStale: true,
      artifactsError: '',
      toolsetRegistry: null,
      toolsetRegistryStale: true,
      toolsetGongwenDocType: 'auto',
      toolsetCompareMode: 'content_compare',
      toolsetGongwenProfileId: 'default',
      deliverableTemplates: [],
      deliverableHistory: [],
    });
    // toEqual is stricter than the check above: an extra field with a defined value in the dialog
    // state fails the test.
    expect(state.deliverable).toEqual({
      generating: false,
      finalizing: false,
      progressMessage: '',
      abort: null,
      markdown: '',
      draftId: null,
      title: '',
      citations: [],
      webCitations: [],
      mcpCitations: [],
      includeSourcesAppendix: true,
      template: 'generic',
      lastFileId: null,
      sourceMessage: null,
    });
    for (const set of [state.askDocScope, state.selectedDocs, state.expandedFolders]) {
      expect(set).toBeInstanceOf(Set);
      expect(set.size).toBe(0);
    }
  });

  // Each row gives the seeded keys and the choices that should differ from the defaults. Several
  // rows are near misses: 'Think ' fails on its capital and trailing space and gives 'fast', and
  // 'true' does not switch web search on because the comparison is with '1'.
  it.each<[string, Record<string, string>, Partial<StoredChoices>]>([
    ['think preset', { 'tessaryn.chatModel': 'think' }, { chatModelPreset: 'think' }],
    ['a preset other than exactly think', { 'tessaryn.chatModel': 'Think ' }, { chatModelPreset: 'fast' }],
    ['web search on', { 'tessaryn.webSearch': '1' }, { webSearchEnabled: true }],
    ['web search stored as true', { 'tessaryn.webSearch': 'true' }, { webSearchEnabled: false }],
    ['MCP switch on', { 'tessaryn.mcp': '1' }, { mcpEnabled: true }],
    ['MCP switch chosen off', { 'tessaryn.mcp': '0' }, { mcpEnabled: false }],
    ['MCP switch of another value', { 'tessaryn.mcp': '' }, { mcpEnabled: false }],
    ['enterprise connection, trimmed', { 'tessaryn.enterpriseConnectionId': '  conn-1 ' }, { enterpriseConnectionId: 'conn-1' }],
    ['blank enterprise connection', { 'tessaryn.enterpriseConnectionId': '   ' }, { enterpriseConnectionId: null }],
    ['search mode on home', { 'tessaryn.homeCommandMode': 'search' }, { homeCommandMode: 'search' }],
    ['home mode of another value', { 'tessaryn.homeCommandMode': 'SEARCH' }, { homeCommandMode: 'ask' }],
    ['pins, blanks and non-texts dropped', { 'tessaryn.homePinnedKbIds': '[" a ", "", 3, null, "b", "  "]' }, { homePinnedKbIds: ['a', 'b'] }],
    ['pins that are not JSON', { 'tessaryn.homePinnedKbIds': '[a, b' }, { homePinnedKbIds: [] }],
    ['pins that are JSON but no list', { 'tessaryn.homePinnedKbIds': '{"0":"a"}' }, { homePinnedKbIds: [] }],
    ['sorted by name', { 'tessaryn.docSort': 'name' }, { docSort: 'name' }],
    ['empty sort', { 'tessaryn.docSort': '' }, { docSort: 'recent' }],
  ])('%s', (_name, stored, expected) => {
    // The later spread wins, so a row also proves that its key leaves the other choices alone:
    // with web search stored as '1', webSearchEnabled must be true and the remaining six fields
    // keep their defaults.
    expect(createPageState(memoryStorage(stored))).toMatchObject({ ...STORED_DEFAULTS, ...expected });
  });

  it.each<[string, StorageLike | null]>([
    ['no storage at all', null],
    ['a storage that refuses every access', refusingStorage],
  ])('falls back to the defaults with %s', (_name, storage) => {
    expect(createPageState(storage)).toMatchObject(STORED_DEFAULTS);
  });

  it('returns the per-knowledge-base fields to their initial values and keeps the rest', () => {
    const state = createPageState(memoryStorage());
    // Every value differs from its initial one, so a field the reset forgets shows up. messages
    // and docSort are set as well because they must survive it.
    Object.assign(state, {
      docQuery: 'q',
      askDocScopeHotDocId: 'd1',
      mapFocusQuestionId: 'm1',
      kbNoteDetailIndex: 2,
      kbNoteBody: 'note',
      kbNoteDraftNew: 'draft',
      folders: [{ id: 'f' }],
      activeFolderId: 'f',
      historyOpen: true,
      docChunksRail: { doc: {} },
      messages: [{ id: 'x' }],
      docSort: 'name',
    });
    state.selectedDocs.add('d1');
    state.askDocScope.add('d1');
    state.expandedFolders.add('f');
    // Keeps the Set from before the reset, to tell replacing it from emptying it.
    const scope = state.askDocScope;
    resetKbFields(state);
    expect(state).toMatchObject({
      docQuery: '',
      askDocScopeHotDocId: null,
      mapFocusQuestionId: null,
      kbNoteDetailIndex: null,
      kbNoteBody: null,
      kbNoteDraftNew: null,
      folders: [],
      activeFolderId: null,
      historyOpen: false,
      docChunksRail: null,
      messages: [{ id: 'x' }],
      docSort: 'name',
    });
    expect([state.selectedDocs.size, state.askDocScope.size, state.expandedFolders.size]).toEqual([0, 0, 0]);
    // The reset assigns new Sets, so code still holding the old one keeps its entry 'd1'. Calling
    // clear() in the reset would make this 0.
    expect(scope.size).toBe(1);
  });
});

describe('stored choices', () => {
  it('writes the chat preset as think or fast', () => {
    const storage = memoryStorage();
    for (const [preset, stored] of [
      ['think', 'think'],
      ['fast', 'fast'],
      ['deepseek-reasoner', 'fast'],
      [undefined, 'fast'],
    ] as const) {
      // Any preset other than 'think' is stored as 'fast', including an unknown model name and
      // undefined, so the raw text is one of two values.
      writeChatModelPreset(preset, storage);
      expect(storage.map.get('tessaryn.chatModel')).toBe(stored);
      expect(readChatModelPreset(storage)).toBe(stored);
    }
  });

  it('stores a trimmed enterprise connection id and removes it when cleared; a refused write is dropped', () => {
    const storage = memoryStorage();
    writeEnterpriseConnectionId(' c2 ', storage);
    expect(storage.map.get('tessaryn.enterpriseConnectionId')).toBe('c2');
    writeEnterpriseConnectionId(null, storage);
    expect(storage.map.has('tessaryn.enterpriseConnectionId')).toBe(false);
    // Storing 'c3' first makes the next removal visible; the null write above has already deleted
    // the key. A blank id then counts as clearing, like null.
    writeEnterpriseConnectionId('c3', storage);
    writeEnterpriseConnectionId('  ', storage);
    expect(storage.map.has('tessaryn.enterpriseConnectionId')).toBe(false);
    expect(() => writeEnterpriseConnectionId('c4', refusingStorage)).not.toThrow();
    expect(readEnterpriseConnectionId(refusingStorage)).toBeNull();
  });

  it('round-trips pinned ids as a JSON list', () => {
    const storage = memoryStorage();
    writePinnedKbIds(storage, ['k2', 'k1']);
    // The ids are deliberately out of alphabetical order, which shows that the pin order is kept
    // and not sorted.
    expect(storage.map.get('tessaryn.homePinnedKbIds')).toBe('["k2","k1"]');
    expect(readPinnedKbIds(storage)).toEqual(['k2', 'k1']);
    expect(readPinnedKbIds(refusingStorage)).toEqual([]);
    // 'null' and '"k1"' are valid JSON but not lists, so they give no pins, just as a missing
    // value does.
    expect([parsePinnedKbIds(undefined), parsePinnedKbIds('null'), parsePinnedKbIds('"k1"')]).toEqual([[], [], []]);
  });

  it('hands a session key over once', () => {
    const session = memoryStorage({ 'tessaryn.pendingAsk': '问题' });
    expect(takeItem(session, 'tessaryn.pendingAsk')).toBe('问题');
    expect(takeItem(session, 'tessaryn.pendingAsk')).toBeNull();
    // Both the read and the removal throw here; the first becomes null and the second is
    // swallowed.
    expect(takeItem(refusingStorage, 'tessaryn.pendingAsk')).toBeNull();
  });
});

describe('read-only conversation switch', () => {
  // The columns after the seeded keys are the thread id, the stored choice, and the result when
  // the default is on. The two rows without a thread id seed the bare prefix key with '0', proving
  // that it is not taken for a choice.
  it.each<[string, Record<string, string>, unknown, boolean | null, boolean]>([
    ['stored on', { 'tessaryn.readOnlySession.t1': '1' }, 't1', true, true],
    ['stored off against a default of on', { 'tessaryn.readOnlySession.t1': '0' }, 't1', false, false],
    ['another stored value', { 'tessaryn.readOnlySession.t1': 'true' }, 't1', null, true],
    ['nothing stored', {}, 't1', null, true],
    ['another thread stored', { 'tessaryn.readOnlySession.t2': '1' }, 't1', null, true],
    ['no thread id', { 'tessaryn.readOnlySession.': '0' }, '', null, true],
    ['a null thread id', { 'tessaryn.readOnlySession.': '0' }, null, null, true],
  ])('%s', (_name, stored, threadId, choice, resolvedWithDefaultOn) => {
    const session = memoryStorage(stored);
    expect(readStoredReadOnlySession(threadId, session)).toBe(choice);
    // The default is passed as 1 or 0 here and as a boolean further down; the result is a real
    // boolean either way.
    expect(resolveReadOnlySession(threadId, 1, session)).toBe(resolvedWithDefaultOn);
    // With the default off, a stored choice still decides and null becomes false: the first row
    // stays true, the 'true' row gives false.
    expect(resolveReadOnlySession(threadId, 0, session)).toBe(choice ?? false);
  });

  it('stores "1" or "0" per thread, nothing without a thread id, and tolerates a refusing storage', () => {
    const session = memoryStorage();
    storeReadOnlySession('t1', true, session);
    storeReadOnlySession('t2', 0, session);
    storeReadOnlySession('', true, session);
    // Comparing the whole map shows that the write with an empty thread id left no entry under the
    // bare prefix, and that the number 0 was stored as "0".
    expect(Object.fromEntries(session.map)).toEqual({ 'tessaryn.readOnlySession.t1': '1', 'tessaryn.readOnlySession.t2': '0' });
    expect(readOnlySessionStorageKey('t1')).toBe('tessaryn.readOnlySession.t1');
    expect(() => storeReadOnlySession('t1', true, refusingStorage)).not.toThrow();
    // A refused read counts as no choice, so the default passes through: true here, and false for
    // the missing storage below.
    expect(resolveReadOnlySession('t1', true, refusingStorage)).toBe(true);
    expect(resolveReadOnlySession('t1', false, null)).toBe(false);
  });
});
