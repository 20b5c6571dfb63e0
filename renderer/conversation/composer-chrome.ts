/**
 * The chrome of the conversation column of an open knowledge base: the header line, the model
 * chip and menu, the composer's toggles and switches, the banner, the send and new-thread
 * buttons, the question box's size and scope texts, the retrieval-scope popover with its
 * egress switch, and the ticked count of the documents column. Everything is painted from the
 * page state on each refresh; the module keeps no state of its own beyond a pending fit of the
 * question box.
 */
import { resolveAskComposerChrome, DEFAULT_ASK_PLACEHOLDER } from './ask-scope.ts';
import type { ComposerMention } from './composer-mention.ts';
import {
  type Api,
  chatModelId,
  chatModelLabel,
  closePops,
  composerAllowEgress,
  localStore,
  type PageState,
  type ServerRecord,
  STORAGE_KEYS,
  svgIcon,
  type Toast,
  writeChatModelPreset,
  writeItem,
} from '../common/index.ts';
import { kbScopeButtonActive, kbScopeButtonTitle, kbScopeEnterpriseUnion, kbScopeLocalLines } from './kb-scope-panel.ts';
import { effectiveWebSearchEnabled, isTutorialSeedKb } from '../shared/index.ts';

/** The question box's height: at least this many lines, at most this many pixels. */
export const COMPOSER_MIN_ROWS = 4;
export const COMPOSER_MAX_HEIGHT = 160;
const FALLBACK_LINE_HEIGHT = 19;

export const EGRESS_BANNER = '当前范围禁止将本库资料送给云端大模型。本地检索仍可用；联网与 MCP 工具不受影响。若需基于本库作答，请在设置配置「安全模型」。';
const KEY_BANNER_AGENT = '未配置 API Key，本次按本地检索。不会调用大模型。';
const KEY_BANNER_SIMPLE = '未配置 API Key。本地检索仍查找本机资料并列出引用，不会调用大模型。';

const ICON_SEND = ['M3 8h9.5', 'M8.5 4 12.5 8l-4 4'];
const ICON_STOP = ['M4.5 4.5h7v7h-7Z'];

export interface ComposerChromeDeps {
  state: PageState;
  api: Api;
  toast: Toast;
  /** Reloads the knowledge-base list (the open one is taken from it). */
  loadKbs: () => Promise<void>;
  syncEnterpriseKbToolChrome: () => void;
  enterpriseConnectionName: () => string | null;
  clearEnterpriseKbUnion: (options?: { toastMessage?: string }) => void;
  getComposerMention: () => ComposerMention | null;
}

const byId = (id: string) => document.getElementById(id);

/** Whether the last health reply says a web-search key is set. */
function webSearchKeySet(state: Pick<PageState, 'health'>): boolean {
  return state.health?.webSearch?.configured === true;
}

/**
 * Whether questions may search the web, as 允许联网 shows it and each question sends it: the
 * stored switch, off in the tutorial knowledge base and while no web-search key is set (the
 * stored switch then waits for one).
 */
