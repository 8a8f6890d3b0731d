// A real server process for tests: the normal server with a test policy and test session tokens.
// Run by spawnTestServer(); never part of the server's own start.
import { startServer } from '../create-server';
import { readSettings } from '../settings';
import { TEST_POLICIES, testSessions } from './policies';

const running = await startServer(readSettings(process.env), {
  policy: TEST_POLICIES[process.env.LUMORA_TEST_POLICY ?? 'contract'],
  sessions: testSessions,
});
console.log(`Lumora test server at ${running.url}`);
process.once('SIGTERM', () => {
  void running.close().then(() => process.exit(0));
});
