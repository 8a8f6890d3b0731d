/** Sends one text message to a number in international form ("+63917…"). */
export interface SmsProvider {
  send(to: string, text: string): Promise<void>;
}

export class SmsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SmsError';
  }
}
