/** Deployment settings baked into the app when it is built. */
export interface AppConfig {
  /** Scheme and host of the directions service; empty means the app's own server, whose proxy adds the key. */
  directionsHost: string;
  /** Sent as the "key" parameter; stays empty when the app's own server keeps the key. */
  directionsKey: string;
  /** Where people write to the operator; shown on the privacy policy. */
  supportEmail: string;
  /** The street address of the association office where drivers apply. */
  officeAddress: string;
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
};
