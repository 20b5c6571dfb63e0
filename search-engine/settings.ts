/** Index settings: the supported subset, its validation, patch merge and comparison. */
import { EngineError } from './errors.ts';

/**
 * Checks a settings patch, merges it into the current settings and compares the outcome. Parsing
 * turns an unknown body into a patch and throws at the first wrong field. Whether an embedder is
 * complete is decided only in the merge, because a patch may leave out what the current settings
 * already hold. No state is kept between calls, and a merge leaves the current settings unchanged.
 */
export interface EmbedderSettings {
  source: 'userProvided';
  dimensions: number;
}

/**
 * The store makes one full-text column per searchable attribute, in list order; comparison treats
 * the other two lists as sets.
 */
export interface IndexSettings {
  searchableAttributes: string[];
  filterableAttributes: string[];
  sortableAttributes: string[];
  embedders: Record<string, EmbedderSettings>;
}

/** A validated PATCH body: absent fields stay, `null` resets, embedders merge by name. */
export interface SettingsPatch {
  searchableAttributes?: string[] | null;
  filterableAttributes?: string[] | null;
  sortableAttributes?: string[] | null;
  embedders?: Record<string, { source?: 'userProvided'; dimensions?: number } | null> | null;
}

export const MAX_DIMENSIONS = 8192;

/**
 * Builds new arrays and objects on each call, so changing one result cannot alter another's
 * defaults.
 */
export function defaultSettings(): IndexSettings {
  return { searchableAttributes: ['*'], filterableAttributes: [], sortableAttributes: [], embedders: {} };
}

/**
 * Used only for the error text; the names accepted are the cases in `parseSettingsPatch`, so a new
 * setting needs both.
 */
const FIELDS = ['searchableAttributes', 'filterableAttributes', 'sortableAttributes', 'embedders'] as const;

function kindOf(value: unknown): string {
  // `typeof` answers `object` for null and arrays too, so these two are told apart first.
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

/**
 * Returns the error instead of throwing it, so that the `throw` at the call site lets TypeScript
 * narrow the checked value.
 */
function typeError(code: string, at: string, expected: string, value: unknown): EngineError {
  return new EngineError(400, code, `Invalid value type at \`${at}\`: expected ${expected}, but found ${kindOf(value)}: \`${JSON.stringify(value)}\``);
}

/**
 * Null passes through as a reset, while an empty array stays an empty list.
 */
function attributeList(value: unknown, field: string, code: string): string[] | null {
  if (value === null) return null;
  if (!Array.isArray(value)) throw typeError(code, `.${field}`, 'an array', value);
  const out: string[] = [];
  value.forEach((item, i) => {
    // The position goes into the message: `["title", 5]` under `searchableAttributes` fails at
    // `.searchableAttributes[1]`.
    if (typeof item !== 'string' || item === '') throw typeError(code, `.${field}[${i}]`, 'a non-empty string', item);
    // A repeat keeps its first place, so `["a", "b", "a"]` becomes `["a", "b"]`.
    if (!out.includes(item)) out.push(item);
  });
  return out;
}

export function parseSettingsPatch(body: unknown): SettingsPatch {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw typeError('bad_request', '.', 'an object', body);
  const patch: SettingsPatch = {};
  // Only keys present in the body are set, which leaves the others undefined, the mark for no
  // change.
  for (const [key, value] of Object.entries(body)) {
    switch (key) {
      case 'searchableAttributes':
        patch.searchableAttributes = attributeList(value, key, 'invalid_settings_searchable_attributes');
        break;
      case 'filterableAttributes':
        patch.filterableAttributes = attributeList(value, key, 'invalid_settings_filterable_attributes');
        break;
      case 'sortableAttributes':
        patch.sortableAttributes = attributeList(value, key, 'invalid_settings_sortable_attributes');
        break;
      case 'embedders':
        patch.embedders = parseEmbedders(value);
        break;
      default:
        throw new EngineError(400, 'bad_request', `Unknown field \`${key}\`: expected one of ${FIELDS.map((f) => `\`${f}\``).join(', ')}`);
    }
  }
  return patch;
}

/**
 * Checks each field but not completeness: `{ "dimensions": 384 }` passes without a source, since
 * it may alter an existing embedder.
 */
function parseEmbedders(value: unknown): SettingsPatch['embedders'] {
  const code = 'invalid_settings_embedders';
  if (value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) throw typeError(code, '.embedders', 'an object', value);
  const out: NonNullable<SettingsPatch['embedders']> = {};
  for (const [name, spec] of Object.entries(value as Record<string, unknown>)) {
    // A name of spaces alone is refused, but other names are kept untrimmed.
    if (name.trim() === '') throw new EngineError(400, code, 'Embedder names must not be empty.');
    if (spec === null) {
      out[name] = null;
      continue;
    }
    if (typeof spec !== 'object' || Array.isArray(spec)) throw typeError(code, `.embedders.${name}`, 'an object', spec);
    const entry: { source?: 'userProvided'; dimensions?: number } = {};
    for (const [field, v] of Object.entries(spec as Record<string, unknown>)) {
      if (field === 'source') {
        if (v !== 'userProvided') throw new EngineError(400, code, `\`.embedders.${name}.source\`: only the source \`userProvided\` is supported, found \`${JSON.stringify(v)}\`.`);
        entry.source = 'userProvided';
      } else if (field === 'dimensions') {
        // 0, 1.5 and 8193 are all refused, and so is null: a single field of an embedder cannot be
        // reset.
        if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > MAX_DIMENSIONS) {
          throw new EngineError(400, code, `\`.embedders.${name}.dimensions\`: expected an integer from 1 to ${MAX_DIMENSIONS}, found \`${JSON.stringify(v)}\`.`);
        }
        entry.dimensions = v;
      } else {
        throw new EngineError(400, code, `Unknown field \`${field}\` in \`.embedders.${name}\`: expected \`source\` or \`dimensions\`.`);
      }
    }
    out[name] = entry;
  }
  return out;
}

