/** The names of the messages between Electron's main process and the window's preload script. */
export const INVOKE_CHANNEL = 'tessaryn:invoke';
export const MEMBERS_CHANNEL = 'tessaryn:members';
export const EVENT_CHANNEL = 'tessaryn:event';
