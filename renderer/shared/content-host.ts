/**
 * The maker's content host: the update feed, model files, the toolset bundle and the help pages
 * lie under it. No imports, so the server loads this module as it is.
 */
export const CONTENT_HOST_URL = 'https://dl.tessaryn.app';
