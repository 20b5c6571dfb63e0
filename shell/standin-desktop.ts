/** The desktop process on the Linux stand-in platform. */
import { APP_ROOT, startDesktop, type Desktop, type DesktopExtensions } from './desktop.ts';
import { createStandinPlatform } from './platform/standin.ts';

export function runStandinDesktop(extensions?: DesktopExtensions): Desktop {
  const platform = createStandinPlatform({ root: APP_ROOT });
  const desktop = startDesktop({ platform, extensions });
  desktop.started.catch((err: unknown) => {
    console.error('[tessaryn] desktop start-up failed:', err);
    platform.quit();
  });
  return desktop;
}
