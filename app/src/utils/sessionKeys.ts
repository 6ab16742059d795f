/**
 * The storage keys of the signed-in state: the bearer token and the login record it came with.
 * Only session.ts writes them; the page's inline launch script reads them to start the first feed
 * request early, so both take the names from here.
 */
export const TOKEN_KEY = 'token';
export const RECORD_KEY = 'loginInfo';
