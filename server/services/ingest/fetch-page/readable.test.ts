/*
 * Pins down how HTML or plain text is reduced to a title and Markdown-like lines, using a saved
 * news page for the end-to-end result and small inline snippets for the separate stages. Most
 * checks compare exact output, so blank lines, heading marks and dropped text are all part of the
 * contract. The stage functions are called directly with hand-made input, while extractReadable is
 * run on entire pages, including oversized ones meant to expose slow patterns. The saved page is
 * read once at load time and shared as an unmodified string.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { PageFetchError } from '../../../errors.ts';
import {
  decodeEntities,
  dedupeConsecutiveLines,
  extractReadable,
  filterNoiseLines,
  htmlToMarkdownText,
  pickMainHtml,
  removeLayoutShell,
  stripStructuralNoise,
  stripTagsToPlain,
  trimArticleEdges,
} from './index.ts';

/**
 * Resolved from the module's own location, so the fixture is found whatever directory the tests
 * are started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const articlePage = fs.readFileSync(path.join(here, 'fixtures', 'news-article.html'), 'utf8');

/**
 * Must stay above the 40-character minimum that extractReadable enforces; otherwise tests about
 * titles or line filters would fail with a PageFetchError instead.
 */
const PARAGRAPH = '这是一段足够长的正文内容，用来确保抽取之后仍然留下四十个字符以上的可读文字，不会因为太短而被拒绝。';

describe('extractReadable on a news article page', () => {
  // Runs while the suite is being collected, so an exception here stops the whole group from
  // registering rather than failing one test.
  const { title, text } = extractReadable(articlePage);

  it('takes the og:title as the title', () => {
    expect(title).toBe('长江沿线港口集装箱吞吐量创新高，内河航运迎来“黄金期”');
  });

  it('keeps the article: heading, subheadings, every paragraph and the table rows', () => {
    expect(text.startsWith('# 长江沿线港口集装箱吞吐量创新高')).toBe(true);
    // Cell texts are joined with no separator, which is why a table row shows up as one run such
    // as 武汉港46.814.2%.
    for (const kept of [
      '## 航线加密 通关提速',
      '## 绿色转型仍需发力',
      '累计完成集装箱吞吐量 512.6 万标箱',
      '“江海联运”“铁水联运”等多式联运线路不断加密',
      '两天半就能装上远洋船',
      '武汉港46.814.2%',
      '给予政策和资金支持。',
    ]) {
      expect(text).toContain(kept);
    }
  });

  // These are substring checks over the entire result, so a word added here must not occur in the
  // article's own text either, not even inside a longer phrase.
  it('drops navigation, ads, share bar, related links, comments, sidebar, footer and scripts', () => {
    for (const dropped of [
      '江城日报网首页', '下载客户端', '搜索新闻', '时政', '新春购车节', '您的位置', '分享到', '投资理财选稳健',
      '相关阅读', '一季度外贸开局良好', '网友评论', '家门口的码头', '热榜', '冷空气来袭', '版权声明', '粤ICP',
      'Cookie', '__PAGE_CONFIG__', '统计代码', 'querySelectorAll', '责任编辑',
    ]) {
      expect(text).not.toContain(dropped);
    }
  });

  it('separates lines by blank lines', () => {
    // Two newlines in a row are the normal separator; a third would mean an extra blank line. The
    // next check also rules out empty or untrimmed pieces, including at the start and end.
    expect(text).not.toMatch(/\n{3}/);
    expect(text.split('\n\n').every((line) => line === line.trim() && line !== '')).toBe(true);
  });
});

