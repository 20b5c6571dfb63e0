/**
 * The XMind (`.xmind`) package of a mind map: `mimetype` stored and first, the content, comments
 * and manifest documents deflated, and `META-INF/` with its manifest. Every export has a new
 * sheet id; a package built from Markdown also has new topic ids.
 */
import { randomUUID } from 'node:crypto';
import { strToU8, zipSync, type Zippable } from 'fflate';
import { BadRequestError } from '../../../errors.ts';
import { NO_MINDMAP_DATA_MESSAGE, readStoredMindmapTree } from './freemind-export.ts';
import { parseMindmapMarkdown, stripMindmapTags, type MindmapNode } from './mindmap-markdown.ts';
import type { ToolsetArtifact } from './store.ts';

export const XMIND_ONLY_MINDMAP_MESSAGE = '仅思维导图可导出 .xmind';
const XMIND_MIMETYPE = 'application/x-xmind';
const STRUCTURE = 'org.xmind.ui.logic.right';
const DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="no"?>';

/** "&", "<", ">" and the double quote as entities; the apostrophe stays. */
function escapeXmind(text: string): string {
  return String(text ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

function topicXml(node: MindmapNode): string {
  const id = node.id || randomUUID();
  const children = node.children ?? [];
  const inner = children.length > 0 ? `<children><topics type="attached">${children.map(topicXml).join('')}</topics></children>` : '';
  return `<topic id="${escapeXmind(id)}" structure-class="${STRUCTURE}"><title>${escapeXmind(stripMindmapTags(node.title))}</title>${inner}</topic>`;
}

export function buildXmindContentXml(tree: MindmapNode): string {
  return [
    DECLARATION,
    '<xmap-content xmlns="urn:xmind:xmap:xmlns:content:2.0" xmlns:fo="http://www.w3.org/1999/XSL/Format" version="2.0">',
    `  <sheet id="${randomUUID()}" structure-class="${STRUCTURE}">`,
    `    ${topicXml(tree)}`,
    '  </sheet>',
    '</xmap-content>',
    '',
  ].join('\n');
}

export function buildXmindCommentsXml(): string {
  return `${DECLARATION}\n<comments xmlns="urn:xmind:xmap:xmlns:comments:2.0" version="2.0"></comments>\n`;
}

function manifestXml(declaration: string): string {
  return [
    declaration,
    '<manifest xmlns="urn:xmind:xmap:xmlns:manifest:1.0">',
    '  <file-entry full-path="content.xml" media-type="text/xml"/>',
    '  <file-entry full-path="comments.xml" media-type="text/xml"/>',
    '  <file-entry full-path="META-INF/" media-type=""/>',
    '  <file-entry full-path="mimetype" media-type="text/plain"/>',
    '</manifest>',
    '',
  ].join('\n');
}

export function buildXmindManifestXml(): string {
  return manifestXml(DECLARATION);
}

export function buildMetaInfManifestXml(): string {
  return manifestXml('<?xml version="1.0" encoding="UTF-8"?>');
}

const STORED = { level: 0 } as const;
const DEFLATED = { level: 6 } as const;

export async function mindmapToXmindBuffer(tree: MindmapNode): Promise<Buffer> {
  // Entries are written in the order of the keys.
  const entries: Zippable = {
    mimetype: [strToU8(XMIND_MIMETYPE), STORED],
    'content.xml': [strToU8(buildXmindContentXml(tree)), DEFLATED],
    'comments.xml': [strToU8(buildXmindCommentsXml()), DEFLATED],
    'manifest.xml': [strToU8(buildXmindManifestXml()), DEFLATED],
    'META-INF/': [new Uint8Array(0), STORED],
    'META-INF/manifest.xml': [strToU8(buildMetaInfManifestXml()), DEFLATED],
  };
  // In memory and on this thread: fflate's asynchronous form would start worker threads.
  const bytes = zipSync(entries);
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export function mindmapMarkdownToXmindBuffer(markdown: string): Promise<Buffer> {
  return mindmapToXmindBuffer(parseMindmapMarkdown(String(markdown ?? '').trim()));
}

export function mindmapJsonToXmindBuffer(json: string): Promise<Buffer> {
  return mindmapToXmindBuffer(readStoredMindmapTree(json));
}

/** The XMind package of a mind-map artifact: from its stored Markdown, else from its stored tree. */
export async function exportArtifactXmind(row: Pick<ToolsetArtifact, 'kind' | 'markdown' | 'mindmap_json'>): Promise<Buffer> {
  if (row.kind !== 'mindmap') throw new BadRequestError(XMIND_ONLY_MINDMAP_MESSAGE);
  if (String(row.markdown ?? '').trim() !== '') return mindmapMarkdownToXmindBuffer(row.markdown);
  if (String(row.mindmap_json ?? '').trim() !== '') return mindmapJsonToXmindBuffer(row.mindmap_json);
  throw new BadRequestError(NO_MINDMAP_DATA_MESSAGE);
}
