/** The action, export and style menus under an answer. */
export {};
