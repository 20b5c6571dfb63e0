/**
 * The user's Word templates: the built-in generic template, whose skeleton and layout the user
 * may edit and reset, and up to 32 custom templates, all kept in one settings row. Every
 * operation reads and normalises the row afresh; every change writes the whole store back in
 * the same synchronous step.
 */
import crypto from 'node:crypto';
import { BadRequestError, NotFoundError } from '../../errors.ts';
import { nowIso } from '../db.ts';
import { readStoredSetting, writeStoredSetting } from '../settings/index.ts';
import { clampLayout, DEFAULT_GENERIC_LAYOUT, defaultWordLayout, type WordLayout } from './layout.ts';

export const WORD_TEMPLATES_SETTING_KEY = 'word.userTemplates.v1';
export const WORD_BUILTIN_GENERIC_ID = 'generic';
export const DEFAULT_GENERIC_LABEL = '通用';
export const DEFAULT_GENERIC_SKELETON = [
  '请根据素材撰写文档，使用 Markdown 结构：',
  '# 文档标题',
  '## 背景与目标',
  '## 核心内容',
  '## 结论与建议',
  '',
  '关键结论与数据用【N】（库内）或【网N】（网页）标注来源。只写素材能支撑的内容；无依据的章节整节省略，不要写「待核实」。口吻：专业、清晰。',
].join('\n');

export const CUSTOM_WORD_TEMPLATE_LIMIT = 32;
export const WORD_TEMPLATE_NAME_MAX = 80;
export const WORD_TEMPLATE_KEYWORDS_MAX = 500;
export const WORD_TEMPLATE_SKELETON_MIN = 40;
export const WORD_TEMPLATE_SKELETON_MAX = 20_000;

export const WORD_TEMPLATE_NOT_FOUND_MESSAGE = '模板不存在';
export const WORD_TEMPLATE_NAME_REQUIRED_MESSAGE = '请填写模板名称';
export const WORD_TEMPLATE_SKELETON_TOO_SHORT_MESSAGE = '骨架提示词过短';
export const WORD_TEMPLATE_LIMIT_MESSAGE = `自建模板数量已达上限（${CUSTOM_WORD_TEMPLATE_LIMIT}）`;

/** Template ids of earlier versions, each now served by the generic template. */
const LEGACY_TEMPLATE_IDS: ReadonlySet<string> = new Set(['presales', 'custom', 'minutes', 'summary', 'architecture']);

export interface CustomWordTemplate {
  id: string;
  name: string;
  keywords: string;
  skeleton: string;
  layout: WordLayout;
  createdAt: string;
  updatedAt: string;
}

export interface GenericWordTemplate {
  skeleton: string;
  layout: WordLayout;
}

export interface WordTemplatesStore {
  generic: GenericWordTemplate;
  custom: CustomWordTemplate[];
}

/** A template resolved for a deliverable. */
export interface WordTemplate {
  id: string;
  label: string;
  skeleton: string;
  layout: WordLayout;
  builtin: boolean;
}

export interface WordTemplateMenuItem {
  id: string;
  label: string;
  defaultPrompt: string;
  builtin: boolean;
}

export interface WordTemplatesSettingsPayload {
  generic: {
    id: string;
    label: string;
    skeleton: string;
    layout: WordLayout;
    defaults: { skeleton: string; layout: WordLayout };
  };
  custom: CustomWordTemplate[];
  menu: WordTemplateMenuItem[];
}

export interface GenericTemplatePatch {
  skeleton?: unknown;
  layout?: unknown;
}

export interface CustomTemplateInput {
  name?: unknown;
  keywords?: unknown;
  skeleton?: unknown;
  layout?: unknown;
}

// ---------------------------------------------------------------------------------------------
// Reading and writing the row.

/** The trimmed text of a raw value: a number as its decimal text, anything else but text as empty. */
function trimmedText(raw: unknown): string {
  if (typeof raw === 'string') return raw.trim();
  if (typeof raw === 'number' && Number.isFinite(raw)) return String(raw);
  return '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function defaultStore(): WordTemplatesStore {
  return { generic: { skeleton: DEFAULT_GENERIC_SKELETON, layout: defaultWordLayout() }, custom: [] };
}

function storedTime(raw: unknown, loadedAt: string): string {
  return typeof raw === 'string' && raw.trim() !== '' ? raw : loadedAt;
}

