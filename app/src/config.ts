/** Deployment settings: baked in when the app is built, then updated from its server at start-up. */
export interface AppConfig {
  /** Scheme and host of the directions service; empty means the app's own server, whose proxy adds the key. */
  directionsHost: string;
  /** Sent as the "key" parameter; stays empty when the app's own server keeps the key. */
  directionsKey: string;
  /** Where people write to the operator; shown on the privacy policy. */
  supportEmail: string;
  /** The street address of the association office where drivers apply. */
  officeAddress: string;
  /** A MapLibre style address; empty means a plain background. */
  mapStyleUrl: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export const config: AppConfig = {
  directionsHost: text(import.meta.env.VITE_DIRECTIONS_HOST).replace(/\/+$/, ''),
  directionsKey: text(import.meta.env.VITE_DIRECTIONS_KEY),
  supportEmail: text(import.meta.env.VITE_SUPPORT_EMAIL) || 'support@lumora.local',
  officeAddress:
    text(import.meta.env.VITE_OFFICE_ADDRESS) ||
    'Tricycle Operators and Drivers Association Office, Town Hall',
  mapStyleUrl: text(import.meta.env.VITE_MAP_STYLE_URL),
};

/** Takes the server's values for what the operator sets on the server; anything missing stays. */
export function applyServerConfig(
  values: Partial<Record<'supportEmail' | 'officeAddress' | 'mapStyleUrl', unknown>>,
): void {
  for (const key of ['supportEmail', 'officeAddress', 'mapStyleUrl'] as const) {
    const value = text(values[key]);
    if (value) config[key] = value;
  }
}
