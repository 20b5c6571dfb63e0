/** What every bounded helper process and the server say to each other beside the jobs themselves. */

/** Sent by the helper just before it exits at its memory bound, with its peak resident memory in bytes. */
export interface HelperMemoryNotice {
  kind: 'memory';
  peakRss: number;
}
