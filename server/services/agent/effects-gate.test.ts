/*
 * Checks how declared tool effects are normalised and how the side-effect gate turns them into a
 * refusal text or null. The first group calls the effect functions on plain lists. The second
 * builds small tool stubs with `tool` and contexts with `gate`, which lays a row's plan fields
 * over a plan from the real planner, and passes both to the gate. Refusals are compared as whole
 * strings spelled out here, so a change of wording, label or effect order in the gate shows up as
 * a failing row.
 */
import { describe, expect, it } from 'vitest';
import type { AgentTool, RetrievalPlan, ToolContext } from '../agent-base/index.ts';
import {
  formatEffectsForUser,
  hasWriteClassEffect,
  isReadOnlyEffects,
  normalizeEffectKind,
  normalizeEffects,
  resolveToolEffects,
} from './effects.ts';
import { isWriteToolAuthorized, toolEffectsGateReason, toolsetSideEffectGateReason } from './effects-gate.ts';
import { buildRetrievalPlan } from './retrieval-policy.ts';

describe('declared effects', () => {
  // A list that yields no known kind becomes `write`, so a tool that declares nothing usable never
  // passes as read-only. Names are trimmed but matched with their case, which is why 'READ' is
  // unknown. In the fifth row ' network ' becomes network, create_artifact becomes write, and the
  // later network and write are dropped as repeats, leaving network, write.
  it.each<[string, unknown[] | undefined, string[]]>([
    ['an empty list', [], ['write']],
    ['no list', undefined, ['write']],
    ['only unknown names', ['delete', 'READ', ''], ['write']],
    ['the older read name beside read', ['read_file', 'read'], ['read']],
    ['the older write name, trimmed names, first place kept', [' network ', 'create_artifact', 'network', 'write'], ['network', 'write']],
    ['unknown names dropped among known ones', ['external', 42, 'shell', 'read'], ['external', 'read']],
  ])('normalizeEffects: %s', (_label, declared, expected) => {
    expect(normalizeEffects(declared)).toEqual(expected);
  });

  // A single unknown name gives undefined here, not `write`; the fallback to `write` belongs to
  // the whole list in `normalizeEffects`.
  it.each<[unknown, string | undefined]>([
    ['read', 'read'],
    ['read_file', 'read'],
    ['create_artifact', 'write'],
    [' external ', 'external'],
    ['Network', undefined],
    [undefined, undefined],
    [1, undefined],
  ])('normalizeEffectKind(%j) is %j', (name, expected) => {
    expect(normalizeEffectKind(name)).toBe(expected);
  });

  // Read-only and write-class are not opposites: an empty list and anything with network are
  // neither. Read-only needs every effect to be read, while one write or external effect makes the
  // whole list write-class.
  it.each<[string[], boolean, boolean]>([
    [[], false, false],
    [['read'], true, false],
    [['read', 'network'], false, false],
    [['network'], false, false],
    [['external'], false, true],
    [['read', 'write'], false, true],
  ])('%j: read-only %s, write-class %s', (effects, readOnly, writeClass) => {
    expect(isReadOnlyEffects(effects)).toBe(readOnly);
    expect(hasWriteClassEffect(effects)).toBe(writeClass);
  });

  // The labels are joined in the order given, and a value without a label, such as teleport, is
  // passed through instead of being dropped.
  it('labels the kinds for the user and shows any other value unchanged', () => {
    expect(formatEffectsForUser(['read', 'write', 'network', 'external', 'teleport'])).toBe('读取、写入/生成、联网、对外发送、teleport');
  });

  // The tool's own list wins over the registry: mindmap declaring network resolves to network
  // alone, although its registry entry says read and write. The registry is read only when the own
  // list is empty, and a name outside the toolset then falls to `write`.
  it.each<[string, Pick<AgentTool, 'name' | 'effects'>, string[]]>([
    ['its own list when it has one', { name: 'mindmap', effects: ['network'] }, ['network']],
    ['a toolset tool without a list: the registry entry', { name: 'mindmap', effects: [] }, ['read', 'write']],
    ['the Word tool without a list', { name: 'word_deliverable', effects: [] }, ['write']],
    ['any other tool without a list', { name: 'mystery', effects: [] }, ['write']],
  ])('resolveToolEffects: %s', (_label, tool, expected) => {
    expect(resolveToolEffects(tool)).toEqual(expected);
  });
});

/**
 * Made by the real planner from an empty question with every source off, so the plan fields a row
 * leaves out keep values the planner itself gives.
 */
const BASE_PLAN = buildRetrievalPlan({ question: '', webSearchEnabled: false, mcpEnabled: false, mcpServiceNames: [], mcpToolsAvailable: false, enterpriseKbAvailable: false, scopedDocIds: false });

