/** The document types a formal-document run may name, and their labels. */

export const GONGWEN_DOC_TYPES: readonly { id: string; label: string }[] = Object.freeze([
  { id: 'auto', label: '自动识别' },
  { id: 'report', label: '报告' },
  { id: 'plan', label: '方案' },
  { id: 'letter', label: '函' },
  { id: 'minutes', label: '纪要' },
  { id: 'generic', label: '通用' },
]);

const LABELS: ReadonlyMap<string, string> = new Map(GONGWEN_DOC_TYPES.map((t) => [t.id, t.label]));

/** The label of a document-type id (trimmed; a missing one counts as `auto`); an unknown id is shown as it is, an empty one as "自动识别". */
export function gongwenDocTypeLabel(docType?: unknown): string {
  const id = typeof docType === 'string' ? docType.trim() : docType === undefined || docType === null ? 'auto' : String(docType).trim();
  if (id === '') return LABELS.get('auto')!;
  return LABELS.get(id) ?? id;
}
