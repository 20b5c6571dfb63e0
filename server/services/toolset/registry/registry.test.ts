/*
 * Tests the tool registry from its data to its lookups: the eight built-in descriptors, the cached
 * registry in force, the validity rule for descriptors read from outside, and intent detection.
 * Most lookups go through the cache in `registry.ts`, which the tests share; one of them clears
 * it, and the next lookup fills it again. The last intent cases pass their own descriptors to
 * `toolsetIntentIn` and so bypass that cache. Changing a built-in title, list or intent pattern
 * usually means changing a row here as well.
 */
import { describe, expect, it } from 'vitest';
import {
  TOOLSET_REGISTRY,
  detectToolsetIntentFromRegistry,
  getToolsetDef,
  invalidateToolsetRegistryCache,
  isToolsetAgentToolName,
  isValidToolsetToolDef,
  listToolsetRegistry,
  toolsetIntentIn,
  toolsetProducesDeliverableDownload,
  toolsetTitle,
  type ToolsetToolDef,
} from './registry.ts';

describe('the built-in toolset registry', () => {
  // The columns are id, title, accepts, produces, effects, runtime class, citation policy and
  // whether a Word file is left to download. That last flag is true for the six tools whose
  // `produces` holds `word`; the two that offer `markdown` have none.
  it.each<[string, string, string[], string[], string[], string, string, boolean]>([
    ['full_document_summary', '全文总结', ['selected_files', 'full_document'], ['document_summary', 'markdown'], ['read', 'write'], 'background_workflow', 'preserve_sources', false],
    ['mindmap', '思维导图', ['selected_files', 'answer', 'document_summary'], ['mindmap', 'markdown'], ['read', 'write'], 'action', 'none', false],
    ['word_deliverable', '生成 Word', ['answer'], ['word'], ['write'], 'deliverable_ui', 'preserve_sources', true],
    ['gongwen_format', '公文格式化', ['word', 'selected_files'], ['word', 'format_report'], ['read', 'write'], 'action', 'none', true],
    ['meeting_minutes', '会议纪要', ['selected_files', 'answer'], ['word'], ['read', 'write'], 'action', 'preserve_sources', true],
    ['action_items', '待办提取', ['selected_files', 'answer', 'word', 'meeting_minutes'], ['word'], ['read', 'write'], 'action', 'none', true],
    ['compare_docs', '对照表', ['selected_files'], ['word'], ['read', 'write'], 'action', 'preserve_sources', true],
    ['email_draft', '邮件/函件草稿', ['answer'], ['word'], ['read', 'write'], 'action', 'none', true],
  ])('%s: %s', (id, title, accepts, produces, effects, runtimeClass, citationPolicy, download) => {
    const def = getToolsetDef(id)!;
    expect(def).toMatchObject({ id, title, accepts, produces, effects, runtimeClass, citationPolicy, requiresConfirmation: true });
    expect(toolsetTitle(id)).toBe(title);
    expect(isToolsetAgentToolName(id)).toBe(true);
    expect(toolsetProducesDeliverableDownload(id)).toBe(download);
    expect(def.agent.intentPatterns.length).toBeGreaterThan(0);
  });

  it('lists the eight tools in registry order, as fresh outer records over shared descriptors', () => {
    const first = listToolsetRegistry();
    const second = listToolsetRegistry();
    expect(first.map((def) => def.id)).toEqual([
      'full_document_summary',
      'mindmap',
      'word_deliverable',
      'gongwen_format',
      'meeting_minutes',
      'action_items',
      'compare_docs',
      'email_draft',
    ]);
    expect(second).toEqual(first);
    // Only the outer record is copied; `agent` and the lists remain the cached objects, so writing
    // into them through a listed record would reach the shared descriptor.
    expect(second[0]).not.toBe(first[0]);
    expect(second[0].agent).toBe(first[0].agent);
    // The assignment works because the spread copy is not frozen, and the lookup below still reads
    // the untouched cached descriptor.
    first[0].title = 'changed';
    expect(getToolsetDef('full_document_summary')!.title).toBe('全文总结');
  });

  it('keeps the shared descriptors from being changed', () => {
    expect(() => (TOOLSET_REGISTRY[0].effects as string[]).push('network')).toThrow(TypeError);
    // Index 2 is `word_deliverable`. Reaching `topic` four levels down shows that the freeze is
    // deep; the write throws, rather than being ignored, because module code runs in strict mode.
    expect(() => ((TOOLSET_REGISTRY[2].agent.parameters as any).properties.topic.type = 'number')).toThrow(TypeError);
  });

  it('sends every argument schema as an object, lists of texts with text items, and only the declared required arguments', () => {
    for (const def of TOOLSET_REGISTRY) {
      const schema = def.agent.parameters as { type: string; properties: Record<string, any>; required?: string[] };
      // Leaving out `required`, the schema must hold exactly these two keys in this order, so any
      // further top-level keyword fails.
      expect(Object.keys(schema).filter((key) => key !== 'required')).toEqual(['type', 'properties']);
      expect(schema.type).toBe('object');
      for (const property of Object.values(schema.properties)) {
        if (property.type === 'array') expect(property.items).toEqual({ type: 'string' });
        expect(typeof property.description).toBe('string');
      }
    }
    // Filters on the presence of the key, so a tool without required arguments must omit
    // `required` altogether; an empty list would show up as an extra row.
    const required = TOOLSET_REGISTRY.filter((def) => 'required' in def.agent.parameters).map((def) => [def.id, def.agent.parameters.required]);
    expect(required).toEqual([
      ['word_deliverable', ['topic']],
      ['compare_docs', ['doc_ids']],
    ]);
  });

  // Ids match exactly and by case, and `word` is a material kind rather than a tool. For an
  // unknown name the title falls back to the name itself, so callers get a text instead of an
  // error.
  it.each([
    ['search_kb', false],
    ['word', false],
    ['Mindmap', false],
    ['', false],
  ])('%j is not a toolset tool', (name, expected) => {
    expect(isToolsetAgentToolName(name)).toBe(expected);
    expect(getToolsetDef(name)).toBeUndefined();
    expect(toolsetTitle(name)).toBe(name);
    expect(toolsetProducesDeliverableDownload(name)).toBe(false);
  });
});