/**
 * The same three context fields that effects-gate.ts picks for its own unexported type; a field
 * the gate starts to read has to be added here too.
 */
type Gate = Pick<ToolContext, 'readOnlySession' | 'grantedWriteTools' | 'retrievalPlan'>;
/**
 * Without arguments this is an ordinary session with nothing granted: a missing flag becomes
 * false, and an undefined grant list authorises no tool. Plan fields replace those of BASE_PLAN
 * one by one.
 */
const gate = (fields: { readOnlySession?: boolean; grantedWriteTools?: Gate['grantedWriteTools']; plan?: Partial<RetrievalPlan> } = {}): Gate => ({
  readOnlySession: fields.readOnlySession === true,
  grantedWriteTools: fields.grantedWriteTools,
  retrievalPlan: { ...BASE_PLAN, ...fields.plan },
});
/**
 * An empty label is meaningful: the gate then puts the tool's name into its refusal.
 */
const tool = (name: string, effects: string[], label = ''): Pick<AgentTool, 'name' | 'label' | 'effects'> => ({ name, effects, label });

const SEARCH = tool('search_kb', ['read'], '检索知识库');
const WEB = tool('web_search', ['network'], '联网搜索');
const MCP = tool('mcp__a1b2__search', ['network'], '企业搜索 / search');
/**
 * Passes in a read-only session because it declares read; the gate looks at the effects and has no
 * exception by name.
 */
const INSTALL = tool('mcp_install_show_form', ['read'], 'MCP 安装表单');
const WORD = tool('word_deliverable', ['write'], '生成 Word');
const MINDMAP = tool('mindmap', ['read', 'write'], '思维导图');
const MINUTES = tool('meeting_minutes', ['read', 'write'], '会议纪要');
/**
 * Declares the older name for writing, so its rows also show that the gate normalises effects
 * before it judges them.
 */
const SAVE = tool('save_note', ['create_artifact'], '保存笔记');
/**
 * Has external as its only effect and no label, so the refusal must both count sending as writing
 * and show the name send_mail.
 */
const SEND = tool('send_mail', ['external'], '');
/**
 * With an empty list and a name outside the toolset the gate treats this tool as undeclared, which
 * is a different case from a list of unknown names.
 */
const UNDECLARED = tool('mystery', [], '神秘工具');

/**
 * The second argument holds the effect labels already joined, in the order in which the tool's
 * effects resolve.
 */
const readOnly = (label: string, effects: string) =>
  `当前为只读会话，无法执行「${label}」（涉及：${effects}）。如需生成文件或修改数据，请关闭只读模式，或通过侧栏工具集确认后执行。`;
const OUTLINE_FIRST = '须先输出带【N】引用的大纲，并通过 ask_user 让用户确认后，才能调用 word_deliverable。';
const toolsetWrite = (label: string) => `「${label}」会写入生成物，需用户明确请求该工具或通过侧栏确认（action token）后再调用。请先确认用户意图，或让用户从工具集入口发起。`;
/**
 * Used for tools outside the toolset; toolset tools other than the Word tool get the longer text
 * above.
 */
const otherWrite = (label: string) => `「${label}」可能修改数据或生成文件，当前会话未授权写入。`;

