/*
 * Checks the Chinese texts of the retrieval-scope popover and its button as plain function
 * results, without a page. A table row feeds the same linked names and connection name to the
 * line, active-state and title functions, so a blank or padded name has to count the same way in
 * all three.
 */
import { describe, expect, it } from 'vitest';
import { kbScopeButtonActive, kbScopeButtonTitle, kbScopeEnterpriseUnion, kbScopeLocalLines } from './kb-scope-panel.ts';

describe('retrieval-scope texts', () => {
  it.each<[string, string[], string | null, string, boolean, string]>([
    ['alone', [], null, '未关联其他库。范围只有当前库。', false, '知识库范围'],
    ['blank linked names count as none', ['  '], '', '未关联其他库。范围只有当前库。', false, '知识库范围'],
    ['linked bases', ['甲', ' 乙 '], null, '同时检索：甲、乙', true, '同时检索：甲、乙'],
    ['an enterprise union wins the title', ['甲'], ' 企业 ', '同时检索：甲', true, '联合检索：当前库 + 企业'],
    ['an enterprise union alone', [], '企业', '未关联其他库。范围只有当前库。', true, '联合检索：当前库 + 企业'],
  ])('%s', (_label, linkedNames, connection, linkedLine, active, title) => {
    // toMatchObject leaves the returned linkedNames unchecked; the padded ' 本库 ' shows the
    // trimming.
    expect(kbScopeLocalLines(' 本库 ', linkedNames)).toMatchObject({ currentLine: '当前库：本库', linkedLine });
    expect(kbScopeButtonActive({ linkedNames, enterpriseConnectionName: connection })).toBe(active);
    expect(kbScopeButtonTitle({ kbName: '本库', linkedNames, enterpriseConnectionName: connection })).toBe(title);
  });

  it('builds the union block only for a named connection', () => {
    expect(kbScopeEnterpriseUnion('  ')).toBeNull();
    expect(kbScopeEnterpriseUnion('OA')).toEqual({ headline: '已联合企业知识库', detail: '联合检索：当前库 + OA', connectionName: 'OA' });
  });
});
