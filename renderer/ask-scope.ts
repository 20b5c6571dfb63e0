/** The document scope of the next question: the ids it sends and the composer's scope texts. */
export {};
