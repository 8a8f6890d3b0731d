import { adapterSlot } from '../adapter-slot';
import type { ServerConfigSource, ServerSettings } from './types';

const chosen = adapterSlot<ServerConfigSource>('The server settings', 'configureServerConfig');

/** Chooses where the settings come from: the app's server at start-up. */
export function configureServerConfig(source: ServerConfigSource): void {
  chosen.set(source);
}

/**
 * The settings as last fetched, at once, then fresh ones in the background: start-up never waits for the
 * network, and the copy kept for the next start follows the server.
 */
export function serverConfig(apply: (settings: ServerSettings) => void): Promise<void> {
  const source = chosen.get();
  apply(source.kept());
  return source.fetch().then((fresh) => {
    source.keep(fresh);
    apply(fresh);
  });
}
