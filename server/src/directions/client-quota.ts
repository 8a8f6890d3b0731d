/** Route requests one client address may send to the paid directions service in a minute. */
export const ROUTES_PER_CLIENT_PER_MINUTE = 120;
const MINUTE = 60_000;

/**
 * A sliding minute per client address, kept in memory. The proxy spends the server's key for whoever
 * asks, so one address must not be able to spend its whole quota.
 */
export class ClientQuota {
  private readonly asked = new Map<string, number[]>();

  constructor(private readonly max = ROUTES_PER_CLIENT_PER_MINUTE) {}

  /** Counts one request and answers whether it is within the client's quota. */
  take(client: string, now = Date.now()): boolean {
    const recent = (this.asked.get(client) ?? []).filter((at) => at > now - MINUTE);
    if (recent.length >= this.max) {
      this.asked.set(client, recent);
      return false;
    }
    recent.push(now);
    this.asked.set(client, recent);
    if (this.asked.size > 10_000) this.forgetIdle(now);
    return true;
  }

  private forgetIdle(now: number): void {
    for (const [client, times] of this.asked) {
      if (times.every((at) => at <= now - MINUTE)) this.asked.delete(client);
    }
  }
}
