/*
 * Tests how marks on answers are written, matched and released, using a database in a temporary
 * data directory that each test gets afresh. A test records marks with markLocalOnlyAnswer, may
 * then let saveThreadMessages replace the thread's rows, and finally asks the lookup functions or
 * the local_only_texts table what is still known. Message ids such as a1 tie the two sides
 * together: the same id is given to the mark and to the saved message.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDataDir } from '../../../test-support/tmp.ts';
import { closeDb, getDb } from '../db.ts';
import {
  isLocalOnlyAnswerId,
  isLocalOnlyItem,
  isLocalOnlyText,
  localOnlyAnswerContents,
  markLocalOnlyAnswer,
  releaseAnswerId,
} from './local-only-texts.ts';
import { createThread, getThread, saveThreadMessages } from './threads.ts';

let env: ReturnType<typeof useTempDataDir>;
beforeEach(() => {
  env = useTempDataDir();
});
// The connection is closed before the directory is given back, so no open handle outlives the
// test's files.
afterEach(() => {
  closeDb();
  env.restore();
});

const at = '2026-01-01T00:00:00.000Z';
const ANSWER = '根据保密资料，代号为青鸟。';

function seedKb(id = 'kb'): void {
  getDb().prepare('INSERT INTO knowledge_bases (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)').run(id, id, at, at);
}

describe('marks of answers that may not leave the machine', () => {
  it('survive the upgrade of a first-release database and a reopen of the file', () => {
    // The old schema has to be in place before anything calls getDb, because the first call is
    // what opens this file and upgrades it.
    const old = new Database(path.join(env.dir, 'tessaryn.sqlite'));
    old.exec(fs.readFileSync(path.join(import.meta.dirname, '..', 'fixtures', 'old-schema.sql'), 'utf8'));
    old.close();

    const threadId = createThread('kb1').id;
    markLocalOnlyAnswer({ kbId: 'kb1', threadId, messageId: 'a1', texts: [`  ${ANSWER}\n`], reason: 'safe_route' });
    // Closing here makes the lookups below reopen the file, so they can only pass if the mark was
    // written to disk.
    closeDb();

    expect(isLocalOnlyAnswerId('a1')).toBe(true);
    expect(isLocalOnlyText(ANSWER)).toBe(true);
    expect(getDb().prepare('SELECT kind, item_id, thread_id, kb_id, reason FROM local_only_texts').all()).toEqual([
      { kind: 'answer', item_id: 'a1', thread_id: threadId, kb_id: 'kb1', reason: 'safe_route' },
    ]);
  });

  it('match by id, by the exact trimmed text, or by the page mark; nothing else', () => {
    seedKb();
    markLocalOnlyAnswer({ kbId: 'kb', messageId: 'a1', texts: [ANSWER], reason: 'safe_route' });
    // An id matches whatever the text says, while a text matches only as a whole: the hash covers
    // the full trimmed string, so the answer plus 补充 hashes differently. A blank text has no hash
    // and matches nothing.
    const cases: Array<[string, Parameters<typeof isLocalOnlyItem>[0], boolean]> = [
      ['the id with other text', { id: 'a1', content: '页面改过的文字' }, true],
      ['the text without an id', { content: `\n${ANSWER}  ` }, true],
      ['the page mark', { id: 'x', content: '别的', localOnly: true }, true],
      ['a longer text around it', { content: `${ANSWER}补充` }, false],
      ['another id and text', { id: 'a2', content: '普通回答' }, false],
      ['a blank text', { content: '   ' }, false],
    ];
    for (const [label, item, marked] of cases) expect(isLocalOnlyItem(item), label).toBe(marked);
    // Recording the same text twice adds nothing.
    markLocalOnlyAnswer({ kbId: 'kb', messageId: 'a1', texts: [ANSWER, ` ${ANSWER}`], reason: 'saved' });
    // Both forms trim to the same hash, and the existence check compares kind, id and hash but not
    // the reason, so 'saved' adds no second row.
    expect(getDb().prepare('SELECT COUNT(*) AS n FROM local_only_texts').get()).toEqual({ n: 1 });
  });

  it('outlive every save of the thread, and mark the text a save stores under a marked id', () => {
    seedKb();
    const threadId = createThread('kb').id;
    saveThreadMessages(threadId, [
      { id: 'q1', role: 'user', content: '代号是什么' },
      { id: 'a1', role: 'assistant', content: '' },
    ]);
    // With no texts there is no hash to store, so the id alone gets a row with a null hash.
    markLocalOnlyAnswer({ kbId: 'kb', threadId, messageId: 'a1', texts: [], reason: 'safe_route' });

    // The page saves the finished answer, then a later turn, then the page's own mark on another answer.
    saveThreadMessages(threadId, [
      { id: 'q1', role: 'user', content: '代号是什么' },
      { id: 'a1', role: 'assistant', content: `${ANSWER}（页面渲染后）` },
    ]);
    saveThreadMessages(threadId, [
      { id: 'q1', role: 'user', content: '代号是什么' },
      { id: 'a1', role: 'assistant', content: `${ANSWER}（页面渲染后）` },
      { id: 'q2', role: 'user', content: '还有呢' },
      { id: 'a2', role: 'assistant', content: '普通回答' },
      { id: 'a3', role: 'assistant', content: '页面标记的回答', extras: { localOnly: true } },
    ]);
    expect(getThread(threadId).messages).toHaveLength(5);
    expect(isLocalOnlyAnswerId('a1')).toBe(true);
    // This text was never passed to markLocalOnlyAnswer; it is known because the save recorded it
    // under the marked id.
    expect(isLocalOnlyText(`${ANSWER}（页面渲染后）`)).toBe(true);
    expect(isLocalOnlyAnswerId('a2')).toBe(false);
    expect(isLocalOnlyText('普通回答')).toBe(false);
    expect(isLocalOnlyAnswerId('a3')).toBe(true);
    // Both sides are sorted because the query behind localOnlyAnswerContents sets no order.
    expect(localOnlyAnswerContents('kb').sort()).toEqual([`${ANSWER}（页面渲染后）`, '页面标记的回答'].sort());

    saveThreadMessages(threadId, []);
    expect(isLocalOnlyAnswerId('a1')).toBe(true);
  });

  it('an id given to an answer made on the cloud lets go of the id, never of the old text', () => {
    seedKb();
    markLocalOnlyAnswer({ kbId: 'kb', messageId: 'a1', texts: [ANSWER], reason: 'safe_route' });
    // Release only sets item_id to null; the row and its text hash remain, which is why the two
    // checks below differ.
    releaseAnswerId('a1');
    expect(isLocalOnlyAnswerId('a1')).toBe(false);
    expect(isLocalOnlyText(ANSWER)).toBe(true);
  });
});
