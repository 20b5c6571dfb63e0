/**
 * The desktop shell on the Linux stand-in with a bridge of test members, for tests that check the
 * bridge's transport: `echo` answers its argument, `fail` rejects with its argument as the
 * message, `emit` sends its argument to the page as a `test-event`, which `onTestEvent` receives.
 */
import { runStandinDesktop } from '../shell/standin-desktop.ts';

runStandinDesktop({
  bridge: (desktop) => ({
    members: [
      { name: 'echo', kind: 'operation' },
      { name: 'isTestShell', kind: 'constant', value: true },
      { name: 'fail', kind: 'operation' },
      { name: 'emit', kind: 'operation' },
      { name: 'onTestEvent', kind: 'subscription', channel: 'test-event' },
    ],
    handlers: {
      echo: (value) => ({ echoed: value }),
      fail: (message) => {
        throw new Error(String(message));
      },
      emit: (payload) => {
        desktop.mainWindow()?.send('test-event', payload);
        return true;
      },
    },
  }),
});
