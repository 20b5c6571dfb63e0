/** The toolset content bundle: the installed copy, the cached active copy and update checks. */

/** Copies the installed bundle into the cache when the active copy is missing or incomplete. */
export function initToolsetBundleOnStartup(): void {
  // No bundle is installed with the application yet.
}

/** Starts a background check for a newer bundle; never throws. */
export function maybeCheckToolsetBundleUpdate(): void {
  if (process.env.TESSARYN_TOOLSET_BUNDLE_SKIP_UPDATE === '1') return;
}
