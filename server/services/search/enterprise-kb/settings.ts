/**
 * Enterprise search connections: the stored list under `enterpriseKb.connections`, its public
 * view and the connection a question may use. Every operation reads the row afresh.
 *
 * A connection's access token is a secret: it is stored sealed inside its entry (bound to the
 * connection's id) and reaches the page only as a set flag and a masked hint. A token found in
 * clear text in an older row is read as it is and sealed by the next save.
 */
import crypto from 'node:crypto';
import { assertHttpUrl } from '../../../config.ts';
import { nowIso } from '../../db.ts';
import { parseMcpEndpointUrl } from '../../net/index.ts';
import { enterprisePolicyError } from './failure-text.ts';
import { openSecret, readStoredJsonList, sealSecret, writeStoredSetting } from '../../settings/index.ts';
import { maskKey } from '../../settings/index.ts';

export const ENTERPRISE_KB_SETTING_KEY = 'enterpriseKb.connections';

export interface EnterpriseKbConnection {
  id: string;
  name: string;
  searchUrl: string;
  authToken: string;
  enabled: boolean;
  allowPrivateNetwork: boolean;
  allowSnippetEgress: boolean;
}

export interface EnterpriseKbConnectionPublic {
  id: string;
  name: string;
  searchUrl: string;
  enabled: boolean;
  allowPrivateNetwork: boolean;
  allowSnippetEgress: boolean;
  authTokenSet: boolean;
  authTokenHint: string;
}

/** A connection as the settings form sends it; every field may be missing. */
export interface EnterpriseKbConnectionInput {
  id?: unknown;
  name?: unknown;
  searchUrl?: unknown;
  authToken?: unknown;
  enabled?: unknown;
  allowPrivateNetwork?: unknown;
  allowSnippetEgress?: unknown;
}

