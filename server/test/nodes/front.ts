// Several real server processes on one throw-away PostgreSQL, and phones that reach them as they would
// through a reverse proxy: each phone has a node of its own while that node is up, and another after.
import { createSocketStore, type SocketLike, type SocketStore } from '@lumora/app/store-socket';
import { SOCKET_PATH, serverTimestamp } from '@lumora/protocol';
import WebSocket from 'ws';
import { callIdentity } from '../../src/identity/test-client';
import { operator } from '../../src/operator/test-support';
import { type ServerProcess, spawnServerProcess, stopServerProcess } from '../../src/testing';
import { startTestPostgres, type TestPostgres } from '../../src/testing/postgres';

export interface Account {
  uid: string;
  email: string;
  /** A session signed in on each node, by node. */
  tokens: string[];
}

export interface Driver extends Account {
  /** The number the operator gave him. */
  driverId: string;
}

export interface Person {
  name: string;
  email: string;
}

const PASSWORD = 'tricycle-2-town';
const CODE_SUBJECT = /^Verification Code: (\d{6}) - Lumora$/;

export class Front {
  private readonly down = new Set<number>();
  private driversMade = 0;

  constructor(
    private readonly postgres: TestPostgres,
    readonly nodes: ServerProcess[],
  ) {}

  /** The address the proxy sends a new connection of this node's phones to. */
  url(home: number): string {
    const node = this.down.has(home) ? this.nodes.find((_, i) => !this.down.has(i)) : this.nodes[home];
    if (!node) throw new Error('No node is up.');
    return node.url;
  }

  phone(token: string, home: number): SocketStore {
    return createSocketStore({
      url: this.nodes[home].url,
      token: () => token,
      createSocket: () =>
        new WebSocket(`${this.url(home).replace(/^http/, 'ws')}${SOCKET_PATH}`) as unknown as SocketLike,
    });
  }

  async signIn(node: number, email: string): Promise<string> {
    const answer = await callIdentity(this.nodes[node].url, 'POST', '/sessions', {
      body: { email, password: PASSWORD },
    });
    if (answer.status !== 200)
      throw new Error(`Sign-in of ${email} on node ${node}: ${JSON.stringify(answer.body)}`);
    return answer.body.token;
  }

  private async signInEverywhere(email: string): Promise<string[]> {
    const tokens: string[] = [];
    for (let node = 0; node < this.nodes.length; node++) tokens.push(await this.signIn(node, email));
    return tokens;
  }

  /** The code e-mailed to this address, from whichever node delivered it. */
  private async emailedCode(email: string): Promise<string> {
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline) {
      for (const [i, node] of this.nodes.entries()) {
        if (this.down.has(i)) continue;
        const { messages } = (await (await fetch(`${node.url}/outbox.json`)).json()) as {
          messages: { kind: string; to?: string; subject?: string }[];
        };
        for (const m of messages) {
          const code = m.kind === 'email' && m.to === email ? CODE_SUBJECT.exec(m.subject ?? '') : null;
          if (code) return code[1];
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`No code e-mailed to ${email} reached an outbox.`);
  }

  /** Registers on this node as the app does: the account, its record, the e-mailed code typed in. */
  async registerPassenger(node: number, person: Person): Promise<Account> {
    const base = this.nodes[node].url;
    const created = await callIdentity(base, 'POST', '/accounts', {
      body: { email: person.email, password: PASSWORD },
    });
    if (created.status !== 200) throw new Error(`Registration: ${JSON.stringify(created.body)}`);
    const { token } = created.body as { token: string };
    const uid = created.body.user.uid as string;
    const sent = await callIdentity(base, 'POST', '/email-codes', {
      token,
      body: { email: person.email, name: person.name },
    });
    if (sent.status !== 204) throw new Error(`E-mail code: ${JSON.stringify(sent.body)}`);
    const phone = this.phone(token, node);
    try {
      await phone.doc('users', uid).set({
        uid,
        name: person.name,
        email: person.email,
        phone: '09171110001',
        role: 'passenger',
        driverId: null,
        isPhoneVerified: false,
        isEmailVerified: false,
        image: null,
        createdAt: serverTimestamp(),
      });
    } finally {
      phone.close();
    }
    const verified = await callIdentity(base, 'POST', '/email-codes/verification', {
      token,
      body: { email: person.email, code: await this.emailedCode(person.email) },
    });
    if (verified.body?.success !== true) throw new Error(`Code check: ${JSON.stringify(verified.body)}`);
    return { uid, email: person.email, tokens: await this.signInEverywhere(person.email) };
  }

  /** The operator's create-driver command against this running node. */
  async createDriver(node: number, person: Person): Promise<Driver> {
    const phone = `0917${String(2_220_001 + this.driversMade++).padStart(7, '0')}`;
    const result = await operator(
      this.nodes[node].dataDir,
      ['create-driver', '--name', person.name, '--email', person.email, '--phone', phone, '--password-stdin'],
      PASSWORD,
    );
    const made = /^Created driver (\d+) .*\(uid (\S+)\)/.exec(result.out[0] ?? '');
    if (result.code !== 0 || !made)
      throw new Error(`create-driver: ${[...result.out, ...result.err].join('\n')}`);
    return {
      uid: made[2],
      email: person.email,
      driverId: made[1],
      tokens: await this.signInEverywhere(person.email),
    };
  }

  /** Kills the node at once (SIGKILL); the proxy sends its phones' new connections elsewhere. */
  async kill(node: number): Promise<void> {
    this.down.add(node);
    await this.nodes[node].kill('SIGKILL');
  }

  async stop(): Promise<void> {
    for (const node of this.nodes) await stopServerProcess(node);
    await this.postgres.stop();
  }
}

/** A fresh database and this many nodes on it, each with its own data folder and port. */
export async function startFront(count: number): Promise<Front> {
  const postgres = await startTestPostgres();
  const nodes: ServerProcess[] = [];
  try {
    const databaseUrl = await postgres.createDatabase();
    for (let i = 0; i < count; i++) {
      nodes.push(await spawnServerProcess({ policy: 'real', env: { DATABASE_URL: databaseUrl } }));
    }
  } catch (error) {
    for (const node of nodes) await stopServerProcess(node);
    await postgres.stop();
    throw error;
  }
  return new Front(postgres, nodes);
}
