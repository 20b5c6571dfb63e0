/** Work across the knowledge bases: the home screen's dashboard of recent work, and deleting a base with everything that belongs to it. */
export * from './home-dashboard.ts';
export * from './kb-deletion.ts';