/** A stored custom entry as it is kept, or null when it lacks a record, an id, a name or a skeleton. */
function normalizeCustomEntry(raw: unknown, loadedAt: string): CustomWordTemplate | null {
  if (!isRecord(raw)) return null;
  const id = trimmedText(raw.id);
  const name = trimmedText(raw.name);
  const skeleton = trimmedText(raw.skeleton);
  if (id === '' || name === '' || skeleton === '') return null;
  return {
    id,
    name: name.slice(0, WORD_TEMPLATE_NAME_MAX),
    keywords: trimmedText(raw.keywords).slice(0, WORD_TEMPLATE_KEYWORDS_MAX),
    skeleton: skeleton.slice(0, WORD_TEMPLATE_SKELETON_MAX),
    layout: clampLayout(raw.layout, DEFAULT_GENERIC_LAYOUT),
    createdAt: storedTime(raw.createdAt, loadedAt),
    updatedAt: storedTime(raw.updatedAt, loadedAt),
  };
}

/** The stored templates, normalised; the built-in defaults when nothing usable is stored. Writes nothing. */
export function loadWordTemplatesStore(): WordTemplatesStore {
  const value = readStoredSetting(WORD_TEMPLATES_SETTING_KEY);
  if (value === undefined || value === '') return defaultStore();
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return defaultStore();
  }
  if (parsed === null) return defaultStore();
  const stored = isRecord(parsed) ? parsed : {};
  const generic = isRecord(stored.generic) ? stored.generic : {};
  const loadedAt = nowIso();
  const custom = Array.isArray(stored.custom) ? stored.custom : [];
  return {
    generic: {
      skeleton: trimmedText(generic.skeleton) || DEFAULT_GENERIC_SKELETON,
      layout: clampLayout(generic.layout, DEFAULT_GENERIC_LAYOUT),
    },
    custom: custom.map((entry) => normalizeCustomEntry(entry, loadedAt)).filter((entry) => entry !== null),
  };
}

function writeStore(store: WordTemplatesStore): void {
  const value: WordTemplatesStore = { generic: store.generic, custom: store.custom };
  writeStoredSetting(WORD_TEMPLATES_SETTING_KEY, JSON.stringify(value), nowIso());
}

// ---------------------------------------------------------------------------------------------
// Checks shared by the operations.

function checkedName(raw: unknown): string {
  const name = trimmedText(raw);
  if (name === '') throw new BadRequestError(WORD_TEMPLATE_NAME_REQUIRED_MESSAGE);
  return name.slice(0, WORD_TEMPLATE_NAME_MAX);
}

function checkedSkeleton(raw: unknown): string {
  const skeleton = trimmedText(raw);
  if (skeleton.length < WORD_TEMPLATE_SKELETON_MIN) throw new BadRequestError(WORD_TEMPLATE_SKELETON_TOO_SHORT_MESSAGE);
  return skeleton.slice(0, WORD_TEMPLATE_SKELETON_MAX);
}

function keywordsText(raw: unknown): string {
  return trimmedText(raw).slice(0, WORD_TEMPLATE_KEYWORDS_MAX);
}

// ---------------------------------------------------------------------------------------------
// Operations.

/** Saves the fields the patch carries; a layout is clamped against the current generic layout. */
export function saveGenericWordTemplate(patch: GenericTemplatePatch = {}): GenericWordTemplate {
  const store = loadWordTemplatesStore();
  const skeleton = patch.skeleton !== undefined ? checkedSkeleton(patch.skeleton) : store.generic.skeleton;
  const layout = patch.layout !== undefined ? clampLayout(patch.layout, store.generic.layout) : store.generic.layout;
  store.generic = { skeleton, layout };
  writeStore(store);
  return store.generic;
}

/** Puts the built-in skeleton and layout back; custom templates stay as they are. */
export function resetGenericWordTemplate(): GenericWordTemplate {
  const store = loadWordTemplatesStore();
  store.generic = { skeleton: DEFAULT_GENERIC_SKELETON, layout: defaultWordLayout() };
  writeStore(store);
  return store.generic;
}

/** A new custom template, appended after the others; its layout inherits the generic layout's fields it does not give. */
export function createCustomWordTemplate(input: CustomTemplateInput = {}): CustomWordTemplate {
  const name = checkedName(input.name);
  const skeleton = checkedSkeleton(input.skeleton);
  const store = loadWordTemplatesStore();
  if (store.custom.length >= CUSTOM_WORD_TEMPLATE_LIMIT) throw new BadRequestError(WORD_TEMPLATE_LIMIT_MESSAGE);
  const now = nowIso();
  const entry: CustomWordTemplate = {
    id: crypto.randomUUID(),
    name,
    keywords: keywordsText(input.keywords),
    skeleton,
    layout: clampLayout(input.layout, store.generic.layout),
    createdAt: now,
    updatedAt: now,
  };
  store.custom.push(entry);
  writeStore(store);
  return entry;
}

