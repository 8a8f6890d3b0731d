/** Something with requests waiting: `step` carries out one and tells whether another is ready. */
export interface TurnTaker {
  step(): boolean;
}

/**
 * Shares the thread between sockets: each socket with waiting requests carries out one in turn, and
 * after `budgetMs` of work the rest wait for the next turn of the event loop, so health checks,
 * other sockets and timers are served in between however many requests pile up.
 */
export class TurnScheduler {
  private readonly ready = new Set<TurnTaker>();
  private scheduled = false;

  constructor(private readonly budgetMs = 8) {}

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

  private turn(): void {
    this.scheduled = false;
    const end = performance.now() + this.budgetMs;
    while (this.ready.size > 0 && performance.now() < end) {
      const taker = this.ready.values().next().value as TurnTaker;
      this.ready.delete(taker);
      // Back at the end of the line: the others go first.
      if (taker.step()) this.ready.add(taker);
    }
    if (this.ready.size > 0) this.schedule();
  }
}
