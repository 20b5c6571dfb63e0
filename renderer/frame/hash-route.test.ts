/*
 * Checks how address hashes become route records, at two levels. The first suite drives
 * routeFromHash, which picks between home, a knowledge base and settings, and hands settings paths
 * without their "#" to parseSettingsRoute. The second suite calls parseSettingsRoute directly,
 * where a hash outside settings gives null instead of the home route. Both work on plain strings
 * and need no DOM.
 */
import { describe, expect, it } from 'vitest';
import { routeFromHash } from './hash-route.ts';
import { ENTERPRISE_KB_SETTINGS_HASH, parseSettingsRoute, type RouteRecord, SETTINGS_VALID_TABS, type SettingsRoute } from '../common/index.ts';

const enc = encodeURIComponent;
/**
 * The section defaults to null because routeFromHash fills in null when there is none, and toEqual
 * does not accept null for a missing field.
 */
const settings = (tab: string, generalSection: string | null = null): RouteRecord => ({ name: 'settings', tab, generalSection });

describe('routeFromHash', () => {
  // Only one leading "#" is stripped, so "##/kb/abc" leaves "#/kb/abc", which matches no prefix
  // and falls to home. "#/kb" lacks the closing slash of the prefix and also goes home, while
  // "#/kb/" is a chat route with an empty id.
  it.each<[string, RouteRecord]>([
    ['', { name: 'home' }],
    ['#', { name: 'home' }],
    ['#/', { name: 'home' }],
    ['#/anything/else', { name: 'home' }],
    ['#/kb', { name: 'home' }],
    ['#/KB/abc', { name: 'home' }],
    ['##/kb/abc', { name: 'home' }],
    ['#/kb/', { name: 'chat', id: '' }],
    ['#/kb/abc-123', { name: 'chat', id: 'abc-123' }],
    [`#/kb/${enc('研发/2026 规划')}`, { name: 'chat', id: '研发/2026 规划' }],
    [`#/kb/${enc('a b')}`, { name: 'chat', id: 'a b' }],
    [`#/kb/${enc('差旅 制度/附件%')}`, { name: 'chat', id: '差旅 制度/附件%' }],
    // further slashes belong to the id, decoded or not
    ['#/kb/a/b/c', { name: 'chat', id: 'a/b/c' }],
    ['#/kb/a%2Fb/c', { name: 'chat', id: 'a/b/c' }],
    // the address bar's own encoding of an id written plainly
    ['#/kb/%E7%9F%A5%E8%AF%86%E5%BA%93', { name: 'chat', id: '知识库' }],
    ['#/kb/x/settings', { name: 'chat', id: 'x/settings' }],
    ['#/settings', settings('model')],
    ['#/settings/', settings('model')],
    ['#/settings/web', settings('general', 'web')],
    ['#/settings/asr', settings('model')],
    ['#/settingsfoo', settings('model')],
    ['#/settings/mcp/x', settings('mcp')],
    ['/kb/plain', { name: 'chat', id: 'plain' }],
  ])('%j → %j', (hash, route) => {
    expect(routeFromHash(hash)).toEqual(route);
  });

  it('keeps every id through encodeURIComponent and the hash', () => {
    for (const id of ['a/b', ' 前后有空格 ', '100%', '#/settings', '?x=1&y=2', 'emoji 📚', '%ZZ']) {
      // Decoding must happen exactly once: "%ZZ" is encoded to "%25ZZ" and comes back as "%ZZ",
      // where a second decode would throw. The id sits in the compared array so that a failure
      // shows which one broke.
      expect([id, routeFromHash(`#/kb/${enc(id)}`)]).toEqual([id, { name: 'chat', id }]);
    }
  });

  // "%E7" opens a three-byte UTF-8 sequence, so "abc%E7%9F" fails for its missing last byte.
  it.each(['#/kb/%ZZ', '#/kb/%', '#/kb/abc%E7%9F', '#/kb/%E7%9F%A5%'])('throws a URIError for %j', (hash) => {
    expect(() => routeFromHash(hash)).toThrow(URIError);
  });
});

describe('parseSettingsRoute', () => {
  // Tab names are matched by case and without URI decoding, so "Model" and "%6Dcp" fall back to
  // "model". The names "constructor" and "__proto__" must do so too, although plain objects
  // inherit them.
  it.each<[string | null | undefined, SettingsRoute | null]>([
    [undefined, null],
    [null, null],
    ['', null],
    ['#', null],
    ['#/', null],
    ['#/kb/settings', null],
    ['#settings', null],
    ['#/Settings', null],
    ['#/settings', { tab: 'model', generalSection: null }],
    ['#/settings/', { tab: 'model', generalSection: null }],
    ['/settings/data', { tab: 'data', generalSection: null }],
    ['#/settings/embed', { tab: 'model', generalSection: null }],
    ['#/settings/asr', { tab: 'model', generalSection: null }],
    ['#/settings/tone', { tab: 'general', generalSection: 'tone' }],
    ['#/settings/deai', { tab: 'general', generalSection: 'deai' }],
    ['#/settings/web', { tab: 'general', generalSection: 'web' }],
    ['#/settings/web/extra', { tab: 'general', generalSection: 'web' }],
    ['#/settings/domainTip', { tab: 'model', generalSection: null }],
    ['#/settings/Model', { tab: 'model', generalSection: null }],
    ['#/settings/GENERAL', { tab: 'model', generalSection: null }],
    ['#/settings/nothing', { tab: 'model', generalSection: null }],
    ['#/settings/constructor', { tab: 'model', generalSection: null }],
    ['#/settings/__proto__', { tab: 'model', generalSection: null }],
    ['#/settings/%6Dcp', { tab: 'model', generalSection: null }],
    ['#/settings/mcp/x', { tab: 'mcp', generalSection: null }],
    ['#/settings//mcp', { tab: 'model', generalSection: null }],
    ['#/settingsx', { tab: 'model', generalSection: null }],
    ['#/settingsfoo/general', { tab: 'general', generalSection: null }],
    [ENTERPRISE_KB_SETTINGS_HASH, { tab: 'enterprise-kb', generalSection: null }],
  ])('%j → %j', (hash, route) => {
    expect(parseSettingsRoute(hash)).toEqual(route);
  });

  it('opens every tab by its id, with or without the leading "#"', () => {
    // A fixed count keeps the loop from passing on an empty list.
    expect(SETTINGS_VALID_TABS).toHaveLength(8);
    for (const tab of SETTINGS_VALID_TABS) {
      expect(parseSettingsRoute(`#/settings/${tab}`)).toEqual({ tab, generalSection: null });
      expect(parseSettingsRoute(`/settings/${tab}/more`)).toEqual({ tab, generalSection: null });
    }
  });

  it('gives each call a record of its own', () => {
    const first = parseSettingsRoute('#/settings/tone')!;
    // If the parser handed out a shared record, this write would show up in the next call's
    // result.
    first.generalSection = 'web';
    expect(parseSettingsRoute('#/settings/tone')).toEqual({ tab: 'general', generalSection: 'tone' });
  });
});
