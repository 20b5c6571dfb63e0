/** The FreeMind (`.mm`) text of a mind map: one line of nested `node` elements under `map`. */
import { BadRequestError } from '../../../errors.ts';
import { validateMindmapTree } from './mindmap.ts';
import type { MindmapNode } from './mindmap-markdown.ts';
import type { ToolsetArtifact } from './store.ts';

export const MINDMAP_JSON_INVALID_MESSAGE = '导图 JSON 无效';
export const NO_MINDMAP_DATA_MESSAGE = '没有导图数据';
export const FREEMIND_ONLY_MINDMAP_MESSAGE = '仅思维导图可导出 .mm';

/** "&", "<", ">", the double quote and the apostrophe as entities. */
export function escapeXmlText(text: string): string {
  return String(text ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

function nodeXml(node: MindmapNode): string {
  const attributes = `ID="${escapeXmlText(node.id || 'node')}" TEXT="${escapeXmlText(node.title)}"`;
  const children = node.children ?? [];
  if (children.length === 0) return `<node ${attributes}/>`;
  return `<node ${attributes}>${children.map(nodeXml).join('')}</node>`;
}

export function mindmapToFreemindXml(tree: MindmapNode): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<map version="1.0.1">${nodeXml(tree)}</map>\n`;
}

/** The stored tree JSON read and checked as a tree; "导图 JSON 无效" when it cannot be read. */
export function readStoredMindmapTree(json: string): MindmapNode {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw new BadRequestError(MINDMAP_JSON_INVALID_MESSAGE);
  }
  return validateMindmapTree(value);
}

export function mindmapJsonToFreemindXml(json: string): string {
  return mindmapToFreemindXml(readStoredMindmapTree(json));
}

/** The FreeMind text of a mind-map artifact, from its stored tree. */
export function exportArtifactFreemind(row: Pick<ToolsetArtifact, 'kind' | 'mindmap_json'>): string {
  if (row.kind !== 'mindmap') throw new BadRequestError(FREEMIND_ONLY_MINDMAP_MESSAGE);
  if (String(row.mindmap_json ?? '').trim() === '') throw new BadRequestError(NO_MINDMAP_DATA_MESSAGE);
  return mindmapJsonToFreemindXml(row.mindmap_json);
}