describe('the registry in force', () => {
  it('serves the same descriptors until invalidated, then resolves them again equal but anew', () => {
    const before = getToolsetDef('mindmap')!;
    expect(getToolsetDef('mindmap')).toBe(before);
    expect(listToolsetRegistry()[1].agent).toBe(before.agent);
    invalidateToolsetRegistryCache();
    const after = getToolsetDef('mindmap')!;
    // Passes only if resolving builds new records: a resolver returning the same table twice would
    // hand back the identical object.
    expect(after).not.toBe(before);
    expect(after).toEqual(before);
    expect(getToolsetDef('mindmap')).toBe(after);
  });

  it('equals the built-in table, record by record and key by key', () => {
    // Comparing JSON texts also checks key order, which `toEqual` ignores.
    expect(JSON.stringify(listToolsetRegistry())).toBe(JSON.stringify(TOOLSET_REGISTRY));
  });
});

describe('descriptor validity', () => {
  // A JSON round trip gives an unfrozen copy of the `mindmap` descriptor. Deleting a field from
  // the frozen original would throw, and a new copy per call keeps the cases apart.
  const base = (): Record<string, any> => JSON.parse(JSON.stringify(TOOLSET_REGISTRY[1]));
  const withField = (field: string, value: unknown) => ({ ...base(), [field]: value });
  const withAgent = (agent: unknown) => ({ ...base(), agent });
  const without = (field: string) => {
    const def = base();
    delete def[field];
    return def;
  };

  // Each row built from the helpers departs from a valid descriptor in one field or in its
  // `agent`, so the refusal can be traced to that part. The white-space rows rely on `trim`, which
  // also strips the ideographic space, the no-break space and the byte-order mark.
  it.each<[string, unknown]>([
    ['requiresConfirmation given as the text "true"', withField('requiresConfirmation', 'true')],
    ['requiresConfirmation missing', without('requiresConfirmation')],
    ['an agent without parameters', withAgent({ intentPatterns: ['导图'] })],
    ['agent parameters given as a list', withAgent({ intentPatterns: ['导图'], parameters: [] })],
    ['agent intent patterns given as a text', withAgent({ intentPatterns: '导图', parameters: { type: 'object' } })],
    ['agent given as null', withAgent(null)],
    ['no agent', without('agent')],
    ['an id of white space', withField('id', ' \t ')],
    ['a title of an ideographic space', withField('title', '\u3000')],
    ['a purpose of a no-break space and a byte-order mark', withField('purpose', '\u00a0\ufeff')],
    ['no purpose', without('purpose')],
    ['an empty runtime class', withField('runtimeClass', '')],
    ['a citation policy that is a number', withField('citationPolicy', 1)],
    ['accepts given as one text', withField('accepts', 'selected_files')],
    ['no produces', without('produces')],
    ['effects given as null', withField('effects', null)],
    ['null', null],
    ['a list', [base()]],
    ['a text', 'mindmap'],
  ])('%s is invalid', (_label, value) => {
    expect(isValidToolsetToolDef(value)).toBe(false);
  });

  // Shows how far the check goes: list items, `modelHint`, `effectProfiles` and extra fields are
  // not looked at. Code that uses an accepted descriptor must cope with such values, as intent
  // matching does by skipping a pattern that is not a text.
  it.each<[string, Record<string, unknown>]>([
    ['a built-in descriptor', base()],
    ['one with extra fields', { ...base(), version: 3, icon: { name: 'tree' } }],
    ['one without effect profiles', without('effectProfiles')],
    ['one whose lists hold anything', { ...base(), accepts: [1, null], produces: [{}], effects: [] }],
    ['one whose model hint is not a text', withAgent({ intentPatterns: [], parameters: {}, modelHint: 7 })],
    ['one whose texts carry white space around them', { ...base(), id: ' mindmap ', title: '\n思维导图' }],
  ])('%s is valid and stays as it is', (_label, value) => {
    // Taken before the call, so the last comparison would reveal a validator that trims or drops
    // something in place.
    const copy = JSON.parse(JSON.stringify(value));
    expect(isValidToolsetToolDef(value)).toBe(true);
    expect(value).toEqual(copy);
  });
});

