/** The home screen's recent activity: the conversations, documents and deliverables it lists. */

/** How many entries of each recent list the home asks the dashboard for. */
export const HOME_RECENT_FETCH_CAP = 30;
