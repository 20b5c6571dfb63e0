/**
 * The desktop shell on the Linux stand-in with the bridge and the updater, and a health wait of
 * `STANDIN_TEST_HEALTH_LIMIT_MS` instead of the real 90 seconds, for tests of a server that never
 * becomes ready.
 */
import { runStandinDesktop } from '../shell/standin-desktop.ts';

runStandinDesktop(undefined, { timing: { healthLimitMs: Number(process.env.STANDIN_TEST_HEALTH_LIMIT_MS ?? 2_000) } });
