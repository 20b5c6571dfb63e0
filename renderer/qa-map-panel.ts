/** The question-to-document map of the open thread in the side rail. */
export {};
