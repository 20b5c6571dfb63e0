/**
 * Cost of the visible draft of a streamed model turn. Every text delta re-runs the hold tests
 * and the visible-answer filter over the whole text so far, so this streams Chinese answers of
 * 2,000 and 10,000 characters through `streamTurn` in 3-character deltas from an in-process
 * delta source: planning lines, tool names and a DSML call mixed in, one kind that streams to
 * its end and one held after a planning line. It prints the median and worst time per delta and
 * the total per answer (target: worst delta at most 20 ms at 10,000 characters). Then every
 * parser, strip and filter runs once over 100,000 characters of "<", "<|", "【", "mcp__" and
 * white space, and over long runs of openings that never close; each must finish within a
 * second.
 *
 *   npm run bench:visible
 */
import { performance } from 'node:perf_hooks';
import { seeded } from '../random.ts';
import type { LlmDriver, LlmStreamDelta } from '../../server/services/llm/index.ts';
import {
  isLikelyAnswerAssemblyMonologue,
  isLikelyRetrievalPlanningBody,
  isLikelyRetrievalPlanningSegment,
  looksLikeDsmlInProgress,
  looksLikeXmlToolCallInProgress,
  parseDsmlToolCalls,
  parseEmbeddedToolCalls,
  parseXmlToolCalls,
  sanitizeUserVisibleAnswer,
  shouldHoldContentTokens,
  shouldHoldEnglishPlanningTokens,
  streamTurn,
  stripDsmlBlocks,
  stripEmbeddedToolBlocks,
  stripXmlToolCallBlocks,
  userVisibleAnswerFromAssistantContent,
  visibleAssistantStreamDelta,
} from '../../server/services/agent/index.ts';
import { sanitizeUserVisibleAnswer as pageSanitize } from '../../renderer/shared/index.ts';

const SIZES = [2_000, 10_000];
const DELTA_CHARS = 3;
const WORST_DELTA_TARGET_MS = 20;
const HOSTILE_CHARS = 100_000;
const HOSTILE_TARGET_MS = 1_000;

const SENTENCES = [
  '根据资料【1】，差旅报销须在出差结束后 30 天内提交，逾期不予受理。',
  '住宿标准为一线城市每晚不超过 600 元，其他城市 400 元【2】。',
  '报销时需要附上发票原件和行程单，并由部门负责人签字确认。',
  '如有特殊情况，可以先与财务部门沟通，经批准后再行办理【3】。',
  '采购合同须经法务审核，金额超过十万元的还须总经理审批。',
  '系统已经通过 ask_user 展示了选项，请在卡片中选择。',
  '相关记录可由 mcp__oa.search 导出后核对。',
];
/** Planning lines the filter removes without the draft being held: no English hint or planning tone. */
const QUIET_PLANNING_LINES = ['With outline below.', 'Passing in the travel topic.', 'Topic and outline first.', '我先检索一下知识库里的差旅制度。'];
/** A planning line after which the rest of the answer is held (a tool name, an English hint and planning tone together). */
const HOLDING_PLANNING_LINE = 'Let me call search_kb first.';
const DSML_CALL =
  "<|DSML|invoke name='search_kb'><|DSML|parameter name='query'>报销</|DSML|parameter><|DSML|parameter name='limit'>5</|DSML|parameter></|DSML|invoke>";

/**
 * A Chinese answer of the given length: paragraphs of sentences with tool names, planning lines
 * between them and a DSML call at its end; with `holdAt`, the holding planning line comes at
 * that share of the length.
 */
