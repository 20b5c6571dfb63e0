/**
 * Office runs: the material as the office tools read it (plain text without chunk headers or
 * citation marks; a Word deliverable through the DOCX text extractor), and the generated Markdown
 * finalized as a new Word deliverable. Every run writes a new deliverable.
 */
import { BadRequestError } from '../../../errors.ts';
import { finalizeDeliverable, getDeliverable, resolveDeliverableFile, type FinalizedDeliverable } from '../../deliverable/index.ts';
import { extractText } from '../../ingest/index.ts';
import { compareDocsModeFromInput, runCompareDocsGenerationSegmented } from './compare-docs.ts';
import { buildDeliverableDocx } from '../gongwen/index.ts';
import { COMPARE_NEEDS_TWO_MESSAGE, type MaterialInput } from '../registry/index.ts';
import {
  createMaterialCompleter,
  resolveMaterial,
  resolvePlainSelectedFilesMaterial,
  sanitizeOfficeToolPlainText,
  WORD_DELIVERABLE_NOT_FOUND_MESSAGE,
  type Material,
} from './materials.ts';
import { officeArtifactTitle, runOfficeEfficiencyGeneration } from './office-efficiency.ts';

export const WORD_MATERIAL_EMPTY_MESSAGE = 'Word 交付物正文为空，无法作为材料';

/** An office material, and the citations of the text it was made from: they still decide where the text may go. */
export interface OfficeMaterial extends Material {
  routeCitations: Material['citations'];
}

/** The raw text of a Word deliverable of the knowledge base, read by the DOCX text extractor. */
export async function readDeliverablePlainText(kbId: string, deliverableId: string): Promise<{ title: string; text: string }> {
  const deliverable = getDeliverable(deliverableId);
  if (!deliverable || deliverable.kb_id !== kbId) throw new BadRequestError(WORD_DELIVERABLE_NOT_FOUND_MESSAGE);
  const file = resolveDeliverableFile(deliverable.filepath);
  const text = (await extractText(file, deliverable.filename || 'deliverable.docx')).trim();
  if (text === '') throw new BadRequestError(WORD_MATERIAL_EMPTY_MESSAGE);
  return { title: deliverable.title || deliverable.filename, text };
}

/** The material of an office tool: cleaned text and no citations of its own. */
export async function resolveOfficeToolMaterial(kbId: string, _toolId: string, input: MaterialInput): Promise<OfficeMaterial> {
  let material: Material;
  if (input.kind === 'word') {
    const { title, text } = await readDeliverablePlainText(kbId, input.deliverableId);
    material = { kind: 'word', label: title, text, citations: [] };
  } else if (input.kind === 'selected_files') {
    material = resolvePlainSelectedFilesMaterial(kbId, input.docIds);
  } else {
    material = resolveMaterial(kbId, input);
  }
  return { ...material, text: sanitizeOfficeToolPlainText(material.text), citations: [], routeCitations: material.citations };
}

/** The same cleaning as the office material's: no chunk header lines, no citation marks. */
export function sanitizeOfficeToolMarkdown(markdown: string): string {
  return sanitizeOfficeToolPlainText(markdown);
}

/** Names no Word template, so the deliverable is laid out and recorded as the generic one. */
export function officeDeliverableTemplateId(toolId: string): string {
  return `office_${toolId}`;
}

export interface OfficeFinalizeInput {
  kbId: string;
  toolId: string;
  materialLabel: string;
  markdown: string;
  threadId?: string | null;
}

/** A new Word deliverable of the cleaned Markdown: no citations, no sources appendix, no draft, no key. */
export async function finalizeOfficeToolWord(input: OfficeFinalizeInput): Promise<FinalizedDeliverable> {
  return finalizeDeliverable(
    {
      kbId: input.kbId,
      markdown: sanitizeOfficeToolMarkdown(input.markdown),
      title: officeArtifactTitle(input.toolId, input.materialLabel),
      template: officeDeliverableTemplateId(input.toolId),
      threadId: input.threadId ?? null,
      citations: [],
      webCitations: [],
      mcpCitations: [],
      includeSourcesAppendix: false,
      idempotencyKey: null,
    },
    { buildDocx: buildDeliverableDocx },
  );
}

export interface OfficeApproveResult {
  mode: 'deliverable';
  deliverableId: string;
  downloadPath: string;
  summary: string;
}

/** The download path of a deliverable under the API. */
export function deliverableDownloadPath(deliverableId: string): string {
  return `/api/deliverables/${deliverableId}/download`;
}

function officeApproveResultOf(deliverable: FinalizedDeliverable): OfficeApproveResult {
  return {
    mode: 'deliverable',
    deliverableId: deliverable.id,
    downloadPath: deliverableDownloadPath(deliverable.id),
    summary: `已生成 Word：${deliverable.filename}`,
  };
}

export async function finalizeOfficeToolApproveResult(input: OfficeFinalizeInput): Promise<OfficeApproveResult> {
  return officeApproveResultOf(await finalizeOfficeToolWord(input));
}

export interface OfficeRunOptions {
  /** Extra wishes of tone or emphasis, added to what the model is asked (letters). */
  instructions?: string;
  threadId?: string | null;
}

export interface OfficeRun {
  deliverable: FinalizedDeliverable;
  /** The result's title: the material's label and the tool's suffix. */
  title: string;
  materialLabel: string;
}

/**
 * One office run: the material, the completer routed over the knowledge base, the material's
 * documents and the documents its source text cited, the generation (the comparison of selected
 * files by its mode), and the Word deliverable.
 */
export async function runOfficeToolDeliverable(kbId: string, toolId: string, input: MaterialInput, options: OfficeRunOptions = {}): Promise<OfficeRun> {
  const isComparison = toolId === 'compare_docs';
  if (isComparison && (input.kind !== 'selected_files' || !Array.isArray(input.docIds) || input.docIds.length < 2)) {
    throw new BadRequestError(COMPARE_NEEDS_TWO_MESSAGE);
  }
  const material = await resolveOfficeToolMaterial(kbId, toolId, input);
  const complete = createMaterialCompleter(kbId, { docIds: material.docIds, citations: material.routeCitations, localOnly: material.localOnly });
  const markdown =
    isComparison && input.kind === 'selected_files'
      ? await runCompareDocsGenerationSegmented({
          kbId,
          docIds: material.docIds ?? [],
          materialLabel: material.label,
          mergedText: material.text,
          mode: compareDocsModeFromInput(input),
          complete,
        })
      : await runOfficeEfficiencyGeneration({ toolId, materialLabel: material.label, text: material.text, complete, instructions: options.instructions });
  const deliverable = await finalizeOfficeToolWord({ kbId, toolId, materialLabel: material.label, markdown, threadId: options.threadId });
  return { deliverable, title: officeArtifactTitle(toolId, material.label), materialLabel: material.label };
}

/** One office run answered as a confirmed run is: the deliverable, its download path and the summary line. */
export async function runOfficeTool(kbId: string, toolId: string, input: MaterialInput, options: OfficeRunOptions = {}): Promise<OfficeApproveResult> {
  return officeApproveResultOf((await runOfficeToolDeliverable(kbId, toolId, input, options)).deliverable);
}
