/**
 * The settings screen's address vocabulary: its eight tab ids, the address of the enterprise
 * connections tab, and the reading of a settings address into the tab to open and the general
 * section to scroll to. No DOM access.
 */

/** The tab ids of the settings screen (membership is what counts, not the order). */
export const SETTINGS_VALID_TABS = ['general', 'word', 'model', 'mcp', 'enterprise-kb', 'resources', 'data', 'about'] as const;

export type SettingsTab = (typeof SETTINGS_VALID_TABS)[number];
export type GeneralSection = 'tone' | 'deai' | 'web';

/** The address other page modules use to open the enterprise connections tab. */
export const ENTERPRISE_KB_SETTINGS_HASH = '#/settings/enterprise-kb';

export interface SettingsRoute {
  tab: SettingsTab;
  generalSection: GeneralSection | null;
}

/** Older names an address may carry in place of a tab id. */
const LEGACY_NAMES: Readonly<Record<string, SettingsRoute>> = {
  embed: { tab: 'model', generalSection: null },
  asr: { tab: 'model', generalSection: null },
  tone: { tab: 'general', generalSection: 'tone' },
  deai: { tab: 'general', generalSection: 'deai' },
  web: { tab: 'general', generalSection: 'web' },
};

function isSettingsTab(name: string): name is SettingsTab {
  return (SETTINGS_VALID_TABS as readonly string[]).includes(name);
}

/**
 * Reads an address fragment, with or without its leading "#": null when it is not a settings
 * address, else the tab to open and the general section. Every path that begins with
 * "/settings" is a settings address ('/settingsfoo' too). The tab is the path's third piece
 * split at "/"; names compare exactly (case-sensitive, not decoded); a missing, empty or
 * unknown name opens `model`; pieces after the tab are ignored.
 */
export function parseSettingsRoute(hash: string | null | undefined): SettingsRoute | null {
  const fragment = typeof hash === 'string' && hash !== '' ? hash : '#/';
  let path = fragment.startsWith('#') ? fragment.slice(1) : fragment;
  if (path === '') path = '/';
  if (!path.startsWith('/settings')) return null;
  const name = path.split('/')[2] ?? '';
  if (Object.hasOwn(LEGACY_NAMES, name)) return { ...LEGACY_NAMES[name] };
  return { tab: isSettingsTab(name) ? name : 'model', generalSection: null };
}
