import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import type { Outbox } from './outbox';

export interface OutgoingMail {
  to: string;
  /** Defaults to "Lumora <sender address>". */
  from?: string;
  subject: string;
  html: string;
}

export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
  close(): void;
}

/** A delivery failure; `permanent` when retrying cannot help (the server refused the message for good). */
export class MailError extends Error {
  constructor(
    message: string,
    readonly permanent: boolean,
  ) {
    super(message);
    this.name = 'MailError';
  }
}

export function defaultSender(senderAddress: string): string {
  return `Lumora <${senderAddress}>`;
}

function smtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async send(mail) {
      try {
        await transport.sendMail({
          from: mail.from ?? from,
          to: mail.to,
          subject: mail.subject,
          html: mail.html,
        });
      } catch (error) {
        const code = (error as { responseCode?: number }).responseCode;
        // Only the SMTP server's own reply is safe to repeat; it never carries our credentials.
        const text = code
          ? (error as Error).message
          : `SMTP delivery failed (${(error as { code?: string }).code ?? 'error'})`;
        throw new MailError(text, code !== undefined && code >= 500);
      }
    },
    close: () => transport.close(),
  };
}

interface OutboxMailerOptions {
  outbox: Outbox;
  from: string;
  log: FastifyBaseLogger;
  /** Where the person running the server reads the outbox; shown in the console line. */
  outboxUrl: () => string | null;
}

function outboxMailer({ outbox, from, log, outboxUrl }: OutboxMailerOptions): Mailer {
  return {
    async send(mail) {
      outbox.write({
        kind: 'email',
        to: mail.to,
        from: mail.from ?? from,
        subject: mail.subject,
        html: mail.html,
      });
      // Neither the subject nor the body: they carry codes and links.
      const where = outboxUrl();
      log.info(`Outbox: e-mail to ${mail.to}${where ? ` (read it at ${where})` : ''}`);
    },
    close() {},
  };
}

export interface MailerOptions extends Omit<OutboxMailerOptions, 'from'> {
  smtpUrl: string;
  senderAddress: string;
}

/** SMTP when an address is configured, otherwise the outbox. */
export function createMailer(options: MailerOptions): Mailer {
  const from = defaultSender(options.senderAddress);
  return options.smtpUrl ? smtpMailer(options.smtpUrl, from) : outboxMailer({ ...options, from });
}
