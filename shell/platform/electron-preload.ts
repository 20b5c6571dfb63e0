/** The preload script of the Electron window: the bridge object, in its isolated context. */
import { exposeElectronBridge } from './electron.ts';

exposeElectronBridge();
