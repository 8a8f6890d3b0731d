/*
 * Joins the SMS providers to the server's settings, giving callers one `SmsProvider` whichever is
 * in use.
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Outbox } from '../mail/outbox';
import { publicUrl } from '../mail/public-url';
import type { Settings } from '../settings';
import { httpSmsProvider } from './http-provider';
import { outboxSmsProvider } from './outbox-provider';
import type { SmsProvider } from './provider';

export type { SmsProvider } from './provider';
export { SmsError } from './provider';

type SmsSettings = Pick<Settings, 'smsProviderUrl' | 'smsProviderToken' | 'outbox' | 'publicUrl'>;

/** The configured SMS gateway, or the local outbox when there is none. */
export function createSms(
  app: FastifyInstance,
  settings: SmsSettings,
  outbox: Outbox,
  log: FastifyBaseLogger,
): SmsProvider {
  // Worked out at each send, not when the provider is created. With the outbox setting off it
  // gives null, which only drops the address from the log line: the SMS is still written to the
  // outbox.
  const outboxUrl = () => (settings.outbox ? `${publicUrl(app, settings.publicUrl)}/outbox` : null);
  return settings.smsProviderUrl
    ? httpSmsProvider(settings.smsProviderUrl, settings.smsProviderToken)
    : outboxSmsProvider(outbox, log, outboxUrl);
}
