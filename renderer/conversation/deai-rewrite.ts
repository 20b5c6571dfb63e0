/**
 * The rewrite of one answer in a chosen style ("去 AI 味"). The server rewrites the stored
 * answer with the model and streams the new text; the page shows it as it grows and puts the
 * previous text back when the rewrite fails or brings no text. The server stores the rewritten
 * text before it sends `done`, so once a rewrite has succeeded the page keeps the new text even
 * when its own save of the thread fails (and says so).
 */
import { fetchLocal, readLocal } from '../common/index.ts';
import { deAiStyleLabel } from './msg-actions-extra.ts';

type ServerRecord = Record<string, any>;

/** The fields of an answer that a rewrite reads and writes. */
export interface RewritableMessage {
  id: string;
  text: string;
  deAiRewriting?: boolean;
  localOnly?: boolean;
  [field: string]: unknown;
}

export interface RewriteFrame {
  event: string;
  data: any;
}

/** One frame: the last "event:" line names it ("message" when none), the trimmed "data:" parts joined make its JSON. */
export function parseRewriteFrame(text: string): RewriteFrame | null {
  let event = 'message';
  const parts: string[] = [];
  for (const line of text.split('\n')) {
    if (line.startsWith('event:')) event = line.slice('event:'.length).trim();
    else if (line.startsWith('data:')) parts.push(line.slice('data:'.length).trim());
  }
  const json = parts.join('');
  if (json === '') return null;
  try {
    return { event, data: JSON.parse(json) };
  } catch {
    return null;
  }
}

/** The message of a refused reply: its JSON `error`, else its text, else "改写失败". */
export function rewriteRefusalMessage(body: string): string {
  try {
    const parsed = JSON.parse(body) as unknown;
    if (parsed !== null && typeof parsed === 'object' && 'error' in parsed) {
      const error = (parsed as { error?: unknown }).error;
      if (typeof error === 'string' && error !== '') return error;
    }
  } catch {
    // not JSON: the text itself
  }
  return body.trim() !== '' ? body : '改写失败';
}

class RewriteError extends Error {}

export interface DeAiDeps {
  state: { kb: ServerRecord | null; activeThreadId: string | null; health: ServerRecord | null };
  apiBase: () => string;
  /** The headers every request of the page carries (the access key). */
  headers?: () => Record<string, string>;
  toast: (text: string) => void;
  /** Repaints the answer's bubble and scrolls the thread to its end. */
  patchMessageBubble: (msg: RewritableMessage) => void;
  persistThread: () => Promise<unknown>;
  renderThread: () => void;
  renderRail: () => void;
}

export interface DeAiRunner {
  runDeAiForMessage: (msg: RewritableMessage, style: string) => Promise<void>;
  /** Applies one frame text of the rewrite stream; throws for an `error` event. */
  applyDeAiSse: (msg: RewritableMessage, frame: string, previousText: string) => void;
}

export function createDeAiRunner(deps: DeAiDeps): DeAiRunner {
  const { state, toast } = deps;

  function applyDeAiSse(msg: RewritableMessage, frame: string, previousText: string): void {
    const parsed = parseRewriteFrame(frame);
    if (!parsed) return;
    const data = parsed.data ?? {};
    if (parsed.event === 'token') {
      if (typeof data.text === 'string' && data.text !== '') {
        msg.text += data.text;
        deps.patchMessageBubble(msg);
      }
      return;
    }
    if (parsed.event === 'done') {
      if (typeof data.content === 'string') {
        msg.text = data.content;
        if (data.localOnly === true) msg.localOnly = true;
        deps.patchMessageBubble(msg);
      }
      return;
    }
    if (parsed.event === 'error') {
      msg.text = previousText;
      throw new RewriteError(typeof data.message === 'string' && data.message !== '' ? data.message : '改写失败');
    }
  }

  async function stream(msg: RewritableMessage, style: string, kbId: string, threadId: string, previousText: string): Promise<void> {
    const res = await fetchLocal(`${deps.apiBase()}/kb/${encodeURIComponent(kbId)}/messages/${encodeURIComponent(msg.id)}/deai`, {
      method: 'POST',
      headers: { ...(deps.headers?.() ?? {}), 'Content-Type': 'application/json' },
      body: JSON.stringify({ style, threadId }),
    });
    if (!res.ok || !res.body) {
      let body = '';
      try {
        body = await res.text();
      } catch {
        body = '';
      }
      throw new RewriteError(rewriteRefusalMessage(body));
    }
    const reader = res.body.getReader();
    const decoder = new TextDecoder('utf-8');
    let buffer = '';
    for (;;) {
      const { value, done } = await readLocal(reader);
      if (done) break;
      buffer += decoder.decode(value, { stream: true });
      const frames = buffer.split('\n\n');
      buffer = frames.pop() ?? '';
      for (const frame of frames) applyDeAiSse(msg, frame, previousText);
    }
    buffer += decoder.decode();
    if (buffer.trim() !== '') applyDeAiSse(msg, buffer, previousText);
  }

  async function runDeAiForMessage(msg: RewritableMessage, style: string): Promise<void> {
    const kbId = state.kb?.id;
    const threadId = state.activeThreadId;
    if (!kbId || !threadId || msg.deAiRewriting === true) return;
    if (!state.health || state.health.llm?.configured !== true) {
      toast('请先在设置里配置大模型 API Key');
      return;
    }
    const previousText = typeof msg.text === 'string' ? msg.text : '';
    if (previousText.trim() === '') {
      toast('正文为空');
      return;
    }
    const label = deAiStyleLabel(style);
    msg.deAiRewriting = true;
    msg.text = '';
    deps.patchMessageBubble(msg);
    toast(`正在去 AI 味 · ${label}`);
    try {
      let rewritten = false;
      try {
        await stream(msg, style, String(kbId), threadId, previousText);
        if (msg.text.trim() === '') msg.text = previousText;
        else rewritten = true;
      } catch (err) {
        msg.text = previousText;
        deps.patchMessageBubble(msg);
        toast(err instanceof Error && err.message !== '' ? err.message : '改写失败');
        return;
      }
      if (!rewritten) return;
      try {
        await deps.persistThread();
      } catch (err) {
        // The server has stored the rewrite already: the page keeps it and reports the save.
        toast(err instanceof Error && err.message !== '' ? err.message : '改写失败');
        return;
      }
      toast(`去 AI 味完成 · ${label}`);
    } finally {
      msg.deAiRewriting = false;
      deps.renderThread();
      deps.renderRail();
    }
  }

  return { runDeAiForMessage, applyDeAiSse };
}
