// The home screen: the command box and its results, recent activity, the knowledge-base strip
// and the create dialog.
export { mountHomeView } from './home-view.ts';
