import { randomUUID } from 'node:crypto';
import { type Fields, type Store, Timestamp, type Unsubscribe } from '@lumora/protocol';
import type { FastifyBaseLogger } from 'fastify';
import { MailError, type Mailer } from './mailer';

/** Tries before a message is given up. */
export const MAX_ATTEMPTS = 15;
const FIRST_RETRY_MS = 1000;
const LONGEST_RETRY_MS = 60 * 60 * 1000;
/**
 * How long a process that marks a message "sending" holds it: past this, it stopped or hangs, and any
 * process may take the message over.
 */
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
  /** When the next attempt is due (retry), or when the current one's lease runs out (sending). */
  at: number | null;
  /** The process that holds a "sending" message. */
  claimant: string | null;
}

function deliveryOf(data: Fields | undefined): Delivery {
  const delivery = data?.delivery;
  if (
    typeof delivery !== 'object' ||
    delivery === null ||
    Array.isArray(delivery) ||
    delivery instanceof Timestamp
  ) {
    return { state: null, attempts: 0, at: null, claimant: null };
  }
  const { state, attempts, nextAttemptAt, time, leaseUntil, claimant } = delivery as Fields;
  let at: number | null = null;
  if (state === 'retry' && nextAttemptAt instanceof Timestamp) at = nextAttemptAt.toMillis();
  // A lease taken before leases were written out ran from the time it was taken.
  if (state === 'sending') {
    if (leaseUntil instanceof Timestamp) at = leaseUntil.toMillis();
    else if (time instanceof Timestamp) at = time.toMillis() + SENDING_LEASE_MS;
  }
  return {
    state: typeof state === 'string' ? (state as DeliveryState) : null,
    attempts: typeof attempts === 'number' ? attempts : 0,
    at,
    claimant: typeof claimant === 'string' ? claimant : null,
  };
}

/**
 * Delivers every `mail` document at least once: it claims the document in a transaction on the version
 * it read (a lease: this process, and until when), so of several processes on one store one sends it,
 * sends it, and writes the outcome back in its `delivery` map unless its lease was taken over meanwhile.
 * Failures are retried with growing pauses, across restarts, until a permanent refusal or the last attempt.
 */
export class MailDelivery {
  /** This process, as its leases name it. */
  private readonly claimant = randomUUID();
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
    this.schedule(id, delivery.at ?? Date.now());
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
      if (delivery.at !== null && now < delivery.at) return { due: delivery.at };
      const attempts = delivery.attempts + 1;
      tx.update(ref, {
        delivery: {
          state: 'sending',
          attempts,
          error: null,
          time: Timestamp.fromMillis(now),
          claimant: this.claimant,
          leaseUntil: Timestamp.fromMillis(now + SENDING_LEASE_MS),
        },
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
    if (typeof message === 'string') {
      await this.settle(id, { state: 'failed', attempts, error: message, time: Timestamp.now() });
      this.log.warn(`Mail ${id} cannot be delivered: ${message}`);
      return;
    }
    try {
      await this.mailer.send(message);
    } catch (error) {
      const text = (error as Error).message;
      if ((error instanceof MailError && error.permanent) || attempts >= MAX_ATTEMPTS) {
        await this.settle(id, { state: 'failed', attempts, error: text, time: Timestamp.now() });
        this.log.warn(`Mail ${id} to ${message.to} given up after attempt ${attempts}: ${text}`);
        return;
      }
      const next = Date.now() + retryDelay(attempts);
      const kept = await this.settle(id, {
        state: 'retry',
        attempts,
        error: text,
        time: Timestamp.now(),
        nextAttemptAt: Timestamp.fromMillis(next),
      });
      this.log.warn(`Mail ${id} to ${message.to} not delivered (attempt ${attempts}), trying again: ${text}`);
      if (kept) this.schedule(id, next);
      return;
    }
    await this.settle(id, { state: 'sent', attempts, error: null, time: Timestamp.now() });
  }

  /**
   * Writes the outcome of this process's attempt, unless another process took the message over once
   * the lease ran out: the outcome is then that process's to write. Answers whether it was written.
   */
  private settle(id: string, delivery: Fields): Promise<boolean> {
    const ref = this.store.doc('mail', id);
    return this.store.runTransaction(async (tx) => {
      const snap = await tx.get(ref);
      if (!snap.exists || deliveryOf(snap.data()).claimant !== this.claimant) return false;
      tx.update(ref, { delivery });
      return true;
    });
  }
}
