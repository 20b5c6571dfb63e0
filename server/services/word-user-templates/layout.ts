/**
 * The page and font layout of a Word template: fifteen fields, each font a free text and each
 * number limited to its range, and the clamping that builds a complete layout from whatever a
 * request or a stored row holds.
 */

export interface WordLayout {
  bodyFont: string;
  bodySizePt: number;
  heading1Font: string;
  heading1SizePt: number;
  heading2Font: string;
  heading2SizePt: number;
  heading3Font: string;
  heading3SizePt: number;
  lineSpacingPt: number;
  marginTopMm: number;
  marginBottomMm: number;
  marginLeftMm: number;
  marginRightMm: number;
  paragraphSpaceBeforePt: number;
  paragraphSpaceAfterPt: number;
}

type FontField = { [K in keyof WordLayout]: WordLayout[K] extends string ? K : never }[keyof WordLayout];
type NumberField = Exclude<keyof WordLayout, FontField>;

type FieldRule =
  | { name: FontField; kind: 'font'; fallback: string }
  | { name: NumberField; kind: 'number'; fallback: number; min: number; max: number };

/** The fields in their order, with the built-in default and the range of each number. */
export const WORD_LAYOUT_FIELDS: readonly FieldRule[] = [
  { name: 'bodyFont', kind: 'font', fallback: '仿宋_GB2312' },
  { name: 'bodySizePt', kind: 'number', fallback: 16, min: 8, max: 72 },
  { name: 'heading1Font', kind: 'font', fallback: '黑体' },
  { name: 'heading1SizePt', kind: 'number', fallback: 16, min: 8, max: 72 },
  { name: 'heading2Font', kind: 'font', fallback: '楷体_GB2312' },
  { name: 'heading2SizePt', kind: 'number', fallback: 16, min: 8, max: 72 },
  { name: 'heading3Font', kind: 'font', fallback: '仿宋_GB2312' },
  { name: 'heading3SizePt', kind: 'number', fallback: 16, min: 8, max: 72 },
  { name: 'lineSpacingPt', kind: 'number', fallback: 28, min: 12, max: 96 },
  { name: 'marginTopMm', kind: 'number', fallback: 37, min: 5, max: 80 },
  { name: 'marginBottomMm', kind: 'number', fallback: 35, min: 5, max: 80 },
  { name: 'marginLeftMm', kind: 'number', fallback: 28, min: 5, max: 80 },
  { name: 'marginRightMm', kind: 'number', fallback: 26, min: 5, max: 80 },
  { name: 'paragraphSpaceBeforePt', kind: 'number', fallback: 0, min: 0, max: 72 },
  { name: 'paragraphSpaceAfterPt', kind: 'number', fallback: 0, min: 0, max: 72 },
];

/** The built-in layout of the generic template. */
export const DEFAULT_GENERIC_LAYOUT: Readonly<WordLayout> = Object.freeze(
  Object.fromEntries(WORD_LAYOUT_FIELDS.map((field) => [field.name, field.fallback])) as unknown as WordLayout,
);

/** A fresh copy of the built-in layout. */
export function defaultWordLayout(): WordLayout {
  return { ...DEFAULT_GENERIC_LAYOUT };
}

function fontValue(raw: unknown, fallback: string): string {
  const text = typeof raw === 'string' ? raw.trim() : typeof raw === 'number' && Number.isFinite(raw) ? String(raw) : '';
  return text === '' ? fallback : text;
}

/**
 * A number as a layout field reads it: a JSON number, a numeric text (a blank one is 0), null
 * and false as 0, true as 1; anything else (missing, other text, a record or a list) gives NaN.
 */
function numberOf(raw: unknown): number {
  if (typeof raw === 'number') return raw;
  if (typeof raw === 'string') return Number(raw);
  if (raw === null || raw === false) return 0;
  if (raw === true) return 1;
  return Number.NaN;
}

function numberValue(raw: unknown, fallback: number, min: number, max: number): number {
  const n = numberOf(raw);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, n));
}

/**
 * A complete layout built field by field from a possibly partial or malformed raw layout: a
 * field that cannot be read keeps the fallback's value; a number that can is limited to its
 * range. A raw layout that is no record counts as an empty one.
 */
export function clampLayout(raw: unknown, fallback: Readonly<WordLayout>): WordLayout {
  const record = raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const out: Record<string, string | number> = {};
  for (const field of WORD_LAYOUT_FIELDS) {
    const value = Object.hasOwn(record, field.name) ? record[field.name] : undefined;
    out[field.name] =
      field.kind === 'font'
        ? fontValue(value, fallback[field.name])
        : numberValue(value, fallback[field.name], field.min, field.max);
  }
  return out as unknown as WordLayout;
}
