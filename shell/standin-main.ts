/** `npm run desktop`: the desktop shell on the Linux stand-in platform. */
import { runStandinDesktop } from './standin-desktop.ts';

runStandinDesktop();
