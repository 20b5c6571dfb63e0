/** Local file paths in answers and the buttons that open them. */
export {};
