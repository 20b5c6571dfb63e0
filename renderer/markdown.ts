/** The Markdown subset in which answers, notes and previews are drawn. */
export {};