describe('title', () => {
  const body = `<body><p>${PARAGRAPH}</p></body>`;

  it.each([
    ['og:title wins over the title element', `<head><title>站点标题</title><meta property="og:title" content="文章标题"></head>${body}`, '文章标题'],
    ['the title element when there is no og:title', `<head><title> 报告 &amp; 说明\n 2024 </title></head>${body}`, '报告 & 说明 2024'],
    ['an og:title with an empty content does not count', `<meta property="og:title" content=""><title>备用标题</title>${body}`, '备用标题'],
    ['"网页" when the page has neither', body, '网页'],
    ['a commented-out title is ignored', `<!-- <title>旧标题</title> --><title>新标题</title>${body}`, '新标题'],
  ])('%s', (_label, page, expected) => {
    expect(extractReadable(page).title).toBe(expected);
  });

  it('cuts a long title to 80 characters', () => {
    const long = '标'.repeat(100);
    expect(extractReadable(`<title>${long}</title>${body}`).title).toBe('标'.repeat(80));
  });
});

describe('decodeEntities', () => {
  // Decoding is a single pass: &amp;lt; becomes &lt; and is not decoded again to a bare bracket.
  // Code 7 is dropped as a control character while tab (9) and line feed (10) survive, and
  // 0x110000 is dropped because it lies one past the last Unicode code point.
  it.each([
    ['&amp;lt;b&amp;gt;', '&lt;b&gt;'],
    ['&#128512;', '😀'],
    ['&#x1F600;', '😀'],
    ['a&#7;b', 'ab'],
    ['a&#0;b&#x110000;c', 'abc'],
    ['tab&#9;lf&#10;', 'tab\tlf\n'],
    ['&NBSP;&Amp;&QUOT;&#39;&apos;', ' &"\'\''],
    ['&copy; &unknown; & plain', '&copy; &unknown; & plain'],
  ])('%s reads as %s', (input, expected) => {
    expect(decodeEntities(input)).toBe(expected);
  });
});

describe('structural noise', () => {
  // A noise word counts only as a whole part between hyphens, underscores or spaces: share-box and
  // main-nav match, but shared, adsense and navigation-tips do not. Case is ignored, and a data-id
  // value is matched as well.
  it.each([
    ['<div class="sidebar">边栏</div>', false],
    ['<div class="widget share-box">分享</div>', false],
    ['<div id="main-nav">导航</div>', false],
    ['<div class="x" data-id="nav_top">导航</div>', false],
    ['<section role="navigation">导航</section>', false],
    ['<ul class="Related-List"><li>链接</li></ul>', false],
    ['<div class="navigation-tips">提示</div>', true],
    ['<div class="adsense">推荐</div>', true],
    ['<div class="shared">内容</div>', true],
  ])('%s kept: %s', (html, kept) => {
    expect(stripStructuralNoise(`<p>正文</p>${html}`)).toBe(kept ? `<p>正文</p>${html}` : '<p>正文</p>');
  });

  it('removes noise tags with their content, self-closing ones too', () => {
    const html = '<p>甲</p><script>var x = "<p>";</script><svg/><nav>菜单</nav><iframe src="x"/><STYLE>p{}</STYLE><p>乙</p>';
    expect(stripStructuralNoise(html)).toBe('<p>甲</p><p>乙</p>');
  });

  it('matches without nesting: the first end tag of the same name ends an element', () => {
    // The inner end tag closes the outer share block, so the rest, 外 plus its now unmatched end
    // tag, stays in the output.
    expect(stripStructuralNoise('<div class="share"><div>内</div>外</div>')).toBe('外</div>');
    // a kept element is passed over whole, even with a noise block inside it
    expect(stripStructuralNoise('<section><div class="share">分享</div></section>')).toContain('分享');
  });

  it('repeats its passes until nothing changes', () => {
    // removing the inner ad joins "<di" and "v …>" into a new noise element
    expect(stripStructuralNoise('<p>正文</p><di<div class="ads">x</div>v class="ads">y</div>')).toBe('<p>正文</p>');
  });
});

