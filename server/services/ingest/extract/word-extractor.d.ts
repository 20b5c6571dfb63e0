/**
 * Types the `word-extractor` package for the compiler: `extract` takes a path or a buffer and
 * promises a document whose getters return strings.
 */
declare module 'word-extractor' {
  class WordExtractorDocument {
    getBody(): string;
    getFootnotes(): string;
    getEndnotes(): string;
    getHeaders(options?: { includeFooters?: boolean }): string;
    getFooters(): string;
    getAnnotations(): string;
    getTextboxes(options?: { includeHeadersAndFooters?: boolean; includeBody?: boolean }): string;
  }
  class WordExtractor {
    extract(source: string | Buffer): Promise<WordExtractorDocument>;
  }
  export = WordExtractor;
}