/** The settings after a patch; throws (as a task error) when an embedder would be incomplete. */
export function mergeSettings(current: IndexSettings, patch: SettingsPatch): IndexSettings {
  const defaults = defaultSettings();
  // Undefined is tested before `??` because that operator treats it like null: here undefined
  // keeps the current list and null takes the default.
  const next: IndexSettings = {
    searchableAttributes: patch.searchableAttributes === undefined ? current.searchableAttributes : patch.searchableAttributes ?? defaults.searchableAttributes,
    filterableAttributes: patch.filterableAttributes === undefined ? current.filterableAttributes : patch.filterableAttributes ?? defaults.filterableAttributes,
    sortableAttributes: patch.sortableAttributes === undefined ? current.sortableAttributes : patch.sortableAttributes ?? defaults.sortableAttributes,
    embedders: { ...current.embedders },
  };
  // The star already covers every field, so `["title", "*"]` becomes `["*"]`.
  if (next.searchableAttributes.includes('*')) next.searchableAttributes = ['*'];
  if (patch.embedders === null) next.embedders = {};
  else if (patch.embedders) {
    // The embedders object was copied above, so removing or replacing entries does not touch the
    // current settings.
    for (const [name, spec] of Object.entries(patch.embedders)) {
      if (spec === null) {
        delete next.embedders[name];
        continue;
      }
      // Patch fields win: a current 384 dimensions patched with 768 keeps its source and becomes
      // 768. A new name has nothing to inherit, so its patch must give both fields.
      const merged = { ...next.embedders[name], ...spec };
      if (merged.source !== 'userProvided') throw new EngineError(400, 'invalid_settings_embedders', `\`.embedders.${name}\`: missing field \`source\`.`);
      if (merged.dimensions === undefined) throw new EngineError(400, 'invalid_settings_embedders', `\`.embedders.${name}\`: missing field \`dimensions\` for the \`userProvided\` source.`);
      next.embedders[name] = { source: 'userProvided', dimensions: merged.dimensions };
    }
  }
  return next;
}

/**
 * Order matters here; callers sort first where it should not.
 */
const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((v, i) => v === b[i]);

/**
 * `["title", "body"]` and `["body", "title"]` count as different.
 */
export function sameSearchable(a: IndexSettings, b: IndexSettings): boolean {
  return sameList(a.searchableAttributes, b.searchableAttributes);
}

/**
 * The lists are copied before sorting, because `sort` works in place and would reorder the
 * settings themselves. Equal counts, plus every name of one side found in the other, mean the same
 * embedders. Sources are not compared, as only one is allowed.
 */
export function settingsEqual(a: IndexSettings, b: IndexSettings): boolean {
  const names = Object.keys(a.embedders);
  return (
    sameSearchable(a, b) &&
    sameList([...a.filterableAttributes].sort(), [...b.filterableAttributes].sort()) &&
    sameList([...a.sortableAttributes].sort(), [...b.sortableAttributes].sort()) &&
    names.length === Object.keys(b.embedders).length &&
    names.every((n) => b.embedders[n] && b.embedders[n].dimensions === a.embedders[n].dimensions)
  );
}

/** The settings as `GET …/settings` answers them. */
export function settingsView(s: IndexSettings): Record<string, unknown> {
  // `displayedAttributes` is a constant of the answer; a patch that names it is refused as an
  // unknown field.
  return {
    displayedAttributes: ['*'],
    searchableAttributes: s.searchableAttributes,
    filterableAttributes: s.filterableAttributes,
    sortableAttributes: s.sortableAttributes,
    embedders: s.embedders,
  };
}

/** A patch as the task details show it. */
export function patchDetails(patch: SettingsPatch): Record<string, unknown> {
  // Nulls stay visible as resets, and absent fields stay absent. The copy is shallow, so the lists
  // are shared with the patch.
  return { ...patch };
}