describe('the side-effect gate', () => {
  // The undeclared tool shows the gate's asymmetry. Its effects resolve to `write`, so a read-only
  // session refuses it, but outside one the write check applies to declared tools only and the
  // call runs. The tool listing only teleport does count as declared: its list is not empty, it
  // normalises to `write`, and it is refused without a grant.
  it.each<[string, Pick<AgentTool, 'name' | 'label' | 'effects'>, Gate, string | null]>([
    ['read-only: the knowledge-base search runs', SEARCH, gate({ readOnlySession: true }), null],
    ['read-only: the web search is refused as going online', WEB, gate({ readOnlySession: true }), readOnly('联网搜索', '联网')],
    ['read-only: an MCP tool is refused as going online', MCP, gate({ readOnlySession: true }), readOnly('企业搜索 / search', '联网')],
    ['read-only: an install helper runs', INSTALL, gate({ readOnlySession: true }), null],
    ['read-only: a toolset tool is refused, even when the plan asks for it', MINDMAP, gate({ readOnlySession: true, plan: { toolsetIntent: 'mindmap', toolsetActionRequired: true } }), readOnly('思维导图', '读取、写入/生成')],
    ['read-only: the Word tool is refused even when granted', WORD, gate({ readOnlySession: true, grantedWriteTools: ['word_deliverable'] }), readOnly('生成 Word', '写入/生成')],
    ['read-only: a tool declaring nothing is refused', UNDECLARED, gate({ readOnlySession: true }), readOnly('神秘工具', '写入/生成')],
    ['read-only: a toolset tool declaring nothing of its own is refused by its registry effects', tool('mindmap', [], '思维导图'), gate({ readOnlySession: true }), readOnly('思维导图', '读取、写入/生成')],
    ['read-only: the name stands in for a missing label', tool('lookup', ['network']), gate({ readOnlySession: true }), readOnly('lookup', '联网')],
    ['the Word tool before the outline is confirmed', WORD, gate({ plan: { toolsetIntent: 'word_deliverable', toolsetActionRequired: true } }), OUTLINE_FIRST],
    ['the Word tool once the outline is confirmed', WORD, gate({ plan: { toolsetIntent: 'word_deliverable', wordGenerationApproved: true } }), null],
    ['the Word tool granted by the request', WORD, gate({ grantedWriteTools: ['word_deliverable'] }), null],
    ['the Word tool granted through a set', WORD, gate({ grantedWriteTools: new Set(['word_deliverable']) }), null],
    ['the toolset tool the plan requires', MINDMAP, gate({ plan: { toolsetIntent: 'mindmap', toolsetActionRequired: true } }), null],
    ['another toolset tool in the same answer', MINUTES, gate({ plan: { toolsetIntent: 'mindmap', toolsetActionRequired: true } }), toolsetWrite('会议纪要')],
    ['a toolset intent the plan does not require', MINDMAP, gate({ plan: { toolsetIntent: 'mindmap', toolsetActionRequired: false } }), toolsetWrite('思维导图')],
    ['a writing tool of another kind', SAVE, gate(), otherWrite('保存笔记')],
    ['a writing tool of another kind, granted', SAVE, gate({ grantedWriteTools: ['save_note'] }), null],
    ['a tool sending data out counts as writing', SEND, gate(), otherWrite('send_mail')],
    ['going online alone is not writing', WEB, gate(), null],
    ['a tool declaring nothing runs outside a read-only session', UNDECLARED, gate(), null],
    ['a tool declaring only unknown names counts as writing', tool('odd', ['teleport'], '怪工具'), gate(), otherWrite('怪工具')],
  ])('%s', (_label, subject, ctx, expected) => {
    expect(toolEffectsGateReason(subject, ctx)).toBe(expected);
  });

  // The plan's intent authorises toolset names only, so save_note stays refused even when the
  // intent names it. The Word tool ignores the required intent and asks for the approved outline
  // alone, unless the request grants it by name.
  it.each<[string, string, Gate, boolean]>([
    ['a granted name, as text', 'mindmap', gate({ grantedWriteTools: ['mindmap'] }), true],
    ['the Word tool with the outline confirmed, whatever the intent', 'word_deliverable', gate({ plan: { wordGenerationApproved: true } }), true],
    ['the Word tool as the required intent without confirmation', 'word_deliverable', gate({ plan: { toolsetIntent: 'word_deliverable', toolsetActionRequired: true } }), false],
    ['the required toolset tool', 'compare_docs', gate({ plan: { toolsetIntent: 'compare_docs', toolsetActionRequired: true } }), true],
    ['a tool outside the toolset named as the intent', 'save_note', gate({ plan: { toolsetIntent: 'save_note', toolsetActionRequired: true } }), false],
    ['nothing granted', 'email_draft', gate(), false],
  ])('isWriteToolAuthorized: %s', (_label, name, ctx, expected) => {
    expect(isWriteToolAuthorized(name, ctx)).toBe(expected);
  });

  // This check takes the effects as given and has no fallback to `write`: an empty list is not
  // read-only, so it is refused, with nothing between the brackets of the message.
  it.each<[string, string[], boolean, string | null]>([
    ['outside a read-only session', ['read', 'write'], false, null],
    ['read-only effects', ['read'], true, null],
    ['the older read name', ['read_file'], true, null],
    ['effects that write', ['read', 'write'], true, '当前为只读会话，无法执行该工具（涉及：读取、写入/生成）。'],
    ['a material profile that only writes', ['write'], true, '当前为只读会话，无法执行该工具（涉及：写入/生成）。'],
    ['no effects', [], true, '当前为只读会话，无法执行该工具（涉及：）。'],
  ])('the toolset read-only check: %s', (_label, effects, readOnlySession, expected) => {
    // The name passed in does not appear in the message, which speaks of the tool in general.
    expect(toolsetSideEffectGateReason('mindmap', effects, { readOnlySession })).toBe(expected);
  });
});
