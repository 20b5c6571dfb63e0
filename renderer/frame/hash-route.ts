/**
 * The page's hash routes: "#/kb/" followed by the URI-encoded knowledge-base id, "#/settings"
 * optionally followed by "/" and a tab name, and the home for everything else. No DOM access.
 */
import { parseSettingsRoute, type RouteRecord } from '../common/index.ts';

const KB_PREFIX = '/kb/';

/**
 * The route of an address hash ("#/" when there is none). A knowledge-base id is everything
 * after "/kb/", slashes included, URI-decoded; an id that is not valid URI encoding throws the
 * platform's URIError.
 */
export function routeFromHash(hash: string | null | undefined): RouteRecord {
  const fragment = typeof hash === 'string' && hash !== '' ? hash : '#/';
  let path = fragment.startsWith('#') ? fragment.slice(1) : fragment;
  if (path === '') path = '/';
  if (path.startsWith(KB_PREFIX)) return { name: 'chat', id: decodeURIComponent(path.slice(KB_PREFIX.length)) };
  if (path.startsWith('/settings')) {
    const settings = parseSettingsRoute(path);
    return { name: 'settings', tab: settings?.tab ?? 'model', generalSection: settings?.generalSection ?? null };
  }
  return { name: 'home' };
}
