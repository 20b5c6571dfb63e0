/**
 * Vitest global setup: builds the page into dist/page/ once per test run, so that every server
 * a test starts serves the page of the current sources.
 */
import { buildPage } from '../scripts/build-page.mjs';

export default async function setup(): Promise<void> {
  await buildPage();
}
