/*
 * Checks which enterprise connections can be chosen and what the picker shows for a stored id. The
 * fixtures go through the same filter in both groups: first directly and by id lookup, then
 * through the chrome, which builds on those two functions. An id counts only while it names a
 * selectable connection.
 */
import { describe, expect, it } from 'vitest';
import { enterpriseKbComposerChrome, listSelectableEnterpriseConnections, normalizeEnterpriseConnectionSelection } from './enterprise-kb-composer.ts';

const ON = { id: 'a', name: '研发检索', searchUrl: 'https://s.example.com', enabled: true };
/**
 * A blank name does not stop a connection from being chosen; the chrome shows the generic label
 * instead.
 */
const NAMELESS = { id: 'b', name: '  ', searchUrl: 'https://t.example.com', enabled: true };
const OFF = { id: 'c', name: '停用', searchUrl: 'https://u.example.com', enabled: false };
const NO_URL = { id: 'd', name: '无地址', searchUrl: '   ', enabled: true };

describe('selectable connections and the chosen id', () => {
  it('keeps the enabled ones with an address, in order', () => {
    // `null` and `'x'` are dropped before any field is read, and the input order survives:
    // NAMELESS stays ahead of ON.
    expect(listSelectableEnterpriseConnections([OFF, NAMELESS, NO_URL, ON, null, 'x'])).toEqual([NAMELESS, ON]);
    expect(listSelectableEnterpriseConnections(undefined)).toEqual([]);
  });

  it.each<[unknown, unknown[], string | null]>([
    ['a', [ON, OFF], 'a'],
    ['  a  ', [ON], 'a'],
    ['c', [ON, OFF], null],
    ['d', [NO_URL], null],
    ['gone', [ON], null],
    ['a', [], null],
    [null, [ON], null],
    ['', [ON], null],
  ])('%j over %j → %j', (id, connections, expected) => {
    // The id is trimmed before the lookup, so `'  a  '` gives `'a'`. `'c'` is in the list but
    // disabled, and gives null just like the unknown `'gone'`.
    expect(normalizeEnterpriseConnectionSelection(id, connections)).toBe(expected);
  });
});

describe('picker chrome', () => {
  it.each<[string, unknown, unknown[], ReturnType<typeof enterpriseKbComposerChrome>]>([
    [
      'no selectable connection',
      'c',
      [OFF, NO_URL],
      { activeId: null, on: false, title: '企业知识库：请先在设置中添加并启用连接', ariaLabel: '企业知识库：请先在设置中添加并启用连接', connectionName: '', empty: true },
    ],
    [
      'one selectable, none chosen',
      null,
      [ON],
      { activeId: null, on: false, title: '企业知识库：点击选择要检索的连接', ariaLabel: '企业知识库：点击选择要检索的连接', connectionName: '', empty: false },
    ],
    [
      'the chosen one not selectable',
      'c',
      [ON, OFF],
      { activeId: null, on: false, title: '企业知识库：点击选择要检索的连接', ariaLabel: '企业知识库：点击选择要检索的连接', connectionName: '', empty: false },
    ],
    ['one chosen', 'a', [ON], { activeId: 'a', on: true, title: '企业知识库：研发检索', ariaLabel: '企业知识库：已选 研发检索', connectionName: '研发检索', empty: false }],
    [
      'one chosen without a name',
      'b',
      [ON, NAMELESS],
      { activeId: 'b', on: true, title: '企业知识库：企业知识库', ariaLabel: '企业知识库：已选 企业知识库', connectionName: '企业知识库', empty: false },
    ],
  ])('%s', (_name, id, connections, chrome) => {
    // `empty` tells two unchosen states apart: `'c'` over OFF and NO_URL leaves nothing to choose,
    // while `'c'` over ON and OFF still offers ON.
    expect(enterpriseKbComposerChrome(id, connections)).toEqual(chrome);
  });
});
