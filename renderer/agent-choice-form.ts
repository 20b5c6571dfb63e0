/** Forms the agent places into an answer (a choice or a set of fields) and the reply they send. */
export {};
