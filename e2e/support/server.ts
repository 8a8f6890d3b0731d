/*
 * Runs the server as a child process on a temporary data folder and reads its address from what it
 * prints. Port 0 lets the system pick a free port, so that printed line is the only source of the
 * URL. The caller must call `stop`, which ends the process before deleting its folder.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '../..');

export interface TestServer {
  url: string;
  dataDir: string;
  /** Everything the server printed so far. */
  output(): string;
  stop(): Promise<void>;
}

/** Starts the real server on a free port with a fresh data folder. */
export async function startServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-e2e-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LUMORA_DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let printed = '';
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      printed += chunk.toString();
      const found = /Lumora is running at (http:\/\/\S+)/.exec(printed);
      if (found) resolve(found[1]);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // Fails the start at once if the server dies early; after the URL has resolved the promise,
    // this reject does nothing.
    child.once('exit', (code) => reject(new Error(`The server stopped with code ${code}:\n${printed}`)));
  });
  return {
    url,
    dataDir,
    output: () => printed,
    async stop() {
      // A child that has already exited emits no second `exit`, so waiting for one would hang.
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
