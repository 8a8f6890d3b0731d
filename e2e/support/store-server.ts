import path from 'node:path';
import type { Store } from '@lumora/protocol';
import { startTestServer } from '@lumora/server/testing';
import { type DemoAccount, readDemoAccounts } from './demo-accounts';
import { runOperator } from './operator';

export type { DemoAccount };

const builtApp = process.env.LUMORA_APP_DIST ?? path.resolve(import.meta.dirname, '../../app/dist');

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
      return readDemoAccounts(await runOperator(server.dataDir, ['seed-demo']));
    },
    async uidOf(email) {
      const found = await server.system.collection('users').where('email', '==', email).get();
      if (found.empty) throw new Error(`No user has the address ${email}.`);
      return found.docs[0].id;
    },
    stop: () => server.close(),
  };
}
