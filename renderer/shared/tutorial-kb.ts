/**
 * The built-in tutorial knowledge base as the page and the server know it. No imports, so the
 * server loads this module as it is.
 */

/** The seed marker the tutorial knowledge base carries. */
export const TUTORIAL_SEED_MARKER = 'tessaryn.builtin-tutorial-v1';

/** True for the built-in tutorial knowledge base. */
export function isTutorialSeedKb(kb: unknown): boolean {
  return typeof kb === 'object' && kb !== null && (kb as { seedMarker?: unknown }).seedMarker === TUTORIAL_SEED_MARKER;
}

/** The web-search switch a question sends: always off in the tutorial knowledge base. */
export function effectiveWebSearchEnabled(kb: unknown, globalEnabled: unknown): boolean {
  return !isTutorialSeedKb(kb) && globalEnabled === true;
}
