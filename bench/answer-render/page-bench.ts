/**
 * Browser entry of the answer-render benchmark: a conversation column of its own over the real
 * page's `#thread`, holding one finished answer, whose bubble and folds are painted again and
 * again. Loaded into the real page by `run.ts`; never part of the page.
 */
import { createConversation, type ThreadMsg } from '../../renderer/conversation/index.ts';
import { createPageState } from '../../renderer/common/index.ts';

const CITATIONS = 30;

/** An answer of about `size` characters: headings, lists, tables, marks, paths and 30 citations. */
function answerText(size: number): string {
  const parts: string[] = [];
  let n = 0;
  let length = 0;
  while (length < size) {
    const k = (n % CITATIONS) + 1;
    const block = [
      `## 第 ${n + 1} 节 报销规则`,
      `根据制度【${k}】，差旅报销须在出差结束后 30 天内提交，附件见 /Users/me/资料/报销制度 ${n}.pdf，另见 [${k}] 与【网${(n % 3) + 1}】。`,
      '- **住宿标准**：一线城市每晚不超过 600 元',
      `- 交通费用按 \`实际票据\` 报销【${((k + 1) % CITATIONS) + 1}】`,
      '1. 填写报销单',
      '2. 部门负责人审批',
      '| 项目 | 标准 | 依据 |',
      '|---|---|---|',
      `| 住宿 | 600 元 | 【${k}】 |`,
      `| 餐费 | 100 元 | C:\\制度\\附件${n}.docx |`,
      '',
    ].join('\n');
    parts.push(block);
    length += block.length;
    n += 1;
  }
  return parts.join('\n').slice(0, size);
}

function answer(size: number): ThreadMsg {
  const citations = Array.from({ length: CITATIONS }, (_, i) => ({
    n: i + 1,
    id: `chunk-${i}`,
    doc_id: `doc-${i % 7}`,
    filename: `制度 ${i % 7}.md`,
    ordinal: i,
    content: `第 ${i + 1} 段：差旅报销须在出差结束后 30 天内提交，并附上发票原件与审批单。`.repeat(3),
  }));
  const webCitations = [1, 2, 3].map((n) => ({ n, id: `w${n}`, url: `https://example.org/${n}`, title: `网页 ${n}`, snippet: '报销制度的公开说明。' }));
  return { id: `bench-${size}`, role: 'assistant', text: answerText(size), citations, webCitations, mcpCitations: [], trace: [], steps: [], pending: false };
}

const state = createPageState(null);
state.kb = { id: 'bench', name: '基准' };
const conversation = createConversation({
  state,
  api: (async () => ({})) as never,
  apiBase: () => '/api',
  accessKeyHeaders: () => ({}),
  toast: () => {},
  renderRail: () => {},
  updateChatChrome: () => {},
  setAskButton: () => {},
  fitComposer: () => {},
  effectiveComposerEgress: () => true,
  openLocalDoc: async () => {},
  openChunk: () => {},
  saveAnswerAsNote: async () => {},
  downloadDeliverable: () => {},
  openDeliverable: async () => {},
});

/**
 * Times in milliseconds of painting one bubble with its folds: the call alone, and the call
 * followed by the layout it causes (forced at once).
 */
function run(size: number, paints: number): { chars: number; paint: number[]; withLayout: number[]; intoEmpty: number[] } {
  const message = answer(size);
  state.messages = [message];
  conversation.renderThread();
  const thread = document.getElementById('thread')!;
  const paint: number[] = [];
  const withLayout: number[] = [];
  for (let i = 0; i < paints; i++) {
    const start = performance.now();
    conversation.paintBubble(message);
    const painted = performance.now();
    void thread.offsetHeight;
    paint.push(painted - start);
    withLayout.push(performance.now() - start);
  }
  // The same paints into an emptied bubble: nothing of the paint before to keep, every block a
  // copy of its drawing (as when an answer first shows or a thread is opened).
  const bubble = thread.querySelector<HTMLElement>('article.msg.assistant .bubble')!;
  const intoEmpty: number[] = [];
  for (let i = 0; i < paints; i++) {
    bubble.replaceChildren();
    void thread.offsetHeight;
    const start = performance.now();
    conversation.paintBubble(message);
    intoEmpty.push(performance.now() - start);
  }
  return { chars: message.text.length, paint, withLayout, intoEmpty };
}

(window as unknown as { answerBench: { run: typeof run } }).answerBench = { run };
