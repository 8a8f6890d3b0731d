import { type Fields, type Store, Timestamp, type Unsubscribe } from '@lumora/protocol';
import type { FastifyBaseLogger } from 'fastify';
import { MailError, type Mailer } from './mailer';

/** Tries before a message is given up. */
export const MAX_ATTEMPTS = 15;
const FIRST_RETRY_MS = 1000;
const LONGEST_RETRY_MS = 60 * 60 * 1000;
/** A message marked "sending" longer than this was being sent by a process that stopped: it is tried again. */
export const SENDING_LEASE_MS = 2 * 60 * 1000;

export type DeliveryState = 'sending' | 'retry' | 'sent' | 'failed';

export function retryDelay(attempts: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** (attempts - 1), LONGEST_RETRY_MS);
}

interface Message {
  to: string;
  from: string | undefined;
  subject: string;
  html: string;
}

function messageOf(data: Fields): Message | string {
  const { to, from, message } = data;
  if (typeof to !== 'string' || to === '') return 'The mail document has no recipient ("to").';
  if (
    typeof message !== 'object' ||
    message === null ||
    Array.isArray(message) ||
    message instanceof Timestamp
  ) {
    return 'The mail document has no message.';
  }
  const { subject, html } = message as Fields;
  if (typeof subject !== 'string' || typeof html !== 'string') {
    return 'The mail document needs message.subject and message.html as texts.';
  }
  return { to, from: typeof from === 'string' && from !== '' ? from : undefined, subject, html };
}

interface Delivery {
  state: DeliveryState | null;
  attempts: number;
  /** When the next attempt is due (retry), or when the current one started (sending). */
  at: number | null;
}

function deliveryOf(data: Fields | undefined): Delivery {
  const delivery = data?.delivery;
  if (
    typeof delivery !== 'object' ||
    delivery === null ||
    Array.isArray(delivery) ||
    delivery instanceof Timestamp
  ) {
    return { state: null, attempts: 0, at: null };
  }
  const { state, attempts, nextAttemptAt, time } = delivery as Fields;
  const at = state === 'retry' ? nextAttemptAt : time;
  return {
    state: typeof state === 'string' ? (state as DeliveryState) : null,
    attempts: typeof attempts === 'number' ? attempts : 0,
    at: at instanceof Timestamp ? at.toMillis() : null,
  };
}

/**
 * Delivers every `mail` document at least once: it marks the document "sending" in a transaction (so only
 * one process takes it), sends it, and writes the outcome back in its `delivery` map. Failures are retried
 * with growing pauses, across restarts, until a permanent refusal or the last attempt.
 */
export class MailDelivery {
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private readonly running = new Map<string, Promise<void>>();
  private unsubscribe: Unsubscribe | null = null;
  private stopped = false;

  constructor(
    private readonly store: Store,
    private readonly mailer: Mailer,
    private readonly log: FastifyBaseLogger,
    /** Calls back with every committed change of a `mail` document (null: deleted). */
    private readonly watch: (onChange: (id: string, data: Fields | null) => void) => Unsubscribe,
  ) {}

  /** Watches new commits first, then takes up what is already waiting (a restart resumes here). */
  async start(): Promise<void> {
    this.unsubscribe = this.watch((id, data) => (data === null ? this.cancel(id) : this.consider(id, data)));
    const waiting = await this.store.collection('mail').get();
    for (const doc of waiting.docs) this.consider(doc.id, doc.data());
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.unsubscribe?.();
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    await Promise.allSettled(this.running.values());
  }

  private cancel(id: string): void {
    clearTimeout(this.timers.get(id));
    this.timers.delete(id);
  }

  private consider(id: string, data: Fields): void {
    if (this.running.has(id)) return;
    const delivery = deliveryOf(data);
    if (delivery.state === 'sent' || delivery.state === 'failed') {
      this.cancel(id);
      return;
    }
    let due = Date.now();
    if (delivery.state === 'retry' && delivery.at !== null) due = delivery.at;
    if (delivery.state === 'sending' && delivery.at !== null) due = delivery.at + SENDING_LEASE_MS;
    this.schedule(id, due);
  }

  private schedule(id: string, due: number): void {
    this.cancel(id);
    if (this.stopped) return;
    const timer = setTimeout(
      () => {
        this.timers.delete(id);
        const attempt = this.attempt(id)
          .catch((error) => {
            // The document keeps its state; a "sending" one is taken again once its lease has run out.
            this.log.warn(`Mail ${id}: delivery interrupted: ${(error as Error).message}`);
            if (!this.stopped) this.schedule(id, Date.now() + SENDING_LEASE_MS);
          })
          .finally(() => this.running.delete(id));
        this.running.set(id, attempt);
      },
      Math.max(0, due - Date.now()),
    );
    timer.unref();
    this.timers.set(id, timer);
  }

  /** Takes the document for this process: the message, when a later try is due, or null when it is done. */
  private async claim(
    id: string,
  ): Promise<{ message: Message | string; attempts: number } | { due: number } | null> {
    const ref = this.store.doc('mail', id);
    return this.store.runTransaction(async (tx) => {
      const snap = await tx.get(ref);
      if (!snap.exists) return null;
      const delivery = deliveryOf(snap.data());
      const now = Date.now();
      if (delivery.state === 'sent' || delivery.state === 'failed') return null;
      if (delivery.state === 'sending' && delivery.at !== null && now < delivery.at + SENDING_LEASE_MS) {
        return { due: delivery.at + SENDING_LEASE_MS };
      }
      if (delivery.state === 'retry' && delivery.at !== null && now < delivery.at)
        return { due: delivery.at };
      const attempts = delivery.attempts + 1;
      tx.update(ref, {
        delivery: { state: 'sending', attempts, error: null, time: Timestamp.fromMillis(now) },
      });
      return { message: messageOf(snap.data()!), attempts };
    });
  }

  private async attempt(id: string): Promise<void> {
    const claimed = await this.claim(id);
    if (!claimed) return;
    if ('due' in claimed) {
      this.schedule(id, claimed.due);
      return;
    }
    const { message, attempts } = claimed;
    const ref = this.store.doc('mail', id);
    if (typeof message === 'string') {
      await ref.update({ delivery: { state: 'failed', attempts, error: message, time: Timestamp.now() } });
      this.log.warn(`Mail ${id} cannot be delivered: ${message}`);
      return;
    }
    try {
      await this.mailer.send(message);
    } catch (error) {
      const text = (error as Error).message;
      if ((error instanceof MailError && error.permanent) || attempts >= MAX_ATTEMPTS) {
        await ref.update({ delivery: { state: 'failed', attempts, error: text, time: Timestamp.now() } });
        this.log.warn(`Mail ${id} to ${message.to} given up after attempt ${attempts}: ${text}`);
        return;
      }
      const next = Date.now() + retryDelay(attempts);
      await ref.update({
        delivery: {
          state: 'retry',
          attempts,
          error: text,
          time: Timestamp.now(),
          nextAttemptAt: Timestamp.fromMillis(next),
        },
      });
      this.log.warn(`Mail ${id} to ${message.to} not delivered (attempt ${attempts}), trying again: ${text}`);
      this.schedule(id, next);
      return;
    }
    await ref.update({ delivery: { state: 'sent', attempts, error: null, time: Timestamp.now() } });
  }
}
