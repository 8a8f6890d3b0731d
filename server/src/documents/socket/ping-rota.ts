/** How often a few of the sockets are pinged. */
const PING_TICK_MS = 50;

/**
 * Which sockets are pinged at each tick: each once an interval, the sockets spread evenly over the
 * interval's ticks. Pinging a thousand at once, and reading their answers, holds up the commits behind.
 */
export class PingRota<T> {
  private slices: Set<T>[] = [];
  private readonly sliceOf = new Map<T, Set<T>>();
  private added = 0;
  private tick = 0;

  constructor(intervalMs: number) {
    this.reset(intervalMs);
  }

  /** The ticks of one interval. */
  get ticks(): number {
    return this.slices.length;
  }

  /** Spreads the members over the ticks of an interval of this length. */
  reset(intervalMs: number): void {
    const members = [...this.sliceOf.keys()];
    const ticks = Math.max(1, Math.round(intervalMs / PING_TICK_MS));
    this.slices = Array.from({ length: ticks }, () => new Set<T>());
    this.sliceOf.clear();
    this.added = 0;
    this.tick = 0;
    for (const member of members) this.add(member);
  }

  add(member: T): void {
    if (this.sliceOf.has(member)) return;
    const slice = this.slices[this.added++ % this.slices.length];
    slice.add(member);
    this.sliceOf.set(member, slice);
  }

  remove(member: T): void {
    this.sliceOf.get(member)?.delete(member);
    this.sliceOf.delete(member);
  }

  /** The members to ping at this tick; one removed meanwhile drops out of it. */
  next(): ReadonlySet<T> {
    const slice = this.slices[this.tick];
    this.tick = (this.tick + 1) % this.slices.length;
    return slice;
  }

  clear(): void {
    for (const slice of this.slices) slice.clear();
    this.sliceOf.clear();
  }
}