/** The secret store's context of one connection's token. */
export function enterpriseTokenContext(connectionId: string): string {
  return `${ENTERPRISE_KB_SETTING_KEY}:${connectionId}:authToken`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function readConnection(entry: unknown): EnterpriseKbConnection | null {
  if (!isRecord(entry)) return null;
  const name = trimmed(entry.name);
  if (name === '') return null;
  const storedId = trimmed(entry.id);
  const id = storedId || crypto.randomUUID();
  const sealed = trimmed(entry.authToken);
  return {
    id,
    name,
    searchUrl: trimmed(entry.searchUrl),
    authToken: sealed === '' ? '' : openSecret(sealed, enterpriseTokenContext(id)).trim(),
    enabled: entry.enabled === true,
    allowPrivateNetwork: entry.allowPrivateNetwork === true,
    allowSnippetEgress: entry.allowSnippetEgress !== false,
  };
}

export function listEnterpriseKbConnections(): EnterpriseKbConnection[] {
  return readStoredJsonList(ENTERPRISE_KB_SETTING_KEY)
    .map(readConnection)
    .filter((c): c is EnterpriseKbConnection => c !== null);
}

function usable(connection: EnterpriseKbConnection): boolean {
  return connection.enabled && connection.searchUrl.trim() !== '';
}

export function listEnabledEnterpriseKbConnections(): EnterpriseKbConnection[] {
  return listEnterpriseKbConnections().filter(usable);
}

export function toPublicConnection(connection: EnterpriseKbConnection): EnterpriseKbConnectionPublic {
  return {
    id: connection.id,
    name: connection.name,
    searchUrl: connection.searchUrl,
    enabled: connection.enabled,
    allowPrivateNetwork: connection.allowPrivateNetwork,
    allowSnippetEgress: connection.allowSnippetEgress,
    authTokenSet: connection.authToken !== '',
    authTokenHint: maskKey(connection.authToken),
  };
}

export function listEnterpriseKbConnectionsPublic(): EnterpriseKbConnectionPublic[] {
  return listEnterpriseKbConnections().map(toPublicConnection);
}

export function getEnterpriseKbConnection(id: unknown): EnterpriseKbConnection | null {
  const wanted = trimmed(id);
  if (wanted === '') return null;
  return listEnterpriseKbConnections().find((c) => c.id === wanted) ?? null;
}

/** The connection a question may search: it exists, is enabled and has an address. */
export function resolveActiveEnterpriseKbConnection(connectionId: unknown): EnterpriseKbConnection | null {
  const connection = getEnterpriseKbConnection(connectionId);
  return connection && usable(connection) ? connection : null;
}

export function hasAnyEnterpriseKbConnection(): boolean {
  return listEnabledEnterpriseKbConnections().length > 0;
}

/**
 * The stored form of a search address: normalised ("https://" added, trailing slashes removed)
 * and checked against the endpoint policy, whose refusals name this form's own fields.
 */
export function normalizeEnterpriseSearchUrl(address: string, allowPrivateNetwork: boolean): string {
  const normalized = assertHttpUrl(address);
  try {
    parseMcpEndpointUrl(normalized, { allowPrivateNetwork });
  } catch (err) {
    throw enterprisePolicyError(err);
  }
  return normalized;
}

function givenFlag(value: unknown, fallback: boolean): boolean {
  if (value === undefined || value === null) return fallback;
  return value === true || value === 1 || value === 'true' || value === '1';
}

/** The given entries over the stored ones of their ids, as a save stores them; fails on the first refused entry. */
function mergeConnections(inputs: readonly unknown[], stored: ReadonlyMap<string, EnterpriseKbConnection>): EnterpriseKbConnection[] {
  const next: EnterpriseKbConnection[] = [];
  for (const raw of Array.isArray(inputs) ? inputs : []) {
    const input: EnterpriseKbConnectionInput = isRecord(raw) ? raw : {};
    const givenId = trimmed(input.id);
    const prev = givenId !== '' ? stored.get(givenId) : undefined;
    const name = trimmed(input.name);
    if (name === '') throw new Error('企业知识库名称不能为空');
    const allowPrivateNetwork = givenFlag(input.allowPrivateNetwork, prev?.allowPrivateNetwork ?? false);
    const rawUrl = typeof input.searchUrl === 'string' ? input.searchUrl.trim() : (prev?.searchUrl ?? '');
    const token = trimmed(input.authToken);
    next.push({
      id: givenId || crypto.randomUUID(),
      name,
      searchUrl: rawUrl === '' ? '' : normalizeEnterpriseSearchUrl(rawUrl, allowPrivateNetwork),
      authToken: token !== '' ? token : (prev?.authToken ?? ''),
      enabled: givenFlag(input.enabled, prev?.enabled ?? false),
      allowPrivateNetwork,
      allowSnippetEgress: givenFlag(input.allowSnippetEgress, prev?.allowSnippetEgress ?? true),
    });
  }
  return next;
}

/**
 * How saving the given entries would widen where the server connects, beyond what the stored
 * list already lets it reach: `address` when a stored connection would get another search
 * address, `private` when a connection would be let reach this machine or a private network at
 * an address where the stored list does not already allow that. Null when neither; entries the
 * save would refuse change nothing.
 */
export function enterpriseSaveWidensReach(inputs: readonly unknown[]): 'address' | 'private' | null {
  const stored = new Map(listEnterpriseKbConnections().map((c) => [c.id, c]));
  let next: EnterpriseKbConnection[];
  try {
    next = mergeConnections(inputs, stored);
  } catch {
    return null;
  }
  let widened: 'address' | 'private' | null = null;
  for (const connection of next) {
    const prev = stored.get(connection.id);
    if (prev !== undefined && prev.searchUrl !== connection.searchUrl) return 'address';
    if (connection.allowPrivateNetwork && !(prev !== undefined && prev.allowPrivateNetwork)) widened = 'private';
  }
  return widened;
}

/** Whether the stored list already lets the server reach this machine or a private network at the address: the stored connection of that id at that address, with the switch on. */
export function enterprisePrivateReachStored(id: string, searchUrl: string): boolean {
  const stored = getEnterpriseKbConnection(id);
  if (stored === null || !stored.allowPrivateNetwork) return false;
  try {
    return assertHttpUrl(searchUrl) === stored.searchUrl;
  } catch {
    return false;
  }
}

/** Replaces the stored list with the given one; nothing is written when any entry is refused. */
export function saveEnterpriseKbConnections(inputs: readonly unknown[]): EnterpriseKbConnectionPublic[] {
  const stored = new Map(listEnterpriseKbConnections().map((c) => [c.id, c]));
  const next = mergeConnections(inputs, stored);
  const entries = next.map((c) => ({
    id: c.id,
    name: c.name,
    searchUrl: c.searchUrl,
    enabled: c.enabled,
    allowPrivateNetwork: c.allowPrivateNetwork,
    allowSnippetEgress: c.allowSnippetEgress,
    authToken: sealSecret(c.authToken, enterpriseTokenContext(c.id)),
  }));
  writeStoredSetting(ENTERPRISE_KB_SETTING_KEY, JSON.stringify(entries), nowIso());
  return next.map(toPublicConnection);
}
