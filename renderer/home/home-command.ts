/**
 * The rules of the home screen's command bar: the greeting, the default scope, and the
 * readiness check that lists what blocks sending. Plain functions over plain records.
 */
import { embedNotReadyText, homeStripDefaultScopeKbIdWhenUnpinned } from '../common/index.ts';

type Row = Record<string, any>;

/** The greeting's time zone, whatever the machine's own. */
export const HOME_CALENDAR_TZ = 'Asia/Shanghai';

const hourFormat = new Intl.DateTimeFormat('en-US', { timeZone: HOME_CALENDAR_TZ, hour: 'numeric', hourCycle: 'h23' });

/** The hour, 0 to 23, in Asia/Shanghai at that moment. */
export function shanghaiHour(at: Date | number = Date.now()): number {
  const hour = Number(hourFormat.formatToParts(at).find((part) => part.type === 'hour')?.value);
  return Number.isFinite(hour) ? hour % 24 : 0;
}

/** "早上好" from 5 to 11, "下午好" from 12 to 17, else "晚上好", then "，今天想聊些什么？". */
export function homeGreetingInShanghai(at: Date | number = Date.now()): string {
  const hour = shanghaiHour(at);
  const salutation = hour >= 5 && hour <= 11 ? '早上好' : hour >= 12 && hour <= 17 ? '下午好' : '晚上好';
  return `${salutation}，今天想聊些什么？`;
}

const idOf = (kb: Row): string => (typeof kb.id === 'string' ? kb.id : String(kb.id ?? ''));

/**
 * The scope the command bar starts on: with no pins the tutorial knowledge base; else the one
 * of the newest dashboard thread; else the one with the greatest `updated_at` as text (the
 * earlier in list order on a tie); else null.
 */
export function defaultHomeScopeKbId(kbs: readonly Row[], pinnedIds: readonly string[], dashboard: Row | null): string | null {
  const tutorial = homeStripDefaultScopeKbIdWhenUnpinned(kbs, pinnedIds);
  if (tutorial !== null) return tutorial;
  const threads = Array.isArray(dashboard?.recentThreads) ? dashboard.recentThreads : [];
  const newestKbId = threads.length > 0 ? String(threads[0]?.kbId ?? '') : '';
  if (newestKbId !== '' && kbs.some((kb) => idOf(kb) === newestKbId)) return newestKbId;
  let best: Row | null = null;
  for (const kb of kbs) {
    if (best === null || String(kb.updated_at ?? '') > String(best.updated_at ?? '')) best = kb;
  }
  return best ? idOf(best) : null;
}

export type HomeCommandMode = 'ask' | 'search';
export type HomeReadinessIssueId = 'no-kb' | 'no-scope' | 'meili' | 'no-docs' | 'llm';
/** What a guide's primary button does: create a knowledge base, open a settings tab, open the scope. */
export type HomeReadinessActionKind = 'new-kb' | 'settings-data' | 'open-kb' | 'settings-model';

export interface HomeReadinessIssue {
  id: HomeReadinessIssueId;
  text: string;
  hint?: string;
  primary?: { label: string; action: HomeReadinessActionKind };
}

export interface HomeReadinessInput {
  mode: HomeCommandMode;
  kbs: readonly Row[];
  scopeKbId: string | null;
  health: Row | null;
  localOnlyOk: boolean;
}

/** The issues in the order `no-kb`, `no-scope`, `meili`, `no-docs`, `llm`; sending may go on without any. */
export function checkHomeReadiness(input: HomeReadinessInput): { ok: boolean; issues: HomeReadinessIssue[] } {
  const issues: HomeReadinessIssue[] = [];
  const scope = input.scopeKbId ? (input.kbs.find((kb) => idOf(kb) === input.scopeKbId) ?? null) : null;
  if (input.kbs.length === 0) {
    issues.push({ id: 'no-kb', text: '还没有知识库，无法发送。', primary: { label: '新建知识库', action: 'new-kb' } });
  } else if (!scope) {
    issues.push({ id: 'no-scope', text: '请先在命令台底部选择要使用的知识库。' });
  }
  const meili = input.health?.meili;
  if (!input.health || meili?.ok !== true) {
    const detail = typeof meili?.detail === 'string' ? meili.detail.trim() : '';
    const shown = detail !== '' && detail !== '就绪' ? `（${detail}）` : '';
    issues.push({ id: 'meili', text: `本机检索服务未就绪${shown}。可在设置 → 数据中排查。`, primary: { label: '打开设置', action: 'settings-data' } });
  }
  if (scope && !(Number(scope.chunk_count) > 0)) {
    const name = String(scope.name ?? '');
    issues.push({
      id: 'no-docs',
      text: Number(scope.doc_count) > 0 ? `「${name}」里的资料尚未入库完成，暂时无法检索。` : `「${name}」里还没有文档。`,
      // Waiting does not help while the embedding model is missing: nothing can be indexed then.
      hint: embedNotReadyText(input.health) ?? (input.mode === 'search' ? '请先进入该库添加资料或等待处理完成。' : '请先添加资料后再提问。'),
      primary: { label: '去添加资料', action: 'open-kb' },
    });
  }
  if (input.mode === 'ask' && input.health?.llm?.configured !== true && !input.localOnlyOk) {
    issues.push({
      id: 'llm',
      text: '未配置云端 API Key，无法生成完整助手回答。',
      hint: '可到 设置 → 模型 填写 Key 与 Base URL；也可仅用本地检索继续（回答能力会受限）。',
      primary: { label: '去配置', action: 'settings-model' },
    });
  }
  return { ok: issues.length === 0, issues };
}

/** The first 160 UTF-16 code units of a hit's content. */
export const HOME_HIT_PREVIEW_UNITS = 160;

/** A search hit with its knowledge base filled from the scope where the route left it empty. */
export function fillHomeHit(hit: Row, scope: { id: string; name: string }): Row {
  const kbId = typeof hit.kb_id === 'string' && hit.kb_id !== '' ? hit.kb_id : scope.id;
  const kbName = typeof hit.kbName === 'string' && hit.kbName !== '' ? hit.kbName : scope.name;
  return { ...hit, kb_id: kbId, kbName };
}
