import type { FastifyBaseLogger } from 'fastify';
import { writeOutbox } from '../mail/outbox';
import type { SmsProvider } from './provider';

/** Keeps each SMS in the local outbox; the console line names the number only, never the text. */
export function outboxSmsProvider(
  dataDir: string,
  log: FastifyBaseLogger,
  outboxUrl: () => string | null,
): SmsProvider {
  return {
    async send(to, text) {
      writeOutbox(dataDir, { kind: 'sms', to, text });
      const where = outboxUrl();
      log.info(`Outbox: SMS to ${to}${where ? ` (read it at ${where})` : ''}`);
    },
  };
}