function answerText(chars: number, seed: number, holdAt?: number): string {
  const random = seeded(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const parts: string[] = [];
  let length = 0;
  let holding = holdAt === undefined;
  const body = chars - DSML_CALL.length;
  while (length < body) {
    let paragraph = '';
    const sentences = 2 + Math.floor(random() * 4);
    for (let i = 0; i < sentences; i++) paragraph += pick(SENTENCES);
    if (random() < 0.3) paragraph = `${pick(QUIET_PLANNING_LINES)}\n${paragraph}`;
    if (!holding && length >= body * (holdAt ?? 0)) {
      paragraph = `${HOLDING_PLANNING_LINE}\n\n${paragraph}`;
      holding = true;
    }
    parts.push(paragraph);
    length += paragraph.length + 2;
  }
  return `${parts.join('\n\n').slice(0, body)}${DSML_CALL}`;
}

const ANSWERS: Array<{ label: string; holdAt?: number }> = [
  { label: 'streams to the end' },
  { label: 'held after a third', holdAt: 1 / 3 },
];

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** A driver that hands out the text in fixed-size deltas and notes how long each one kept its reader busy. */
function timedDriver(text: string, perDelta: number[]): LlmDriver {
  return {
    stream: async function* (): AsyncGenerator<LlmStreamDelta, void, undefined> {
      for (let i = 0; i < text.length; i += DELTA_CHARS) {
        const handedOut = performance.now();
        yield { type: 'content', text: text.slice(i, i + DELTA_CHARS) };
        perDelta.push(performance.now() - handedOut);
      }
      yield { type: 'done', finishReason: 'stop' };
    },
  };
}

async function streamAnswer(text: string): Promise<{ perDelta: number[]; totalMs: number; tokens: number; resets: number }> {
  const perDelta: number[] = [];
  let tokens = 0;
  let resets = 0;
  const started = performance.now();
  for await (const item of streamTurn(timedDriver(text, perDelta), [{ role: 'user', content: '差旅怎么报销' }], undefined, undefined)) {
    if ('event' in item && item.event === 'token') tokens++;
    if ('event' in item && item.event === 'reset_draft') resets++;
  }
  return { perDelta, totalMs: performance.now() - started, tokens, resets };
}

/** 100,000 characters drawn from "<", "<|", "【", "mcp__" and white space. */
function hostileMix(): string {
  const random = seeded(7);
  const pieces = ['<', '<|', '【', 'mcp__', ' ', '\n', '\t', '  '];
  let out = '';
  while (out.length < HOSTILE_CHARS) out += pieces[Math.floor(random() * pieces.length)];
  return out.slice(0, HOSTILE_CHARS);
}

const repeated = (piece: string) => piece.repeat(Math.ceil(HOSTILE_CHARS / piece.length)).slice(0, HOSTILE_CHARS);

const HOSTILE_TEXTS: Array<[string, string]> = [
  ['mix of "<", "<|", "【", "mcp__", white space', hostileMix()],
  ['DSML invokes never closed', repeated("<|DSML|invoke name='a'<|DSML|parameter name='q'>x")],
  ['XML functions never closed', repeated('<tool_call><function=a><parameter=b>')],
  ['DSML heads without ">"', repeated('<|DSML|parameter name="q" ')],
  ['blank lines', repeated('\n \n')],
  ['planning phrases on one line', repeated('用户问 let me call mcp__x → ')],
];

const OPERATIONS: Array<[string, (text: string) => unknown]> = [
  ['looksLikeDsmlInProgress', looksLikeDsmlInProgress],
  ['stripDsmlBlocks', stripDsmlBlocks],
  ['parseDsmlToolCalls', parseDsmlToolCalls],
  ['looksLikeXmlToolCallInProgress', looksLikeXmlToolCallInProgress],
  ['stripXmlToolCallBlocks', stripXmlToolCallBlocks],
  ['parseXmlToolCalls', parseXmlToolCalls],
  ['stripEmbeddedToolBlocks', stripEmbeddedToolBlocks],
  ['parseEmbeddedToolCalls', parseEmbeddedToolCalls],
  ['shouldHoldContentTokens', shouldHoldContentTokens],
  ['sanitizeUserVisibleAnswer', sanitizeUserVisibleAnswer],
  ['page sanitizeUserVisibleAnswer', pageSanitize],
  ['userVisibleAnswerFromAssistantContent', userVisibleAnswerFromAssistantContent],
  ['shouldHoldEnglishPlanningTokens', shouldHoldEnglishPlanningTokens],
  ['isLikelyRetrievalPlanningSegment', isLikelyRetrievalPlanningSegment],
  ['isLikelyRetrievalPlanningBody', isLikelyRetrievalPlanningBody],
  ['isLikelyAnswerAssemblyMonologue', isLikelyAnswerAssemblyMonologue],
  ['visibleAssistantStreamDelta', (text) => visibleAssistantStreamDelta(text, '【')],
];

function printTable(title: string, rows: string[][]): void {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((row) => row[c].length)));
  console.log(title);
  for (const row of rows) console.log(`  ${row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  ')}`);
}

async function main(): Promise<void> {
  // Warm-up, so that the first measured answer does not pay for compiling the patterns.
  await streamAnswer(answerText(2_000, 99));

  const streamRows = [['answer', 'chars', 'deltas', 'tokens', 'resets', 'median (ms)', 'worst (ms)', 'total (ms)']];
  let worstAtLargest = 0;
  for (const size of SIZES) {
    for (const { label, holdAt } of ANSWERS) {
      const text = answerText(size, size, holdAt);
      const { perDelta, totalMs, tokens, resets } = await streamAnswer(text);
      const sorted = [...perDelta].sort((a, b) => a - b);
      const worst = sorted[sorted.length - 1];
      if (size === SIZES[SIZES.length - 1]) worstAtLargest = Math.max(worstAtLargest, worst);
      streamRows.push([label, String(text.length), String(perDelta.length), String(tokens), String(resets), percentile(sorted, 50).toFixed(3), worst.toFixed(2), totalMs.toFixed(0)]);
    }
  }
  printTable('visible stream: streamTurn over 3-character deltas', streamRows);
  console.log(`  target worst delta ≤ ${WORST_DELTA_TARGET_MS} ms at ${SIZES[SIZES.length - 1]} characters: ${worstAtLargest <= WORST_DELTA_TARGET_MS ? 'met' : 'NOT met'}`);

  const hostileRows = [['operation', ...HOSTILE_TEXTS.map((_, i) => `text ${i + 1} (ms)`)]];
  let slowest = 0;
  for (const [name, operation] of OPERATIONS) {
    const cells = [name];
    for (const [, text] of HOSTILE_TEXTS) {
      const started = performance.now();
      operation(text);
      const elapsed = performance.now() - started;
      slowest = Math.max(slowest, elapsed);
      cells.push(elapsed.toFixed(1));
    }
    hostileRows.push(cells);
  }
  console.log('');
  printTable(`visible stream: each operation once over ${HOSTILE_CHARS.toLocaleString('en')} characters`, hostileRows);
  HOSTILE_TEXTS.forEach(([label], i) => console.log(`  text ${i + 1}: ${label}`));
  console.log(`  target each ≤ ${HOSTILE_TARGET_MS} ms: ${slowest <= HOSTILE_TARGET_MS ? 'met' : 'NOT met'} (slowest ${slowest.toFixed(1)} ms)`);
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
