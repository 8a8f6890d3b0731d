/** The public settings the app's server publishes (support address, office, map style). */
export type ServerSettings = Record<string, unknown>;

/** Where the settings come from, and where the copy for the next start is kept. */
export interface ServerConfigSource {
  /** The settings as last kept on this device; empty when none were. */
  kept(): ServerSettings;
  /** Keeps the settings for the next start. */
  keep(settings: ServerSettings): void;
  /** Asks the server for its settings now. */
  fetch(): Promise<ServerSettings>;
}
