/** The chunk view of one document in the documents column, and where a document came from. */

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function trimmedText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

/**
 * The web address a document was captured from: its metadata's source `uri` when the source is
 * of kind `url`, else the capture's final address, else its requested address; null otherwise.
 */
export function webSourceFromDoc(doc: unknown): string | null {
  const metadata = isRecord(doc) ? doc.metadata : null;
  if (!isRecord(metadata)) return null;
  const source = metadata.source;
  if (isRecord(source) && source.kind === 'url') {
    const uri = trimmedText(source.uri);
    if (uri) return uri;
  }
  const ingress = isRecord(metadata.extra) ? metadata.extra.ingress : null;
  if (!isRecord(ingress)) return null;
  return trimmedText(ingress.finalUrl) ?? trimmedText(ingress.requestUrl);
}
