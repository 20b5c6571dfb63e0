/**
 * Why a connection to an outside service or the start of a local program failed, read from the
 * error: the system's code along its chain of causes, else the code's name in its message (some
 * libraries keep only the text), and the HTTP status a transport library attached. The services
 * that reach outside word each cause in the user's terms for their own form.
 */

export type ConnectionFailureCause =
  /** Nothing listens at the address. */
  | 'refused'
  /** The host name does not resolve. */
  | 'unresolved'
  /** No route, or the connection attempt timed out. */
  | 'unreachable'
  /** The connection broke off during the request. */
  | 'cut'
  /** The secure connection was not established (certificate, protocol). */
  | 'tls'
  /** A local program to be started does not exist. */
  | 'program-missing'
  /** A local program to be started may not be run. */
  | 'program-denied';

const CODES: ReadonlyArray<readonly [ConnectionFailureCause, readonly string[]]> = [
  ['refused', ['ECONNREFUSED']],
  ['unresolved', ['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_FAIL']],
  ['unreachable', ['ETIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EHOSTDOWN', 'ENETDOWN', 'EADDRNOTAVAIL']],
  ['cut', ['ECONNRESET', 'EPIPE', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED', 'ECONNABORTED']],
];

function isTlsCode(code: string): boolean {
  return code.startsWith('ERR_TLS') || code.startsWith('ERR_SSL') || code.includes('CERT') || code === 'UNABLE_TO_VERIFY_LEAF_SIGNATURE';
}

/** The errors along the chain of causes, the error itself first. */
function chain(err: unknown): unknown[] {
  const out: unknown[] = [];
  let current: unknown = err;
  for (let depth = 0; current !== null && current !== undefined && depth < 6; depth++) {
    out.push(current);
    current = typeof current === 'object' ? (current as { cause?: unknown }).cause : undefined;
  }
  return out;
}

function stringCode(value: unknown): string {
  const code = value !== null && typeof value === 'object' ? (value as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code.toUpperCase() : '';
}

function messageOf(value: unknown): string {
  return value instanceof Error ? value.message : typeof value === 'string' ? value : '';
}

function causeOfCode(code: string, syscall: string): ConnectionFailureCause | null {
  if (code === 'ENOENT' || code === 'EACCES' || code === 'EPERM') {
    if (!syscall.startsWith('spawn')) return null;
    return code === 'ENOENT' ? 'program-missing' : 'program-denied';
  }
  for (const [cause, codes] of CODES) if (codes.includes(code)) return cause;
  return isTlsCode(code) ? 'tls' : null;
}

/** The cause of a failed connection or program start; null when the error names none. */
export function connectionFailureCause(err: unknown): ConnectionFailureCause | null {
  const links = chain(err);
  for (const link of links) {
    const code = stringCode(link);
    if (code === '') continue;
    const syscall = String((link as { syscall?: unknown }).syscall ?? '');
    const cause = causeOfCode(code, syscall);
    if (cause) return cause;
  }
  for (const link of links) {
    const text = messageOf(link);
    const spawned = /^spawn\s.*\b(ENOENT|EACCES|EPERM)\s*$/.exec(text);
    if (spawned) return causeOfCode(spawned[1], 'spawn');
    for (const [cause, codes] of CODES) if (codes.some((code) => new RegExp(`\\b${code}\\b`).test(text))) return cause;
    if (/socket hang up/i.test(text)) return 'cut';
    if (/\b(ERR_TLS_\w+|ERR_SSL_\w+|CERT_\w+|UNABLE_TO_VERIFY_LEAF_SIGNATURE|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN)\b/.test(text)) return 'tls';
  }
  return null;
}

/** The HTTP status a transport library put on its error as a numeric `code` or `status`; null when none. */
export function failureHttpStatus(err: unknown): number | null {
  for (const link of chain(err)) {
    if (link === null || typeof link !== 'object') continue;
    for (const field of ['status', 'code'] as const) {
      const value = (link as Record<string, unknown>)[field];
      if (typeof value === 'number' && Number.isInteger(value) && value >= 400 && value <= 599) return value;
    }
  }
  return null;
}

/** An address's host and port for a failure text; the address as it is when it does not parse. */
export function failureHost(address: string): string {
  try {
    return new URL(address).host || address;
  } catch {
    return address;
  }
}

/** An address's host name, without its port, for a failure text; the address as it is when it does not parse. */
export function failureHostname(address: string): string {
  try {
    return new URL(address).hostname || address;
  } catch {
    return address;
  }
}

/** A text already worded for the user (it holds Chinese), as opposed to a library's or the system's. */
export function isWordedForUser(text: string): boolean {
  return /[\u4e00-\u9fff]/.test(text);
}

/** The error's message with its causes' messages, each once, for quoting after a worded text. */
export function rawFailureDetail(err: unknown, max = 200): string {
  const parts: string[] = [];
  for (const link of chain(err).slice(0, 3)) {
    const text = (link instanceof Error ? link.message : String(link)).trim();
    if (text !== '' && !parts.some((p) => p.includes(text))) parts.push(text);
  }
  const joined = parts.join('：');
  return joined.length > max ? `${joined.slice(0, max)}…` : joined;
}
