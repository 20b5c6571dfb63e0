/**
 * Filling a host with Markdown again, in the real page: the host ends as a fresh fill of the new
 * text would leave it, and the blocks whose source did not change are the very elements of the
 * fill before (a repaint of a growing answer touches only its new blocks).
 */
import { describe, expect, it } from 'vitest';
import { usePageServer } from '../../test-support/browser.ts';
import { loadPageKit, servePageKit, type PageKit } from '../../test-support/page-kit.ts';

const pages = usePageServer(() => {});
const TUTORIAL_NOT_NEEDED = { needed: false, running: false, phase: 'idle', message: '', progress: 1, canRetry: false, canSkip: false };

const A = '第一段【1】见 /srv/资料/a.pdf 与 **重点**';
const B = '- 乙一\n- 乙二';
const C = '| 列 | 值 |\n|---|---|\n| 丙 | 1 |';
const D = '第四段 `code`';
const join = (...blocks: string[]) => blocks.join('\n\n');

interface Refill {
  /** Markup of the host after the second fill, and of a fresh host filled with the second text. */
  html: string;
  fresh: string;
  /** For each block element after the second fill: whether it is an element of the first fill. */
  kept: boolean[];
}

describe('filling a host with Markdown again', () => {
  it.each<[string, string, string, boolean[]]>([
    ['the same text', join(A, B, C), join(A, B, C), [true, true, true]],
    ['a block added at the end', join(A, B), join(A, B, D), [true, true, false]],
    ['the last block growing', join(A, B, '第四'), join(A, B, '第四段'), [true, true, false]],
    ['a block taken out of the middle', join(A, B, C), join(A, C), [true, true]],
    ['a block put in front', join(B, C), join(A, B, C), [false, true, true]],
    ['two blocks swapped', join(A, B, C), join(A, C, B), [true, true, true]],
    ['a block written twice, then once', join(A, A, B), join(A, B), [true, true]],
    ['a block written once, then twice', join(A, B), join(A, A, B), [true, false, true]],
    ['nothing kept', join(A, B), join(C, D), [false, false]],
    ['after a blank text', '', join(A, B), [false, false]],
    ['to a blank text', join(A, B), '  ', []],
  ])('%s', { timeout: 90_000 }, async (_name, first, second, kept) => {
    const session = await pages.open();
    await session.context.route('**/api/bootstrap/tutorial-seed', (route) => route.fulfill({ json: TUTORIAL_NOT_NEEDED }));
    await servePageKit(session.context);
    await session.goto('/');
    await loadPageKit(session.page);
    const result = await session.page.evaluate(
      ([a, b]) => {
        const kit = (window as unknown as { pageKit: PageKit }).pageKit;
        const host = document.createElement('div');
        document.body.append(host);
        kit.fillMarkdown(host, a);
        const before = new Set(host.children);
        // What a host adds after a fill (the deliverable card of an answer) goes with the next one.
        host.append(Object.assign(document.createElement('div'), { className: 'msg-deliverable-card' }));
        kit.fillMarkdown(host, b);
        const fresh = document.createElement('div');
        kit.fillMarkdown(fresh, b);
        return { html: host.innerHTML, fresh: fresh.innerHTML, kept: [...host.children].map((el) => before.has(el)) } satisfies Refill;
      },
      [first, second] as const,
    );
    expect(result.html).toBe(result.fresh);
    expect(result.kept).toEqual(kept);
    session.expectNoProblems();
  });
});
