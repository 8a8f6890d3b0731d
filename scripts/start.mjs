// `npm start`: install, build when needed, then run the built server with its embedded database.
import { spawn } from 'node:child_process';
import { ensureAppBuilt, ensureInstalled, ensureServerBuilt, root, serverEntry } from './bootstrap.mjs';

ensureInstalled();
ensureAppBuilt();
ensureServerBuilt();
// One machine, one town: `npm start` brings the demo town unless told otherwise.
const env = { ...process.env, LUMORA_DEMO: process.env.LUMORA_DEMO ?? 'on' };
const server = spawn(process.execPath, ['--enable-source-maps', serverEntry('main')], {
  cwd: root,
  stdio: 'inherit',
  env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(signal ? 0 : (code ?? 0)));
