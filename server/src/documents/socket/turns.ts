/** Something with requests waiting: `step` carries out one and tells whether another is ready. */
export interface TurnTaker {
  step(): boolean;
}

/** Each socket's share of the thread: it may take a burst of 50 ms, refilled at 200 ms a second. */
const BURST_MS = 50;
const REFILL_PER_MS = 0.2;

interface Allowance {
  /** Milliseconds of the thread this socket may still take before it waits behind the others. */
  left: number;
  at: number;
}

/**
 * Shares the thread between sockets: those with requests waiting take turns, one request each.
 * A socket that took more than its share of the thread lately (heavy queries one after another)
 * waits until every socket within its share has had its turn, so light requests are not held up
 * behind heavy ones. After `budgetMs` of work the rest wait for the next turn of the event loop,
 * so health checks, timers and network reads are served in between however many requests pile up.
 */
export class TurnScheduler {
  private readonly ready = new Set<TurnTaker>();
  private readonly allowances = new WeakMap<TurnTaker, Allowance>();
  private scheduled = false;

  constructor(
    private readonly budgetMs = 8,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  wake(taker: TurnTaker): void {
    this.ready.add(taker);
    this.schedule();
  }

  forget(taker: TurnTaker): void {
    this.ready.delete(taker);
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.turn());
  }

  private allowance(taker: TurnTaker, now: number): Allowance {
    const found = this.allowances.get(taker);
    const allowance = found
      ? { left: Math.min(BURST_MS, found.left + (now - found.at) * REFILL_PER_MS), at: now }
      : { left: BURST_MS, at: now };
    this.allowances.set(taker, allowance);
    return allowance;
  }

  /** The first in line within its share, or else the first in line. */
  private next(now: number): TurnTaker {
    for (const taker of this.ready) if (this.allowance(taker, now).left > 0) return taker;
    return this.ready.values().next().value as TurnTaker;
  }

  private turn(): void {
    this.scheduled = false;
    const end = this.clock() + this.budgetMs;
    for (let now = this.clock(); this.ready.size > 0 && now < end; ) {
      const taker = this.next(now);
      // Back at the end of the line after its request.
      this.ready.delete(taker);
      const more = taker.step();
      const after = this.clock();
      const allowance = this.allowance(taker, now);
      allowance.left -= after - now;
      allowance.at = after;
      if (more) this.ready.add(taker);
      now = after;
    }
    if (this.ready.size > 0) this.schedule();
  }
}
