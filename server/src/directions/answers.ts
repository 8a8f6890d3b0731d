/** The part of the directions web service's JSON answer that the app reads. */
export interface DirectionsAnswer {
  status: string;
  routes: { overview_polyline: { points: string }; summary: string; legs: unknown[] }[];
  error_message?: string;
}

/**
 * The route handler returns this without setting a code, so it goes out with HTTP 200 and the
 * refusal shows only in `status`.
 */
export function invalidRequest(message: string): DirectionsAnswer {
  return { status: 'INVALID_REQUEST', routes: [], error_message: message };
}

/**
 * Sent with 502 when the call upstream throws; `routes` stays an empty list, so the answer keeps
 * its shape.
 */
export function unknownError(message: string): DirectionsAnswer {
  return { status: 'UNKNOWN_ERROR', routes: [], error_message: message };
}

export function overQueryLimit(message: string): DirectionsAnswer {
  return { status: 'OVER_QUERY_LIMIT', routes: [], error_message: message };
}

export function requestDenied(message: string): DirectionsAnswer {
  return { status: 'REQUEST_DENIED', routes: [], error_message: message };
}
