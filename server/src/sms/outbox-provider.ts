import type { FastifyBaseLogger } from 'fastify';
import type { Outbox } from '../mail/outbox';
import type { SmsProvider } from './provider';

/** Keeps each SMS in the local outbox; the console line names the number only, never the text. */
export function outboxSmsProvider(
  outbox: Outbox,
  log: FastifyBaseLogger,
  outboxUrl: () => string | null,
): SmsProvider {
  return {
    async send(to, text) {
      outbox.write({ kind: 'sms', to, text });
      const where = outboxUrl();
      log.info(`Outbox: SMS to ${to}${where ? ` (read it at ${where})` : ''}`);
    },
  };
}
