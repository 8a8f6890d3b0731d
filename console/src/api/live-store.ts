import { createSocketStore, type SocketStore } from '@lumora/app/store-socket';

/** The document socket the phone app speaks, opened with the operator's session: the console's live data. */
export function openLiveStore(token: string): SocketStore {
  return createSocketStore({ url: window.location.origin, token: () => token, onPush: () => {} });
}

export async function mapStyleSetting(): Promise<string> {
  try {
    const answer = await fetch('/v1/config', { headers: { accept: 'application/json' } });
    const body = (await answer.json()) as { mapStyleUrl?: unknown };
    return typeof body.mapStyleUrl === 'string' ? body.mapStyleUrl : '';
  } catch {
    return '';
  }
}
