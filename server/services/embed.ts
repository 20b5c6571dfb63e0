/** Local embeddings. */

/** Loads the embedding model in the background; does nothing in stub mode. */
export function warmupEmbeddings(): void {}
