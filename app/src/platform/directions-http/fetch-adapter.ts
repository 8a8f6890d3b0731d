import type { DirectionsHttp } from './types';

export interface FetchDirectionsOptions {
  /** The signed-in session's token; null when nobody is signed in. */
  sessionToken(): string | null;
  /** The origin of the app's own server, whose directions proxy wants the session; null when unknown. */
  ownOrigin(): string | null;
  fetch?: typeof fetch;
}

/**
 * GETs with the browser's fetch. Only a request to the app's own server carries the session: another
 * directions service (one the app was built to ask directly) never sees it.
 */
export function createFetchDirectionsHttp(options: FetchDirectionsOptions): DirectionsHttp {
  const send = options.fetch ?? ((input, init) => fetch(input, init));
  return {
    async getJson(url) {
      const own = options.ownOrigin();
      const target = own ? new URL(url, own) : new URL(url);
      const token = own !== null && target.origin === new URL(own).origin ? options.sessionToken() : null;
      const response = await send(
        target.href,
        token ? { headers: { authorization: `Bearer ${token}` } } : {},
      );
      return { status: response.status, body: await response.text() };
    },
  };
}
