/*
 * Runs an SMTP server inside the calling process and hands the caller the mails it took in. A
 * delivery ends in onData, which either answers with the refusal code or parses the message, adds
 * it to `received` and wakes the waiters whose count is reached. The mail list, the waiters and
 * the refusal counter live in the closure of one start call, so two servers do not mix their mail.
 */
import type { AddressInfo } from 'node:net';
import { type ParsedMail, simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  envelopeTo: string[];
  parsed: ParsedMail;
}

export interface SmtpTestServer {
  url: string;
  received: ReceivedMail[];
  /** Resolves once `count` messages have arrived. */
  waitFor(count: number): Promise<ReceivedMail[]>;
  /** Answers the next `count` messages with this SMTP reply code instead of accepting them. */
  refuseNext(count: number, responseCode: number): void;
  close(): Promise<void>;
}

/** A real SMTP server on a free loopback port that keeps what it receives, parsed. */
export async function startSmtpTestServer(): Promise<SmtpTestServer> {
  const received: ReceivedMail[] = [];
  const waiting: { count: number; resolve: (mails: ReceivedMail[]) => void }[] = [];
  let refusals = 0;
  let refusalCode = 451;
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        // Checked at the end of the stream, so a refused message is still read whole, but it is
        // neither parsed nor kept. After refuseNext(2, 451) the next two messages get 451 and the
        // third is accepted.
        if (refusals > 0) {
          refusals--;
          const error = Object.assign(new Error('Mailbox busy, try later'), { responseCode: refusalCode });
          callback(error);
          return;
        }
        simpleParser(Buffer.concat(chunks)).then((parsed) => {
          received.push({ envelopeTo: session.envelope.rcptTo.map((r) => r.address), parsed });
          // Loops over a copy, because the splice would shift the array under the loop and skip a
          // waiter.
          for (const w of [...waiting]) {
            if (received.length >= w.count) {
              waiting.splice(waiting.indexOf(w), 1);
              w.resolve(received.slice());
            }
          }
          // Accepted only after recording, so a sender that sees success finds its mail already in
          // `received`.
          callback();
        }, callback);
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    waitFor(count) {
      if (received.length >= count) return Promise.resolve(received.slice());
      return new Promise((resolve) => waiting.push({ count, resolve }));
    },
    refuseNext(count, responseCode) {
      refusals = count;
      refusalCode = responseCode;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
