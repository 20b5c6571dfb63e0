/** First-run tutorial knowledge base: flags and background seeding. */

/** Starts the tutorial seeding in the background unless it is applied, dismissed or running. */
export function maybeStartTutorialSeed(): void {
  // Tutorial content is not available yet; nothing to seed.
}
