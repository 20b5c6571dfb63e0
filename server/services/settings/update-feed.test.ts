/*
 * Checks how a feed address is normalised, which source wins, and which texts switch the debug
 * badge on. The sources are passed in as arguments, so the results do not depend on the
 * environment of the test run.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_UPDATE_FEED_URL, isDebugUpdateBadgeEnabled, normalizeUpdateFeedUrl, resolveUpdateFeed } from './update-feed.ts';

describe('normalizeUpdateFeedUrl', () => {
  // Port and path survive, while credentials, query and fragment are dropped. A path without a
  // final slash gains one, so `/feed` becomes `/feed/`.
  it.each([
    [' https://updates.example.com ', 'https://updates.example.com/'],
    ['https://updates.example.com/feed', 'https://updates.example.com/feed/'],
    ['https://updates.example.com:8443/a/b/', 'https://updates.example.com:8443/a/b/'],
    ['https://user:pw@updates.example.com/feed?channel=beta#top', 'https://updates.example.com/feed/'],
  ])('%j → %j', (input, expected) => {
    expect(normalizeUpdateFeedUrl(input)).toBe(expected);
  });

  // An address without a scheme already fails to parse; `http` and `ftp` parse and are refused by
  // the protocol check.
  it.each([
    ['   ', '更新源 URL 不能为空'],
    ['updates.example.com/feed', '更新源 URL 不是合法地址'],
    ['http://updates.example.com/', '更新源 URL 须使用 https'],
    ['ftp://updates.example.com/', '更新源 URL 须使用 https'],
  ])('%j fails with %s', (input, message) => {
    expect(() => normalizeUpdateFeedUrl(input)).toThrow(new Error(message));
  });
});

describe('resolveUpdateFeed', () => {
  it('takes the stored address from a map or a plain record, and the environment it is given', () => {
    expect(resolveUpdateFeed(new Map([['update.feedUrl', ' https://a.example.com ']]), {})).toEqual({ stored: 'https://a.example.com', effective: 'https://a.example.com/', source: 'app' });
    // A blank stored value counts as none, so the search goes on to the build's variable.
    expect(resolveUpdateFeed({ 'update.feedUrl': '  ' }, { TESSARYN_UPDATE_BUILD_URL: 'https://b.example.com/x' })).toEqual({ stored: '', effective: 'https://b.example.com/x/', source: 'build' });
    expect(resolveUpdateFeed(null, {})).toEqual({ stored: '', effective: DEFAULT_UPDATE_FEED_URL, source: 'default' });
  });
});

it.each([
  ['1', true],
  [' TRUE ', true],
  ['yes', true],
  ['on', false],
  ['', false],
  [null, false],
])('isDebugUpdateBadgeEnabled(%j) = %s', (raw, expected) => {
  expect(isDebugUpdateBadgeEnabled(raw)).toBe(expected);
});