describe('removeLayoutShell', () => {
  // Only the class is looked at, hence the kept id="head", and header is not treated as head.
  it.each([
    ['<div class="head-line">头</div>', ''],
    ['<div class="top head">头</div>', ''],
    ['<div class="header">头</div>', '<div class="header">头</div>'],
    ['<div class="" id="head">头</div>', '<div class="" id="head">头</div>'],
    ['<div class="index_ad">广告</div>', ''],
  ])('%s', (html, expected) => {
    expect(removeLayoutShell(html)).toBe(expected);
  });
});

describe('pickMainHtml', () => {
  it('lets an article beat a longer body that carries two penalty words', () => {
    // The article holds 4,900 characters and the body 4,900 + 100 = 5,000, so the body would win
    // on length alone; the penalty words have to cost it more than that lead of 100.
    const articleText = '文'.repeat(4900);
    const bodyExtra = '版权声明在线投稿' + '字'.repeat(100 - 8);
    const page = `<body><article>${articleText}</article>${bodyExtra}</body>`;
    expect(stripTagsToPlain(pickMainHtml(page))).toBe(articleText);
  });

  it('keeps the first candidate on a tie', () => {
    const page = `<body><main>${PARAGRAPH}</main></body>`;
    // Both candidates contain the same text, so the missing main tags in the result show that the
    // inner element was chosen, not the body around it.
    expect(pickMainHtml(page)).toBe(PARAGRAPH);
  });

  it('takes a known article column with its title, abstract and notes', () => {
    const page = `<div class="nav_top">首页 资讯</div>
      <h1 class="webtitle">年度行业观察</h1>
      <div class="abstract">摘要：行业回顾。</div>
      <div class="con_l_inner"><p>${PARAGRAPH}</p></div>
      <div class="sm">注：数据来自公开资料。</div>
      <div class="con_r">右栏推荐</div>`;
    const { text } = extractReadable(page);
    expect(text).toBe(`# 年度行业观察\n\n摘要：行业回顾。\n\n${PARAGRAPH}\n\n注：数据来自公开资料。`);
  });

  it('falls back to the page itself when there is no candidate', () => {
    expect(pickMainHtml('纯文本')).toBe('纯文本');
  });
});

describe('htmlToMarkdownText', () => {
  it('turns blocks into lines, headings into # and list items into dashes', () => {
    const html = '<h2 class="t">小结</h2><p>第一段<br/>换行</p><ul><li>甲</li><li>乙</li></ul><table><tr><td>甲方</td><td>乙方</td></tr></table>';
    expect(htmlToMarkdownText(html)).toBe('## 小结\n第一段\n换行\n\n- 甲\n\n- 乙\n甲方乙方');
  });

  it('collapses spaces and blank runs', () => {
    expect(htmlToMarkdownText('<p>a  \t b   </p>\n\n\n\n<p>c</p>')).toBe('a b\n\nc');
  });
});

describe('line filters', () => {
  it.each([
    ['首页', false],
    ['OK', false],
    ['- 阅读全文...', false],
    ['- 第二章', true],
    ['# 一', true],
    ['科技', false],
    ['产业科技', false],
    ['关于我们 | 联系我们', false],
    ['Copyright 2024 某某网', false],
    ['推荐阅读：十篇好文', false],
    ['首页 / 产品 / 下载', false],
    ['产品｜价格｜文档', false],
    ['首页之外还有很多值得一读的长篇内容，这一行足够长，已经超过了四十八个字符的限制，因此不应当被当成导航行删除掉。', true],
  ])('%s kept: %s', (line, kept) => {
    // The long paragraph always survives, so each case shows only what happens to the line in
    // front of it. Kept lines come back separated by a blank line although the input had a single
    // newline.
    expect(filterNoiseLines(`${line}\n${PARAGRAPH}`)).toBe(kept ? `${line}\n\n${PARAGRAPH}` : PARAGRAPH);
  });

  it('keeps a repeated short line once and a repeated long line every time', () => {
    const long = '长'.repeat(140);
    const text = ['小标题 A', '正文', '小标题a', long, '其他', long, long].join('\n');
    // 小标题a is dropped as a repeat of 小标题 A, since case and spaces are ignored and the two need not
    // be adjacent. Of the three 140-character lines, the one after 其他 stays, but the last,
    // directly following its twin, goes.
    expect(dedupeConsecutiveLines(text)).toBe(['小标题 A', '正文', long, '其他', long].join('\n\n'));
  });

  it('skips navigation above the article and cuts at the copyright notice', () => {
    const text = ['在线投稿', '2024-05-01 10:00', '资讯', '# 标题', '正文第一段落内容', '在线投稿', '版权声明：转载请注明'].join('\n');
    expect(trimArticleEdges(text)).toBe('# 标题\n\n正文第一段落内容');
    // With no heading present, the text starts at the first sufficiently long line; everything
    // from the rights notice on is lost, including the line after it.
    expect(trimArticleEdges(['开头足够长的一行', '正文继续', 'Powered All Rights Reserved', '尾巴'].join('\n'))).toBe('开头足够长的一行\n\n正文继续');
  });
});

