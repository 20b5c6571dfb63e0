/** Texts of the retrieval-scope popover: the current knowledge base, linked ones and the enterprise union. */
export {};
