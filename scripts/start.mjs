// `npm start`: install, build when needed, then run the server with its embedded database.
import { spawn } from 'node:child_process';
import { ensureAppBuilt, ensureInstalled, root } from './bootstrap.mjs';

ensureInstalled();
ensureAppBuilt();
// One machine, one town: `npm start` brings the demo town unless told otherwise.
const env = { ...process.env, LUMORA_DEMO: process.env.LUMORA_DEMO ?? 'on' };
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(signal ? 0 : (code ?? 0)));
