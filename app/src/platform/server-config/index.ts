const KEPT = 'lumora.serverConfig';

type Values = Record<string, unknown>;

function kept(storage: Pick<Storage, 'getItem'>): Values {
  try {
    const parsed: unknown = JSON.parse(storage.getItem(KEPT) ?? '{}');
    return typeof parsed === 'object' && parsed !== null ? (parsed as Values) : {};
  } catch {
    return {};
  }
}

/** The public settings the app's server publishes (support address, office, map style). */
export async function fetchServerConfig(baseUrl: string): Promise<Values> {
  const response = await fetch(`${baseUrl}/v1/config`, { headers: { accept: 'application/json' } });
  if (!response.ok) throw new Error(`the server answered ${response.status}`);
  const body: unknown = await response.json();
  return typeof body === 'object' && body !== null ? (body as Values) : {};
}

/**
 * The settings as last fetched, at once, then fresh ones in the background: start-up never waits for the
 * network, and the copy kept for the next start follows the server.
 */
export function serverConfig(
  baseUrl: string,
  apply: (values: Values) => void,
  storage: Pick<Storage, 'getItem' | 'setItem'> = localStorage,
): Promise<void> {
  apply(kept(storage));
  return fetchServerConfig(baseUrl).then((fresh) => {
    storage.setItem(KEPT, JSON.stringify(fresh));
    apply(fresh);
  });
}
