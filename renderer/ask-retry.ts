/** Failed answers, the question history sent with a question, and retrying an answer. */
export {};