export function webSearchOn(state: Pick<PageState, 'kb' | 'webSearchEnabled' | 'health'>): boolean {
  return effectiveWebSearchEnabled(state.kb, state.webSearchEnabled) && webSearchKeySet(state);
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

function setToggle(el: HTMLElement, on: boolean): void {
  el.classList.toggle('on', on);
  el.setAttribute('aria-pressed', on ? 'true' : 'false');
}

function srLabel(el: HTMLElement, text: string): void {
  let label = el.querySelector<HTMLElement>('.sr');
  if (!label) {
    label = document.createElement('span');
    label.className = 'sr';
    el.append(label);
  }
  label.textContent = text;
}

export function createComposerChrome(deps: ComposerChromeDeps) {
  const { state, api, toast } = deps;

  const askInputEl = (): HTMLTextAreaElement | HTMLInputElement | null => {
    const input = byId('askInput');
    return input instanceof HTMLTextAreaElement || input instanceof HTMLInputElement ? input : null;
  };

  /** The names of the open knowledge base's linked ids found in the list, in order. */
  function linkedNames(): string[] {
    const kb = state.kb;
    const ids: unknown[] = Array.isArray(kb?.linkedKbIds) ? kb.linkedKbIds : [];
    const names: string[] = [];
    for (const id of ids) {
      const found = state.kbs.find((item) => item.id === id);
      const name = typeof found?.name === 'string' ? found.name.trim() : '';
      if (found && name !== '') names.push(name);
    }
    return names;
  }

  /** Whether the current turn may send knowledge-base text to the cloud model. */
  function effectiveComposerEgress(): boolean {
    return composerAllowEgress(state.kb, state.docs, state.folders, state.askDocScope, state.kbs);
  }

  function setAskButton(): void {
    const button = byId('btnAsk');
    if (!(button instanceof HTMLButtonElement)) return;
    const label = state.asking ? '停止' : '发送';
    button.classList.toggle('stop', state.asking);
    button.setAttribute('aria-label', label);
    button.title = label;
    button.replaceChildren(svgIcon(state.asking ? ICON_STOP : ICON_SEND));
    button.disabled = !state.asking && (askInputEl()?.value.trim() ?? '') === '';
  }

  function fitComposer(): void {
    const input = askInputEl();
    if (!input) return;
    input.style.height = 'auto';
    const style = getComputedStyle(input);
    const lineHeight = Number.parseFloat(style.lineHeight);
    const line = Number.isFinite(lineHeight) ? lineHeight : FALLBACK_LINE_HEIGHT;
    const padding = (Number.parseFloat(style.paddingTop) || 0) + (Number.parseFloat(style.paddingBottom) || 0);
    const floor = COMPOSER_MIN_ROWS * line + padding;
    input.style.height = `${Math.min(COMPOSER_MAX_HEIGHT, Math.max(floor, input.scrollHeight))}px`;
  }

  let fitFrame: number | null = null;

  /**
   * Fits the question box before the next frame is drawn. Reading its height lays out the
   * whole page, so a repaint of the chrome right after a large change (a long document tree
   * put in) leaves the measuring to the frame, which lays the page out once anyway.
   */
  function fitComposerBeforeFrame(): void {
    if (fitFrame !== null) return;
    fitFrame = requestAnimationFrame(() => {
      fitFrame = null;
      fitComposer();
    });
  }

  /** The question box's scope texts, the chip row, the hint line and its clear button. */
  function paintScopeChrome(): void {
    const input = askInputEl();
    if (!input) return;
    const scope = state.askDocScope;
    const texts = resolveAskComposerChrome(scope, state.docs);
    deps.getComposerMention()?.renderChips();
    const chips = byId('askScopeChips');
    const chipsShown = Boolean(chips) && !chips!.hidden && scope.size > 0;
    input.placeholder = chipsShown ? DEFAULT_ASK_PLACEHOLDER : texts.placeholder;
    input.title = texts.tooltip;
    const clearDue = scope.size > 0 && state.mapFocusQuestionId === null && !chipsShown;
    let hintText = texts.hint ?? '';
    if (hintText === '' && clearDue) hintText = texts.tooltip !== '' ? texts.tooltip : `已限定 ${scope.size} 份资料`;
    const hint = byId('askScopeHint');
    const hintTextEl = byId('askScopeHintText');
    if (hint) {
      if (hintText !== '' || clearDue) {
        hint.hidden = false;
        if (hintTextEl) hintTextEl.textContent = hintText;
        hint.title = texts.tooltip;
      } else {
        hint.hidden = true;
        if (hintTextEl) hintTextEl.textContent = '';
        hint.removeAttribute('title');
      }
    }
    const clear = byId('btnClearAskScope');
    if (clear) clear.hidden = !clearDue;
  }

  function updateChatChrome(): void {
    const kb = state.kb;
    if (!kb) return;
    const health = state.health ?? {};
    // Header
    setText('chatTitle', typeof kb.name === 'string' ? kb.name : '');
    const linked = linkedNames();
    setText('chatMeta', linked.length > 0 ? `同时检索：${linked.join('、')}` : '只检索这个库');

    // Model state, mirroring the server's route rule
    const preset = state.chatModelPreset;
    const label = chatModelLabel(preset);
    const cloudModel = chatModelId(preset, health.llm?.model ?? '');
    const configured = Boolean(health.llm?.configured);
    const safeOn = Boolean(health.safeLlm?.configured);
    const allowsEgress = effectiveComposerEgress();
    const onSafe = !allowsEgress && safeOn;
    const activeModel = onSafe ? chatModelId(preset, health.safeLlm?.model ?? '') : cloudModel;
    setText('modelLabel', onSafe ? `${label} · ${activeModel}` : configured ? label : `${label} · 未配置密钥`);
    for (const button of Array.from(document.querySelectorAll<HTMLElement>('[data-chat-model]'))) {
      button.classList.toggle('active', button.dataset.chatModel === preset);
    }
    const cloudBase = typeof health.llm?.baseUrl === 'string' ? health.llm.baseUrl : '';
    const safeBase = typeof health.safeLlm?.baseUrl === 'string' ? health.safeLlm.baseUrl : '';
    const safeModelName = typeof health.safeLlm?.model === 'string' ? health.safeLlm.model : '';
    setText('cloudModel', configured ? cloudModel : '未配置密钥');
    setText(
      'cloudModelHint',
      onSafe ? '当前范围已关出网；本库资料相关问答不使用云端模型。' : configured ? `快速/思考模式走云端连接（${cloudBase}）。` : '请在设置 → 模型连接填写云端 API Key。',
    );
    setText('safeModel', onSafe ? `本问答走安全模型：${activeModel}` : safeOn ? safeModelName || '已配置' : '未配置');
    setText(
      'safeModelHint',
      onSafe ? `关出网范围（${safeBase}）。` : safeOn ? `关出网时本库资料走安全连接（${safeBase}）。` : '关出网且需基于本库作答时，请在设置配置安全模型。',
    );

    // Answer mode
    for (const item of Array.from(document.querySelectorAll<HTMLElement>('[data-mode]'))) item.classList.toggle('active', item.dataset.mode === state.mode);
    const btnMode = byId('btnMode');
    if (btnMode) {
      btnMode.classList.toggle('on', state.mode === 'agent');
      btnMode.title = state.mode === 'agent' ? '回答方式：助手' : '回答方式：本地检索';
    }

    // Scope button
    const scopeButton = byId('btnKbScope');
    if (scopeButton) {
      const scopeInput = { kbName: kb.name, linkedNames: linked, enterpriseConnectionName: deps.enterpriseConnectionName() };
      scopeButton.classList.toggle('on', kbScopeButtonActive(scopeInput));
      scopeButton.title = kbScopeButtonTitle(scopeInput);
    }

    // Web search
    const web = byId('btnWebSearch');
    if (web instanceof HTMLButtonElement) {
      if (isTutorialSeedKb(kb)) {
        web.classList.add('blocked');
        web.disabled = true;
        setToggle(web, false);
        web.title = '使用教程库仅基于内置文档作答，不支持联网';
      } else {
        const on = webSearchOn(state);
        web.classList.remove('blocked');
        web.disabled = false;
        setToggle(web, on);
        web.title = on ? '允许联网：已开启' : '允许联网：已关闭';
      }
    }

    // MCP
    const mcp = byId('btnMcp');
    if (mcp) {
      const on = state.mcpEnabled === true;
      mcp.classList.remove('blocked');
      setToggle(mcp, on);
      const text = on ? 'MCP 工具：已开启' : 'MCP 工具：已关闭';
      mcp.title = text;
      mcp.setAttribute('aria-label', text);
      srLabel(mcp, 'MCP 工具');
    }

    // Enterprise connection
    deps.syncEnterpriseKbToolChrome();

    // Read-only session
    const readOnly = byId('btnReadOnlySession');
    if (readOnly) {
      const on = state.readOnlySession;
      setToggle(readOnly, on);
      const text = on ? '只读会话：已开启' : '只读会话：已关闭';
      readOnly.setAttribute('aria-label', text);
      readOnly.title = on ? `${text} — 本轮仅检索，不生成文件` : `${text}（本轮可生成 Word 等）`;
      srLabel(readOnly, '只读会话');
    }

    // Allow-egress switch
    const egress = byId('kbAllowEgress');
    if (egress instanceof HTMLInputElement) {
      egress.checked = kb.allowEgress !== false;
      egress.disabled = state.asking;
    }

    // Banner: the egress line first, then the key line
    const egressBanner = !allowsEgress && !safeOn ? EGRESS_BANNER : '';
    const keyBanner = configured || onSafe ? '' : state.mode === 'simple' ? KEY_BANNER_SIMPLE : KEY_BANNER_AGENT;
    const bannerText = [egressBanner, keyBanner].filter((text) => text !== '').join('\n');
    const banner = byId('keyBanner');
    if (banner) {
      banner.textContent = bannerText;
      banner.hidden = bannerText === '';
    }

    // Question box, new thread and send
    const input = askInputEl();
    if (input) input.disabled = false;
    fitComposerBeforeFrame();
    const newThread = byId('btnNewThread');
    if (newThread instanceof HTMLButtonElement) newThread.disabled = state.asking || state.messages.length === 0;
    for (const id of ['btnHistoryNew', 'btnHistoryNewBar']) {
      const button = byId(id);
      if (button instanceof HTMLButtonElement) button.disabled = state.asking;
    }
    setAskButton();

    // Ticked documents
    const ticked = state.selectedDocs.size;
    const count = byId('docSelectCount');
    if (count) {
      count.hidden = ticked === 0;
      count.textContent = ticked === 0 ? '' : `已选 ${ticked} 个`;
    }

    paintScopeChrome();

    const del = byId('btnDeleteDocs');
    if (del) {
      del.setAttribute('aria-disabled', ticked > 0 ? 'false' : 'true');
      const tip = ticked > 0 ? `删除 ${ticked} 个文档` : '先勾选文档';
      del.title = tip;
      del.dataset.tip = tip;
    }
  }

  /** Refills the list of the retrieval-scope popover. */
  function fillKbScope(): void {
    const list = byId('kbScopeList');
    if (!list) return;
    list.replaceChildren();
    const kb = state.kb;
    const lines = kbScopeLocalLines(kb?.name, linkedNames());
    const current = document.createElement('p');
    current.className = 'kb-scope-current';
    current.textContent = lines.currentLine;
    const linked = document.createElement('p');
    linked.className = 'meta';
    linked.textContent = lines.linkedLine;
    list.append(current, linked);
    const union = kbScopeEnterpriseUnion(deps.enterpriseConnectionName());
    if (union) {
      const block = document.createElement('div');
      block.className = 'kb-scope-enterprise';
      const title = document.createElement('p');
      title.className = 'local-title kb-scope-enterprise-title';
      title.textContent = union.headline;
      const detail = document.createElement('p');
      detail.className = 'meta';
      detail.textContent = union.detail;
      const clear = document.createElement('button');
      clear.type = 'button';
      clear.className = 'btn kb-scope-enterprise-clear';
      clear.textContent = '清除联合';
      clear.addEventListener('click', (event) => {
        event.stopPropagation();
        deps.clearEnterpriseKbUnion({ toastMessage: '已关闭企业库联合检索' });
      });
      block.append(title, detail, clear);
      list.append(block);
    }
  }

  /** The allow-egress switch: PATCH, reload the list, repaint, toast; a failure puts the switch back. */
  async function onAllowEgressChange(): Promise<void> {
    const kb = state.kb;
    const box = byId('kbAllowEgress');
    if (!kb || !(box instanceof HTMLInputElement)) return;
    const wanted = box.checked;
    try {
      const reply = await api(`/kb/${encodeURIComponent(kb.id)}`, { method: 'PATCH', body: { allowEgress: wanted } });
      state.kb = reply as ServerRecord;
      await deps.loadKbs();
      state.kb = state.kbs.find((item) => item.id === kb.id) ?? (reply as ServerRecord);
      updateChatChrome();
      toast(wanted ? '已允许将本库资料送入云端大模型。' : '已禁止送给云端大模型；关出网后请用设置中的安全模型基于本库作答。');
    } catch (err) {
      box.checked = state.kb?.allowEgress !== false;
      toast(errorMessage(err), 'error');
    }
  }

  function toggleWebSearch(): void {
    closePops();
    if (isTutorialSeedKb(state.kb)) {
      toast('「使用教程」知识库不支持联网搜索，请只基于库内教程提问。');
      return;
    }
    // Without a key the switch reads off and stays so: a search it allowed could only fail.
    if (!webSearchKeySet(state)) {
      toast('尚未配置联网搜索 API Key。请到设置 → 联网搜索填写。');
      return;
    }
    state.webSearchEnabled = !state.webSearchEnabled;
    writeItem(localStore(), STORAGE_KEYS.webSearch, state.webSearchEnabled ? '1' : '0');
    updateChatChrome();
    if (state.webSearchEnabled) toast('已允许联网。助手在需要时可调用联网搜索。');
  }

  function toggleMcp(): void {
    closePops();
    state.mcpEnabled = state.mcpEnabled !== true;
    writeItem(localStore(), STORAGE_KEYS.mcp, state.mcpEnabled ? '1' : '0');
    updateChatChrome();
    if (state.mcpEnabled && !state.health?.mcp?.anyEnabled) toast('尚未配置 MCP 服务。请到设置 → MCP 服务添加并启用工具。');
  }

  function setMode(mode: unknown): void {
    state.mode = mode === 'simple' ? 'simple' : 'agent';
    closePops();
    updateChatChrome();
    const onSafe = !effectiveComposerEgress() && Boolean(state.health?.safeLlm?.configured);
    if (state.mode === 'agent' && !state.health?.llm?.configured && !onSafe) toast('未配置 API Key，本次按本地检索。');
  }

  function setChatModelPreset(preset: unknown): void {
    state.chatModelPreset = preset === 'think' ? 'think' : 'fast';
    writeChatModelPreset(state.chatModelPreset);
    updateChatChrome();
  }

  return {
    updateChatChrome,
    effectiveComposerEgress,
    setAskButton,
    fitComposer,
    fillKbScope,
    onAllowEgressChange,
    toggleWebSearch,
    toggleMcp,
    setMode,
    setChatModelPreset,
  };
}

export type ComposerChrome = ReturnType<typeof createComposerChrome>;
