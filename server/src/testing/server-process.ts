// A real server process for tests: the normal server with a test policy and test session tokens.
// Run by spawnTestServer(); never part of the server's own start.
import type { Engine } from '../documents/engine';
import type { Sessions } from '../documents/socket/connection';
import { startServer } from '../main';
import { readSettings } from '../settings';
import { TEST_POLICIES, TEST_TOKEN_PREFIX } from './policies';

const running = await startServer(readSettings(process.env));
const engine = running.ctx.services.get('documents') as Engine;
const policy = TEST_POLICIES[process.env.LUMORA_TEST_POLICY ?? 'contract'];
if (policy) engine.setPolicy(policy);
const real = running.ctx.services.get('sessions') as Sessions | undefined;
const sessions: Sessions = {
  async verify(token) {
    if (token.startsWith(TEST_TOKEN_PREFIX)) return token.slice(TEST_TOKEN_PREFIX.length) || null;
    return real ? real.verify(token) : null;
  },
};
running.ctx.services.set('sessions', sessions);
console.log(`Lumora test server at ${running.url}`);
process.once('SIGTERM', () => {
  void running.close().then(() => process.exit(0));
});