describe('too little text', () => {
  it('refuses 39 characters and accepts 40', () => {
    // The limit is inclusive: 39 characters fail and 40 pass. The message and the error class are
    // checked separately.
    expect(() => extractReadable(`<p>${'字'.repeat(39)}</p>`)).toThrow(new PageFetchError('没有从页面里抽到足够的正文'));
    expect(() => extractReadable(`<p>${'字'.repeat(39)}</p>`)).toThrow(PageFetchError);
    expect(extractReadable(`<p>${'字'.repeat(40)}</p>`).text).toBe('字'.repeat(40));
  });
});

it('reads a plain-text page through the same steps', () => {
  const page = `登录\n第一行正文比较长一些的内容\n\n\n第一行正文比较长一些的内容\n${PARAGRAPH}\n`;
  expect(extractReadable(page)).toEqual({ title: '网页', text: `第一行正文比较长一些的内容\n\n${PARAGRAPH}` });
});

describe('large pages', () => {
  // A hang guard, not a speed target: each page is 1.5 MB of text crafted to make naive
  // patterns rescan the rest of the page over and over.
  const SIZE = 1_500_000;
  // Cuts at exactly SIZE, so the last repetition may end in the middle of a tag.
  const fill = (unit: string) => unit.repeat(Math.ceil(SIZE / unit.length)).slice(0, SIZE);
  let nested = '<div class="ads">x</div>';
  // Each turn wraps the previous string so that removing the inner element joins <di and v into a
  // new one; a pass therefore uncovers just one more of the 100 layers.
  for (let i = 0; i < 100; i++) nested = `<di${nested}v class="ads">x</div>`;

  it.each([
    ['a long article page', articlePage.replace('</body>', `${fill(`<div class="item"><p>${PARAGRAPH}</p><div class="share">分享</div></div>\n`)}</body>`)],
    ['start tags that never close', fill('<div class="x"><section>文字 ')],
    ['"<" without ">"', fill('< <div <h1 <li a')],
    ['a run of open tags ended by one ">"', `${fill('<div <h1 <li <br ')}>`],
    ['unterminated comments and references', fill('<!-- &abcdefghij &#123456 ')],
    ['a space run', `x${' '.repeat(SIZE)}y`],
    ['nested removals that need many passes', fill(`${nested}<p>${PARAGRAPH}</p>`)],
  ])('%s is processed within the bound', (_label, page) => {
    const started = Date.now();
    try {
      extractReadable(page);
    } catch (err) {
      // Some of these pages may legitimately yield too little text, so that refusal is accepted;
      // any other error fails the test.
      expect(err).toBeInstanceOf(PageFetchError);
    }
    // Extraction is synchronous and cannot be interrupted by a test timer, so the elapsed time is
    // checked after it returns or throws.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});
