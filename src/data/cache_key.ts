/** The storage key of the kept answers; one representative's at a time. */
export const CACHE_KEY = 'query-cache';
