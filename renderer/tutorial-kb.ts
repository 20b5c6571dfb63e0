/**
 * The built-in tutorial knowledge base as the page and the server know it. No imports, so the
 * server loads this module as it is.
 */

/** The seed marker the tutorial knowledge base carries. */
export const TUTORIAL_SEED_MARKER = 'tessaryn.builtin-tutorial-v1';
