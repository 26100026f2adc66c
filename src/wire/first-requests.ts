/**
 * The query of the page's first threads list: nothing known yet, nothing to refresh or show. The first
 * list is asked at this one address, without the mark against caches that later lists carry (the server
 * answers it as never to be stored), so that a server can start it together with the page.
 */
export const FIRST_THREADS_LIST_QUERY = { cur_threads: "", refresh: "", show: "", fmt: "v2" } as const;
