/*
 * Reads settings from the server and holds a JSON copy in storage under one key. Both sources pass
 * through settingsOf, so a caller gets an object even when the JSON is a number or null.
 */
import type { ServerConfigSource, ServerSettings } from './types';

const KEPT = 'lumora.serverConfig';

function settingsOf(value: unknown): ServerSettings {
  return typeof value === 'object' && value !== null ? (value as ServerSettings) : {};
}

/** The settings from the server's /v1/config, kept in the browser's storage between starts. */
export class HttpServerConfig implements ServerConfigSource {
  constructor(
    private readonly baseUrl: string,
    private readonly storage: Pick<Storage, 'getItem' | 'setItem'>,
  ) {}

  kept(): ServerSettings {
    try {
      // A first start has no entry, so '{}' is parsed instead.
      return settingsOf(JSON.parse(this.storage.getItem(KEPT) ?? '{}'));
    } catch {
      return {};
    }
  }

  keep(settings: ServerSettings): void {
    this.storage.setItem(KEPT, JSON.stringify(settings));
  }

  async fetch(): Promise<ServerSettings> {
    const response = await fetch(`${this.baseUrl}/v1/config`, { headers: { accept: 'application/json' } });
    // fetch resolves on error statuses too, so a 404 must be thrown here.
    if (!response.ok) throw new Error(`the server answered ${response.status}`);
    return settingsOf(await response.json());
  }
}
