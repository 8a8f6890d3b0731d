/** The messages the local server keeps instead of delivering them, read the way the person running it does. */
interface OutboxEmail {
  kind: 'email';
  to: string;
  subject: string;
  html: string;
}

export class Mailbox {
  constructor(private readonly serverUrl: string) {}

  private async emailsTo(address: string): Promise<OutboxEmail[]> {
    const response = await fetch(`${this.serverUrl}/outbox.json?last=1000`);
    const { messages } = (await response.json()) as { messages: { kind: string; to: string }[] };
    return messages.filter((m): m is OutboxEmail => m.kind === 'email' && m.to === address);
  }

  /** The newest e-mail to the address whose subject matches, once at least `count` such e-mails have come. */
  async waitFor(address: string, subject: RegExp, count = 1): Promise<OutboxEmail> {
    for (;;) {
      const found = (await this.emailsTo(address)).filter((mail) => subject.test(mail.subject));
      if (found.length >= count) return found[0]!;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  async codeCount(address: string): Promise<number> {
    return (await this.emailsTo(address)).filter((mail) => CODE_SUBJECT.test(mail.subject)).length;
  }

  /** The six-digit code of the newest verification e-mail, waiting until `count` of them have come. */
  async latestCode(address: string, count = 1): Promise<string> {
    const mail = await this.waitFor(address, CODE_SUBJECT, count);
    return CODE_SUBJECT.exec(mail.subject)![1]!;
  }

  async resetLink(address: string): Promise<string> {
    const mail = await this.waitFor(address, /^Reset your Lumora password$/);
    const link = /href="([^"]*reset-password[^"]*)"/.exec(mail.html)?.[1];
    if (!link) throw new Error('The reset e-mail has no link.');
    return link.replace(/&amp;/g, '&');
  }
}

const CODE_SUBJECT = /^Verification Code: (\d{6}) - Lumora$/;
