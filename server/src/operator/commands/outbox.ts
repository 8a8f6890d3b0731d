/*
 * Prints the newest kept e-mails and SMS, one entry per message. lastCount turns the typed option
 * into a checked number, which run passes to the outbox as its limit.
 */
import type { OutboxEntry } from '../../mail';
import type { Command } from '../command';
import { OperatorError } from '../operator-error';

const MAX_LAST = 1000;

function lastCount(value: string | boolean | undefined): number {
  if (value === undefined) return 10;
  // Digits only, because Number alone would also accept "1e2", " 5 " or "0x10". Anything else
  // becomes NaN and is refused below, as are 0 and 1001.
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : Number.NaN;
  if (!Number.isInteger(n) || n < 1 || n > MAX_LAST) {
    throw new OperatorError(`--last must be a whole number from 1 to ${MAX_LAST}, not "${String(value)}".`);
  }
  return n;
}

function entryLine(entry: OutboxEntry): string {
  return entry.kind === 'email'
    ? `${entry.time}  e-mail to ${entry.to}: ${entry.subject}`
    : `${entry.time}  SMS to ${entry.to}: ${entry.text}`;
}

export const outboxCommand: Command<number> = {
  name: 'outbox',
  usage: '[--last N]',
  summary: 'the newest e-mails and SMS kept in the local outbox (10 unless --last says)',
  options: { last: { type: 'string' } },
  read: (options) => lastCount(options.last),
  async run(services, last) {
    const entries = services.outbox.list({ last });
    if (entries.length === 0) return ['The outbox is empty.'];
    return entries.map(entryLine);
  },
};