/**
 * Changes the fields the patch carries, after checking all of them: a refused field leaves the
 * template as it was. `updatedAt` is renewed even when the patch carries nothing.
 */
export function updateCustomWordTemplate(id: string, patch: CustomTemplateInput = {}): CustomWordTemplate {
  const store = loadWordTemplatesStore();
  const index = store.custom.findIndex((entry) => entry.id === id);
  if (index < 0) throw new NotFoundError(WORD_TEMPLATE_NOT_FOUND_MESSAGE);
  const current = store.custom[index];
  const updated: CustomWordTemplate = {
    ...current,
    name: patch.name !== undefined ? checkedName(patch.name) : current.name,
    keywords: patch.keywords !== undefined ? keywordsText(patch.keywords) : current.keywords,
    skeleton: patch.skeleton !== undefined ? checkedSkeleton(patch.skeleton) : current.skeleton,
    layout: patch.layout !== undefined ? clampLayout(patch.layout, current.layout) : current.layout,
    updatedAt: nowIso(),
  };
  store.custom[index] = updated;
  writeStore(store);
  return updated;
}

export function deleteCustomWordTemplate(id: string): void {
  const store = loadWordTemplatesStore();
  const kept = store.custom.filter((entry) => entry.id !== id);
  if (kept.length === store.custom.length) throw new NotFoundError(WORD_TEMPLATE_NOT_FOUND_MESSAGE);
  store.custom = kept;
  writeStore(store);
}

function menuOf(store: WordTemplatesStore): WordTemplateMenuItem[] {
  return [
    { id: WORD_BUILTIN_GENERIC_ID, label: DEFAULT_GENERIC_LABEL, defaultPrompt: store.generic.skeleton, builtin: true },
    ...store.custom.map((entry) => ({ id: entry.id, label: entry.name, defaultPrompt: entry.skeleton, builtin: false })),
  ];
}

/** The generic template first, then the custom ones in stored order. */
export function listWordTemplateMenuItems(): WordTemplateMenuItem[] {
  return menuOf(loadWordTemplatesStore());
}

function normalizeIdIn(store: WordTemplatesStore, raw: unknown): string {
  const id = trimmedText(raw);
  if (id === '' || id === WORD_BUILTIN_GENERIC_ID || LEGACY_TEMPLATE_IDS.has(id)) return WORD_BUILTIN_GENERIC_ID;
  return store.custom.some((entry) => entry.id === id) ? id : WORD_BUILTIN_GENERIC_ID;
}

/** A usable template id: an existing custom template's id, else `generic`. */
export function normalizeWordTemplateId(raw: unknown): string {
  return normalizeIdIn(loadWordTemplatesStore(), raw);
}

/** The template of an id, the generic one for every id that names no custom template. Never fails. */
export function resolveWordTemplate(raw: unknown): WordTemplate {
  const store = loadWordTemplatesStore();
  const id = normalizeIdIn(store, raw);
  const entry = id === WORD_BUILTIN_GENERIC_ID ? undefined : store.custom.find((candidate) => candidate.id === id);
  if (entry) return { id: entry.id, label: entry.name, skeleton: entry.skeleton, layout: entry.layout, builtin: false };
  return {
    id: WORD_BUILTIN_GENERIC_ID,
    label: DEFAULT_GENERIC_LABEL,
    skeleton: store.generic.skeleton,
    layout: store.generic.layout,
    builtin: true,
  };
}

/** What the settings page shows: the generic template with its built-in defaults, the custom templates and the menu. */
export function getWordTemplatesSettingsPayload(): WordTemplatesSettingsPayload {
  const store = loadWordTemplatesStore();
  return {
    generic: {
      id: WORD_BUILTIN_GENERIC_ID,
      label: DEFAULT_GENERIC_LABEL,
      skeleton: store.generic.skeleton,
      layout: store.generic.layout,
      defaults: { skeleton: DEFAULT_GENERIC_SKELETON, layout: defaultWordLayout() },
    },
    custom: store.custom,
    menu: menuOf(store),
  };
}
