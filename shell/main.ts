/** The desktop shell's entry on Electron. */
import { startDesktop } from './desktop.ts';
import { createElectronPlatform } from './platform/electron.ts';

const platform = createElectronPlatform();
startDesktop({ platform }).started.catch((err: unknown) => {
  console.error('[tessaryn] desktop start-up failed:', err);
  platform.quit();
});
