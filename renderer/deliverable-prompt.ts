/** The prompt of a Word deliverable without citation instructions when exported without sources. */
export {};
