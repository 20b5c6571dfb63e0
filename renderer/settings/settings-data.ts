/**
 * The data tab of the settings screen: the document ingest card (ingest mode and the
 * smart-classify switch) and the toolset bundle card with its version line and manual check.
 */
import { type Api, fieldValue, isChecked, messageOr, type PageState, type ServerRecord, setChecked, setMsg, setText, textOf, type Toast } from '../common/index.ts';

/** The version line of a toolset bundle snapshot. */
export function formatToolsetBundleVersionLine(snapshot?: unknown): string {
  if (snapshot === null || typeof snapshot !== 'object') return '版本未知';
  const s = snapshot as ServerRecord;
  const bundleVersion = textOf(s.bundleVersion).trim();
  const remoteVersion = textOf(s.remoteVersion).trim();
  const local = bundleVersion !== '' ? `本机 ${bundleVersion}` : '本机内置副本';
  if (s.updateAvailable === true && remoteVersion !== '') return `${local} · 云端有 ${remoteVersion}`;
  if (remoteVersion !== '' && remoteVersion === bundleVersion) return `${local} · 已是最新`;
  return local;
}

/** The bundle hint: the line while checking, with the last error, or with the quiet-check note. */
export function toolsetBundleHintText(snapshot?: unknown): string {
  const line = formatToolsetBundleVersionLine(snapshot);
  const s = (snapshot !== null && typeof snapshot === 'object' ? snapshot : {}) as ServerRecord;
  if (s.checking === true) return `${line} · 正在检查…`;
  const error = textOf(s.lastError);
  if (error !== '') return `${line} · ${error}`;
  return `${line}。启动时会静默检查更新。`;
}

/**
 * The message line after a check: the reply's error first; "更新完成" when the bundle version
 * changed with the check (when the version before it is known; undefined when not); "已是最新" when no update is available; otherwise the reply's version
 * line (with " · 正在检查…" while a check still runs).
 */
export function toolsetBundleCheckMessage(reply: unknown, versionBefore: unknown): string {
  const r = (reply !== null && typeof reply === 'object' ? reply : {}) as ServerRecord;
  const error = textOf(r.lastError);
  if (error !== '') return error;
  if (versionBefore !== undefined && textOf(r.bundleVersion).trim() !== textOf(versionBefore).trim()) return '更新完成';
  if (r.updateAvailable !== true) return '已是最新';
  const line = formatToolsetBundleVersionLine(r);
  return r.checking === true ? `${line} · 正在检查…` : line;
}

export interface SettingsDataDeps {
  state: PageState;
  api: Api;
  toast: Toast;
  refreshHealth: () => Promise<void>;
}

export interface SettingsData {
  saveDocumentIngestSettings: () => Promise<void>;
  persistSmartClassifyPromptSettings: () => Promise<void>;
  updateToolsetBundleUi: () => void;
  checkToolsetBundleFromSettings: () => Promise<void>;
}

export function createSettingsData(deps: SettingsDataDeps): SettingsData {
  const { state, api, toast } = deps;
  let checkRunning = false;
  const ingestMsg = () => document.getElementById('dataIngestSettingsMsg');
  const checkButton = () => {
    const el = document.getElementById('btnToolsetBundleCheck');
    return el instanceof HTMLButtonElement ? el : null;
  };

  async function saveDocumentIngestSettings(): Promise<void> {
    setMsg(ingestMsg(), '正在保存…');
    try {
      await api('/settings', { method: 'PUT', body: { documentIngestMode: fieldValue('setDocIngestMode') === 'link' ? 'link' : 'copy' } });
    } catch (err) {
      setMsg(ingestMsg(), messageOr(err, ''));
      toast(messageOr(err, '保存失败'));
      throw err;
    }
    state.settingsDirty = false;
    setMsg(ingestMsg(), '已保存');
    toast('已保存');
  }

  async function persistSmartClassifyPromptSettings(): Promise<void> {
    if (state.suppressSmartClassifyPersist) return;
    try {
      await api('/settings', { method: 'PUT', body: { smartClassifyPromptAfterIngest: isChecked('setSmartClassifyPrompt', true) } });
      setMsg(ingestMsg(), '已保存');
    } catch (err) {
      try {
        const stored = await api('/settings');
        state.suppressSmartClassifyPersist = true;
        try {
          setChecked('setSmartClassifyPrompt', stored.smartClassifyPromptAfterIngest !== false);
        } finally {
          state.suppressSmartClassifyPersist = false;
        }
      } catch {
        // the switch keeps the user's choice when the stored state cannot be read
      }
      setMsg(ingestMsg(), messageOr(err, ''));
      throw err;
    }
  }

  function updateToolsetBundleUi(): void {
    const snapshot = state.health?.toolsetBundle;
    setText('toolsetBundleSettingsHint', toolsetBundleHintText(snapshot));
    const button = checkButton();
    if (button) button.disabled = checkRunning || snapshot?.checking === true;
  }

  async function checkToolsetBundleFromSettings(): Promise<void> {
    const msg = document.getElementById('toolsetBundleSettingsMsg');
    const before = state.health?.toolsetBundle;
    const versionBefore = before && typeof before === 'object' ? (before.bundleVersion ?? null) : undefined;
    setMsg(msg, '正在检查…');
    checkRunning = true;
    const button = checkButton();
    if (button) button.disabled = true;
    try {
      const reply = await api('/bootstrap/toolset-bundle/check', { method: 'POST', body: {} });
      state.toolsetRegistryStale = true;
      setMsg(msg, toolsetBundleCheckMessage(reply, versionBefore));
    } catch (err) {
      setMsg(msg, messageOr(err, '检查失败'));
    } finally {
      checkRunning = false;
      if (button) button.disabled = false;
      await deps.refreshHealth();
      updateToolsetBundleUi();
    }
  }

  return { saveDocumentIngestSettings, persistSmartClassifyPromptSettings, updateToolsetBundleUi, checkToolsetBundleFromSettings };
}
