/** The glyphs of menu rows. */
export {};
