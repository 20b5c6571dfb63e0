/** The shared rules by which routes read body values and path parameters. */

export type Body = Record<string, unknown>;

/**
 * Null, primitives and arrays become an empty object, so a route can read a field without a check
 * and get undefined. A real object is returned itself, not a copy.
 */
export function bodyOf(raw: unknown): Body {
  return raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Body) : {};
}

/**
 * An array yields its first element, so ['a', 'b'] gives 'a' and an empty array gives ''.
 */
export function param(value: unknown): string {
  const v = Array.isArray(value) ? value[0] : value;
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/** absent, null, false, 0 and '' are false; every other value is true (the text "false" too). */
export function flag(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '');
}

/** false only for the JSON false. */
export function flagDefaultOn(value: unknown): boolean {
  return value !== false;
}

/** Only JSON booleans; anything else counts as absent. */
export function strictFlag(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

/**
 * The five values that flag counts as false give the fallback, so 0 does not become '0', while 12
 * becomes '12' and an object its JSON text.
 */
export function text(value: unknown, fallback = '', opts: { trim?: boolean } = {}): string {
  let out: string;
  if (value === undefined || value === null || value === false || value === 0 || value === '') out = fallback;
  else if (typeof value === 'string') out = value;
  else if (typeof value === 'number' || value === true) out = String(value);
  else {
    try {
      // JSON.stringify returns undefined for a function and throws on a cycle or a BigInt; both
      // end in the fallback.
      out = JSON.stringify(value) ?? fallback;
    } catch {
      out = fallback;
    }
  }
  // Trimming comes last, so it also applies to the fallback, and text of spaces alone ends as ''
  // and not as the fallback.
  return opts.trim ? out.trim() : out;
}

/**
 * With the default null a caller can tell a wrong type from an empty string, which is kept.
 */
export function strictText<T extends string | null = null>(value: unknown, fallback: T = null as T): string | T {
  return typeof value === 'string' ? value : fallback;
}

/**
 * Only the array itself is checked; its elements keep whatever types the client sent.
 */
export function list<T = unknown>(value: unknown, fallback: T[] = []): T[] {
  return Array.isArray(value) ? (value as T[]) : fallback;
}

export function numberValue(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  // Blank text is excluded first because Number('') is 0, which would pass as a real value.
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

export function parseOptionalMs(value: unknown): number | undefined {
  // Null and '' both convert to 0, so without this exit an absent time would read as the epoch.
  if (value === undefined || value === null || value === '') return undefined;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : undefined;
}

export function parseClientMetadataField(body: Body): Record<string, unknown> | undefined {
  const raw = body.clientMetadata;
  if (typeof raw !== 'string' || raw.trim() === '') return undefined;
  try {
    const parsed = JSON.parse(raw) as unknown;
    // JSON null parses to null, whose typeof is 'object', so the truthiness test has to come
    // first.
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}
