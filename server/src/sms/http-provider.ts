import { SmsError, type SmsProvider } from './provider';

const TIMEOUT_MS = 10_000;

/**
 * A gateway that takes `POST {to, text}` as JSON with the token as a bearer credential and answers 2xx
 * once it has accepted the message.
 */
export function httpSmsProvider(url: string, token: string): SmsProvider {
  return {
    async send(to, text) {
      let response: Response;
      try {
        response = await fetch(url, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          body: JSON.stringify({ to, text }),
          signal: AbortSignal.timeout(TIMEOUT_MS),
        });
      } catch (error) {
        throw new SmsError(`The SMS gateway cannot be reached (${(error as Error).name}).`);
      }
      await response.body?.cancel();
      if (!response.ok) throw new SmsError(`The SMS gateway refused the message (HTTP ${response.status}).`);
    },
  };
}
