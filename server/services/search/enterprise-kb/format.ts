/** The block through which enterprise search hits reach the model. */

export interface EnterpriseBlockHit {
  /**
   * Printed as given inside the 【企n】 marker; the formatter neither renumbers nor sorts the hits.
   */
  n: number;
  connectionName?: string;
  title?: string;
  snippet?: string;
}

export function formatEnterpriseKbSearchBlock(query: string, hits: readonly EnterpriseBlockHit[]): string {
  const q = typeof query === 'string' ? query : '';
  if (!hits || hits.length === 0) return `企业知识库检索“${q}”无结果。`;
  // Missing fields become empty text while the separators stay, so a hit with only n = 3 gives
  // "【企3】 · " and an empty second line.
  const entries = hits.map((hit) => `【企${hit.n}】${hit.connectionName ?? ''} · ${hit.title ?? ''}\n${hit.snippet ?? ''}`);
  return `企业知识库检索“${q}”：\n${entries.join('\n\n')}`;
}
