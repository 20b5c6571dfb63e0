/** The audit panel of an answer: how it was made, step by step. */
export {};
