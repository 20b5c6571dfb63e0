/** The desktop shell's entry on Electron. */
import { desktopExtensions } from './bridge.ts';
import { FAILED_START_EXIT_CODE, startDesktop } from './desktop.ts';
import { createElectronPlatform } from './platform/electron.ts';

const platform = createElectronPlatform();
// Expected failures resolve to a `StartOutcome` after their own box and quit; only an unforeseen
// rejection arrives here, where no quit has been requested yet.
startDesktop({ platform, extensions: desktopExtensions(platform) }).started.catch((err: unknown) => {
  console.error('[tessaryn] desktop start-up failed:', err);
  platform.quit(FAILED_START_EXIT_CODE);
});
