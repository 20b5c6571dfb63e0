/**
 * The help menu's two links, on the maker's content host, and the opening of an outside address:
 * through the desktop bridge when it offers `openExternal`, else in a new browser window that
 * gets no access to the page and no referrer.
 */
import { CONTENT_HOST_URL } from '../shared/index.ts';

/** The maker's download page. */
export const HELP_DOWNLOAD_URL = `${CONTENT_HOST_URL}/tessaryn/download/`;
/** The maker's online documentation. */
export const HELP_DOCS_URL = `${CONTENT_HOST_URL}/tessaryn/docs/`;

/** The part of the window the opening uses. */
export interface ExternalOpenHost {
  tessaryn?: { openExternal?: (url: string) => unknown } | null;
  open: (url?: string, target?: string, features?: string) => unknown;
}

/**
 * Hands the trimmed address on; an empty one does nothing. Finishes when the bridge has taken
 * it, and rejects when the bridge refuses it.
 */
export async function openExternalUrl(url: string, host: ExternalOpenHost = window as unknown as ExternalOpenHost): Promise<void> {
  const address = typeof url === 'string' ? url.trim() : '';
  if (address === '') return;
  const bridge = host.tessaryn;
  if (bridge && typeof bridge.openExternal === 'function') {
    await bridge.openExternal(address);
    return;
  }
  host.open(address, '_blank', 'noopener,noreferrer');
}
