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
  // The key must not reach the app even if the service repeats the request in its answer.
  return { status: response.status, body: withoutKey(await response.text(), upstream.key) };
}

/** The ways an answer can spell the key: as is, and URL-encoded as sent, in either letter case or as form data. */
function spellings(key: string): string[] {
  const encoded = encodeURIComponent(key);
  const forms = [
    key,
    encoded,
    encoded.replace(/%[0-9A-F]{2}/g, (percent) => percent.toLowerCase()),
    new URLSearchParams({ key }).toString().slice('key='.length),
  ];
  // Longest first, so a spelling that contains another is replaced whole.
  return [...new Set(forms)].sort((a, b) => b.length - a.length);
}

function scrub(text: string, key: string): string {
  let out = text;
  for (const spelling of spellings(key)) out = out.replaceAll(spelling, '[key]');
  return out;
}

/**
 * The answer without the key. A JSON answer is also scrubbed in its decoded texts, since JSON may
 * write the key's characters as escapes; it is re-encoded only when something was removed.
 */
export function withoutKey(body: string, key: string): string {
  const plain = scrub(body, key);
  let parsed: unknown;
  try {
    parsed = JSON.parse(plain);
  } catch {
    return plain;
  }
  let changed = false;
  const clean = (value: unknown): unknown => {
    if (typeof value === 'string') {
      const scrubbed = scrub(value, key);
      if (scrubbed !== value) changed = true;
      return scrubbed;
    }
    if (Array.isArray(value)) return value.map(clean);
    if (value !== null && typeof value === 'object') {
      return Object.fromEntries(Object.entries(value).map(([name, field]) => [clean(name), clean(field)]));
    }
    return value;
  };
  const cleaned = clean(parsed);
  return changed ? JSON.stringify(cleaned) : plain;
}
