/**
 * The knowledge-base search tool: the question's knowledge base with its linked bases and, when
 * one is chosen, the enterprise search connection, numbered into the answer's citation lists.
 */
import { errorMessage } from '../../errors.ts';
import { EMPTY_QUERY_MESSAGE } from '../../messages.ts';
import { assignCitations, type KbCitation } from '../search/index.ts';
import { embedQuery } from '../ingest/index.ts';
import {
  formatEnterpriseKbSearchBlock,
  mapEnterpriseHitsWithConnections,
  resolveActiveEnterpriseKbConnection,
  searchEnterpriseKbByConnection,
} from '../search/index.ts';
import { formatSearchResult } from '../conversation/index.ts';
import { retrieveLocalKbForScope } from '../search/index.ts';
import type { AgentTool, ToolContext, ToolExecution } from './types.ts';

export const SEARCH_KB_LABEL = '检索知识库';
const SEARCH_KB_MAX_LIMIT = 12;
const SEARCH_KB_DEFAULT_LIMIT = 6;
const SUMMARY_QUERY_MAX = 42;
const ENTERPRISE_ONLY_WITHOUT_CONNECTION =
  '你要求只用企业知识库，但当前未在输入框下方选择企业连接。请点击「企业知识库」图标选一个已启用的连接后再试。';

function queryArgument(args: Record<string, unknown>): string {
  const raw = args.query !== undefined ? args.query : args.q;
  const query = typeof raw === 'string' ? raw.trim() : raw === undefined || raw === null ? '' : String(raw).trim();
  if (query === '') throw new Error(EMPTY_QUERY_MESSAGE);
  return query;
}

function limitArgument(args: Record<string, unknown>): number {
  const raw = args.limit === undefined ? SEARCH_KB_DEFAULT_LIMIT : args.limit;
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  if (!Number.isFinite(n)) return SEARCH_KB_DEFAULT_LIMIT;
  return Math.min(SEARCH_KB_MAX_LIMIT, Math.max(1, Math.round(n)));
}

/** The fields of a search hit that a citation keeps. */
function citationFields(hit: Record<string, unknown>): KbCitation {
  const out: Record<string, unknown> = {};
  for (const key of ['id', 'doc_id', 'kb_id', 'filename', 'content', 'ordinal', 'score', 'kbName', 'filepath', 'filepathResolved', 'filepathKind', 'allowEgress']) {
    if (hit[key] !== undefined) out[key] = hit[key];
  }
  return out as unknown as KbCitation;
}

function hitRecord(c: KbCitation): Record<string, unknown> {
  const record: Record<string, unknown> = { n: c.n, chunk_id: c.id, filename: c.filename ?? '' };
  if (c.filepathResolved === true) {
    record.filepath = c.filepath ?? '';
    record.filepath_kind = c.filepathKind;
    if ((c.filepath ?? '') === '') record.filepath_unknown = true;
  }
  record.kb = c.kbName ?? '';
  record.text = c.content ?? '';
  return record;
}

async function searchKb(args: Record<string, unknown>, ctx: ToolContext): Promise<ToolExecution> {
  const query = queryArgument(args);
  const limit = limitArgument(args);
  const docIds = ctx.docIds.length > 0 ? ctx.docIds : undefined;
  const enterpriseOnly = ctx.retrievalPlan.enterpriseKbOnly === true;
  const connection = resolveActiveEnterpriseKbConnection(ctx.enterpriseConnectionId);

  let mode: 'hybrid' | 'keyword' = 'keyword';
  let embedNote = '';
  let citations = ctx.citations;
  let local: KbCitation[] = [];
  if (!enterpriseOnly) {
    let vector: number[] | null = null;
    try {
      vector = await embedQuery(query);
    } catch (err) {
      embedNote = errorMessage(err);
    }
    const found = await retrieveLocalKbForScope(ctx.kbId, query, vector, limit, docIds);
    mode = found.mode;
    const numbered = assignCitations(ctx.citations, found.hits.map((hit) => citationFields(hit as unknown as Record<string, unknown>)));
    citations = numbered.all;
    local = numbered.used;
  }

  if (enterpriseOnly && !connection) {
    return { summary: '未选择企业知识库', content: { error: ENTERPRISE_ONLY_WITHOUT_CONNECTION } };
  }

  let mcpCitations = ctx.mcpCitations;
  let enterpriseUsed: typeof mcpCitations = [];
  let enterpriseNote: string | undefined;
  if (connection) {
    const searched = await searchEnterpriseKbByConnection({ connectionId: connection.id, query, limit });
    if (searched.errors.length > 0) enterpriseNote = searched.errors.join('；');
    const mapped = mapEnterpriseHitsWithConnections(ctx.mcpCitations, searched.hits, ctx.allowEgress, new Map([[connection.id, connection]]));
    mcpCitations = mapped.all;
    enterpriseUsed = mapped.used;
  }

  const blocks: string[] = [];
  if (local.length > 0) blocks.push(formatSearchResult(query, local, { route: ctx.llmRoute }));
  if (enterpriseUsed.length > 0) {
    blocks.push(
      formatEnterpriseKbSearchBlock(
        query,
        enterpriseUsed.map((c) => ({ n: c.n, connectionName: c.serviceName, title: c.title, snippet: c.snippet })),
      ),
    );
  }
  const formatted = blocks.length > 0 ? blocks.join('\n\n') : enterpriseOnly ? '（企业知识库无命中）' : '（本地与企业库均无命中）';

  const parts: string[] = [];
  if (!enterpriseOnly && local.length > 0) parts.push(`${mode === 'keyword' ? '关键词' : '混合'}本地 ${local.length} 条`);
  if (enterpriseUsed.length > 0) parts.push(`企业库 ${enterpriseUsed.length} 条`);
  if (parts.length === 0) parts.push('无命中');

  const content: Record<string, unknown> = { mode, embedNote };
  if (enterpriseNote !== undefined) content.enterpriseNote = enterpriseNote;
  content.formatted = formatted;
  content.hits = local.map(hitRecord);
  content.enterpriseHits = enterpriseUsed.map((c) => ({ n: c.n, connection: c.serviceName ?? '', title: c.title ?? '', text: c.snippet ?? '', viaEnterpriseKb: true }));
  return { summary: `检索“${query.slice(0, SUMMARY_QUERY_MAX)}”，${parts.join('，')}`, content, citations, mcpCitations };
}

export function makeSearchKb(): AgentTool {
  return {
    name: 'search_kb',
    label: SEARCH_KB_LABEL,
    description: '在当前知识库、关联本地库与已绑定的企业知识库中检索。本地命中用【N】，企业库命中用【企N】。回答事实问题前应先调用。',
    parameters: {
      type: 'object',
      properties: {
        query: { type: 'string', description: '短检索句' },
        limit: { type: 'integer', description: '条数，1 到 12，默认 6' },
      },
      required: ['query'],
    },
    effects: ['read'],
    execute: searchKb,
  };
}