describe('toolset intent of a question', () => {
  // Where several tools match, registry order decides: a question naming both 全文总结 and 思维导图 goes
  // to `full_document_summary`, and 会议纪要 with 生成word goes to `word_deliverable`, which stands
  // before `meeting_minutes`. Matching ignores case, so `.DOCX` fits the pattern for `.docx`. A
  // line break between 生成 and Word gives null, because the dot in the pattern does not match a
  // newline.
  it.each<[string, string | null]>([
    ['帮我做一个 Mind Map', 'mindmap'],
    ['帮我做一个mindmap', 'mindmap'],
    ['请把全文总结做成思维导图', 'full_document_summary'],
    ['整理会议纪要并生成word文档', 'word_deliverable'],
    ['整理一下会议纪要', 'meeting_minutes'],
    ['列出 TODO list', 'action_items'],
    ['写一封邮件', 'email_draft'],
    ['按公文格式排一下', 'gongwen_format'],
    ['做个对照表', 'compare_docs'],
    ['导出为 .DOCX', 'word_deliverable'],
    ['  通读这份文档  ', 'full_document_summary'],
    ['生成\nWord', null],
    ['', null],
    ['   ', null],
    ['差旅报销的期限', null],
  ])('%j → %s', (question, expected) => {
    expect(detectToolsetIntentFromRegistry(question)).toBe(expected);
  });

  // Builds on the frozen `mindmap` descriptor through new outer and `agent` records, so only the
  // id and the patterns differ and the shared one stays untouched.
  const withPatterns = (id: string, intentPatterns: string[]): ToolsetToolDef => ({ ...TOOLSET_REGISTRY[1], id, agent: { ...TOOLSET_REGISTRY[1].agent, intentPatterns } });

  // `(导图` and `[` are not valid regular expressions. The first case still returns `broken`, since
  // its second pattern matches before the next tool is tried.
  it.each<[string, ToolsetToolDef[], string | null]>([
    ['a pattern that does not compile is skipped, the next one of the same tool still counts', [withPatterns('broken', ['(导图', '导图']), withPatterns('second', ['导图'])], 'broken'],
    ['a tool whose only pattern does not compile gives way to the next', [withPatterns('broken', ['[']), withPatterns('second', ['导图'])], 'second'],
    ['registry order decides between overlapping tools', [withPatterns('first', ['思维']), withPatterns('second', ['导图'])], 'first'],
  ])('%s', (_label, registry, expected) => {
    expect(toolsetIntentIn(registry, '请做思维导图')).toBe(expected);
  });
});
