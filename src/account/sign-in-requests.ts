import { DirectRequests, HttpSender, type FetchLike } from "../net/http";

/**
 * The requests of the sign-in pages. Unlike the main page's, a 401 here does not leave for the login
 * page: it is the server's answer to a wrong password or to an account not yet activated, which the
 * form must show, and "/user/current" answers 401 to every visitor not yet signed in, so leaving on
 * it would load the login page over itself for ever.
 */
export function signInRequests(apiHost: string, pageOrigin: string, fetch: FetchLike): DirectRequests {
  return new DirectRequests(new HttpSender({ apiHost, pageOrigin, fetch, onUnauthorized: null }));
}
