import path from 'node:path';
import type { Store } from '@lumora/protocol';
import { startTestServer } from '@lumora/server/testing';
import { runOperator } from './operator';

const builtApp = process.env.LUMORA_APP_DIST ?? path.resolve(import.meta.dirname, '../../app/dist');

export interface DemoAccount {
  email: string;
  password: string;
}

/** The real server in this process, so a test can change documents as the operator's console would. */
export interface StoreServer {
  url: string;
  dataDir: string;
  /** The store past every rule. */
  system: Store;
  /** Creates the demo town and answers its accounts by e-mail address. */
  seedDemo(): Promise<Map<string, DemoAccount>>;
  uidOf(email: string): Promise<string>;
  stop(): Promise<void>;
}

export async function startStoreServer(): Promise<StoreServer> {
  const server = await startTestServer({ LUMORA_APP_DIST: builtApp, LUMORA_DEMO: 'off' });
  return {
    url: server.url,
    dataDir: server.dataDir,
    system: server.system,
    async seedDemo() {
      const printed = await runOperator(server.dataDir, ['seed-demo']);
      const accounts = new Map<string, DemoAccount>();
      for (const [, email, password] of printed.matchAll(/(\S+@\S+)\s+password: (\S+)/g)) {
        accounts.set(email, { email, password });
      }
      return accounts;
    },
    async uidOf(email) {
      const found = await server.system.collection('users').where('email', '==', email).get();
      if (found.empty) throw new Error(`No user has the address ${email}.`);
      return found.docs[0].id;
    },
    stop: () => server.close(),
  };
}
