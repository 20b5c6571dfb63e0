/** The source folds under an answer. */
export {};
