/** The desktop process on the Linux stand-in platform. */
import { desktopExtensions } from './bridge.ts';
import { APP_ROOT, FAILED_START_EXIT_CODE, startDesktop, type Desktop, type DesktopExtensions } from './desktop.ts';
import { createStandinPlatform } from './platform/standin.ts';
import type { ShellTiming } from './server-child.ts';

/** With the bridge and the updater unless other extensions are given. */
export function runStandinDesktop(extensions?: DesktopExtensions, options: { timing?: Partial<ShellTiming> } = {}): Desktop {
  const platform = createStandinPlatform({ root: APP_ROOT });
  const desktop = startDesktop({ platform, extensions: extensions ?? desktopExtensions(platform), timing: options.timing });
  desktop.started.catch((err: unknown) => {
    console.error('[tessaryn] desktop start-up failed:', err);
    platform.quit(FAILED_START_EXIT_CODE);
  });
  return desktop;
}
