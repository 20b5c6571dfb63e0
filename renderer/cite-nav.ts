/** Citation marks and chips of an answer and the citation focus they set. */
export {};
