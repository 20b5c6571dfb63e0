/** The live progress line of an answer while it streams. */
export {};
