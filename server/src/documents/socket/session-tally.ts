/** A socket as its session counts it. */
export interface SessionMember {
  /** `user:<uid>` for a signed-in socket, `address:<client address>` for one that is not. */
  readonly session: string;
  /** Looks again whether it may read its socket (the session's requests went below the limit). */
  refresh(): void;
}

interface Share {
  listeners: number;
  pending: number;
}

interface Session {
  listeners: number;
  pending: number;
  members: Map<SessionMember, Share>;
  /** Members that stopped reading because the session had too many requests waiting. */
  waiting: Set<SessionMember>;
}

/**
 * The listeners and waiting requests of every session: one account's sockets together, or the
 * signed-out sockets of one client address together, so opening more sockets buys no more of either.
 */
export class SessionTally {
  private readonly sessions = new Map<string, Session>();

  constructor(private readonly pendingLimit: () => number) {}

  join(member: SessionMember, share: Share): void {
    let session = this.sessions.get(member.session);
    if (!session) {
      session = { listeners: 0, pending: 0, members: new Map(), waiting: new Set() };
      this.sessions.set(member.session, session);
    }
    session.members.set(member, { ...share });
    session.listeners += share.listeners;
    session.pending += share.pending;
  }

  leave(member: SessionMember): void {
    const session = this.sessions.get(member.session);
    const share = session?.members.get(member);
    if (!session || !share) return;
    session.members.delete(member);
    session.listeners -= share.listeners;
    this.movePending(session, -share.pending);
    session.waiting.delete(member);
    if (session.members.size === 0) this.sessions.delete(member.session);
  }

  listeners(key: string): number {
    return this.sessions.get(key)?.listeners ?? 0;
  }

  pending(key: string): number {
    return this.sessions.get(key)?.pending ?? 0;
  }

  addListeners(member: SessionMember, delta: number): void {
    const session = this.sessions.get(member.session);
    const share = session?.members.get(member);
    if (!session || !share) return;
    share.listeners += delta;
    session.listeners += delta;
  }

  addPending(member: SessionMember, delta: number): void {
    const session = this.sessions.get(member.session);
    const share = session?.members.get(member);
    if (!session || !share) return;
    share.pending += delta;
    this.movePending(session, delta);
  }

  /** The member reads again once its session's waiting requests fall below the limit. */
  waitForSession(member: SessionMember): void {
    this.sessions.get(member.session)?.waiting.add(member);
  }

  private movePending(session: Session, delta: number): void {
    session.pending += delta;
    if (delta >= 0 || session.waiting.size === 0 || session.pending >= this.pendingLimit()) return;
    const waiting = [...session.waiting];
    session.waiting.clear();
    for (const member of waiting) member.refresh();
  }
}
