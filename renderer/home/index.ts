// The home screen: the command box and its results, recent activity, the knowledge-base strip
// and the create dialog.
export { HOME_RECENT_FETCH_CAP } from './home-recent.ts';
export { createHomeScreen } from './home-screen.ts';
export { mountHomeView } from './home-view.ts';
