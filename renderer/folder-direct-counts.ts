/** The direct children of a folder: its documents and its subfolders. */
export {};
