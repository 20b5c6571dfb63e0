/**
 * Rules of the MCP tab of the settings screen that do not depend on its elements: the texts of
 * its empty states, the names of its two views, transport labels, the title, secondary line and
 * list summary of a service, and the debounced automatic save of tool ticks.
 */

export const MCP_TOOLS_EMPTY_HINT = '测试连接后可勾选工具；勾选后自动保存。';
export const MCP_LIST_EMPTY_HINT = '尚未添加 MCP 服务。可在此配置 Exa 等 MCP 工具服务。';
export const MCP_SETTINGS_VIEW_LIST = 'list';
export const MCP_SETTINGS_VIEW_EDIT = 'edit';
export const MCP_TOOL_AUTOSAVE_DEBOUNCE_MS = 400;

const HINT_MAX = 64;

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The trimmed name, else "MCP 服务". */
export function mcpServiceDisplayTitle(name: unknown): string {
  return trimmed(name) || 'MCP 服务';
}

/**
 * The secondary line of a service: empty for a named service or one without an address;
 * otherwise the address's host (with its port), the address read with "https://" in front when
 * it has no http or https scheme; an address that does not parse shows itself, cut after 64
 * characters with "…".
 */
export function mcpServiceDisplayHint(name: unknown, url: unknown): string {
  if (trimmed(name) !== '') return '';
  const address = trimmed(url);
  if (address === '') return '';
  const withScheme = /^https?:\/\//i.test(address) ? address : `https://${address}`;
  try {
    const host = new URL(withScheme).host;
    return host !== '' ? host : address;
  } catch {
    return address.length > HINT_MAX ? `${address.slice(0, HINT_MAX)}…` : address;
  }
}

/** "HTTP SSE", "Streamable HTTP" or "stdio"; any other transport is labelled "HTTP SSE". */
export function mcpServiceTransportLabel(transport: unknown): string {
  if (transport === 'streamable_http') return 'Streamable HTTP';
  if (transport === 'stdio') return 'stdio';
  return 'HTTP SSE';
}

export interface McpServiceListSummary {
  title: string;
  hint: string;
  transportLabel: string;
  enabled: boolean;
  enabledToolCount: number;
}

/** The list row of a service; an absent record counts as an empty one. */
export function mcpServiceListSummary(service: unknown): McpServiceListSummary {
  const s = (service !== null && typeof service === 'object' ? service : {}) as Record<string, unknown>;
  const command = trimmed(s.stdioCommand);
  const hint =
    s.transport === 'stdio' && trimmed(s.name) === '' && command !== '' ? command : mcpServiceDisplayHint(s.name, s.url);
  return {
    title: mcpServiceDisplayTitle(s.name),
    hint,
    transportLabel: mcpServiceTransportLabel(s.transport),
    enabled: Boolean(s.enabled),
    enabledToolCount: Array.isArray(s.enabledTools) ? s.enabledTools.length : 0,
  };
}

/** True only for an element of class `mcp-tool` that, when it has an input type, is a checkbox. */
export function shouldTriggerMcpToolAutoSave(target: unknown): boolean {
  if (target === null || typeof target !== 'object') return false;
  const el = target as { classList?: { contains?: (name: string) => boolean }; type?: unknown };
  if (!el.classList || typeof el.classList.contains !== 'function') return false;
  if (!el.classList.contains('mcp-tool')) return false;
  const type = el.type;
  return type === undefined || type === null || type === '' || type === 'checkbox';
}

export interface McpToolAutoSaveScheduler {
  /** Drops a pending save and schedules one after the delay. */
  schedule: () => void;
  /** Drops a pending save. */
  cancel: () => void;
}

/** A trailing debounce around the save: several ticks within the delay give one save after the last. */
export function createMcpToolAutoSaveScheduler(save: () => unknown, delay: number = MCP_TOOL_AUTOSAVE_DEBOUNCE_MS): McpToolAutoSaveScheduler {
  let pending: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (pending !== null) clearTimeout(pending);
    pending = null;
  };
  return {
    schedule: () => {
      cancel();
      pending = setTimeout(() => {
        pending = null;
        // The save reports its own failure; none escapes the timer.
        try {
          const result = save() as { then?: unknown } | undefined;
          if (result && typeof result.then === 'function') (result as Promise<unknown>).then(undefined, () => {});
        } catch {
          // reported by the save itself
        }
      }, delay);
    },
    cancel,
  };
}
