/** The one-document summary question: its fixed text, its intent and the scope it sets. */
export {};
