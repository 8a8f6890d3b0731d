import { formatLatLng, type LatLng } from './coordinates';

export interface UpstreamReply {
  status: number;
  body: string;
}

export interface Upstream {
  /** Scheme and host of the directions web service. */
  base: string;
  key: string;
}

const TIMEOUT_MS = 10_000;

/**
 * Asks the configured directions web service with the server's own key. Only the two points are
 * forwarded; nothing else from the app's request goes upstream.
 */
export async function askUpstream(
  upstream: Upstream,
  origin: LatLng,
  destination: LatLng,
): Promise<UpstreamReply> {
  const query = [
    `origin=${formatLatLng(origin)}`,
    `destination=${formatLatLng(destination)}`,
    `key=${encodeURIComponent(upstream.key)}`,
  ].join('&');
  const response = await fetch(`${upstream.base}/maps/api/directions/json?${query}`, {
    signal: AbortSignal.timeout(TIMEOUT_MS),
    redirect: 'error',
  });
  const body = await response.text();
  // The key must not reach the app even if the service repeats the request in its answer.
  return { status: response.status, body: body.replaceAll(upstream.key, '[key]') };
}
