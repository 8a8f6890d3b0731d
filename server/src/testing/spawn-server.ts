import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '../../..');

export interface ServerProcess {
  url: string;
  dataDir: string;
  child: ChildProcess;
  output(): string;
  /** Kills it with this signal and waits until it is gone. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

export interface SpawnOptions {
  /** Reuse a data folder (a restart); a fresh one otherwise. */
  dataDir?: string;
  /** "contract" (default) or "allow-all". */
  policy?: string;
  env?: Record<string, string>;
  /** Bind this port (a restart on the same address); a free one otherwise. */
  port?: number;
  /** Extra options for node itself (a profiler, for instance). */
  nodeArgs?: string[];
  /** No file the process writes may grow past this many KiB, as on a disk that is nearly full. */
  maxFileKiB?: number;
  /** Runs the process on these cores only (a `taskset -c` list such as "0,1"), as on a smaller machine. */
  cpus?: string;
}

/** Starts the real server as its own process on 127.0.0.1, with a test policy and test session tokens. */
export async function spawnServerProcess(options: SpawnOptions = {}): Promise<ServerProcess> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'lumora-proc-'));
  const nodeArgs = [...(options.nodeArgs ?? []), '--import', 'tsx', 'server/src/testing/server-process.ts'];
  // bash counts ulimit -f in KiB; node ignores SIGXFSZ, so a write past the limit fails with EFBIG.
  const [limited, limitedArgs] =
    options.maxFileKiB === undefined
      ? [process.execPath, nodeArgs]
      : ['bash', ['-c', `ulimit -f ${options.maxFileKiB} && exec "$0" "$@"`, process.execPath, ...nodeArgs]];
  const [command, args] =
    options.cpus === undefined
      ? [limited, limitedArgs]
      : ['taskset', ['-c', options.cpus, limited, ...limitedArgs]];
  const child = spawn(command, args, {
    cwd: root,
    env: {
      PATH: process.env.PATH ?? '',
      PORT: String(options.port ?? 0),
      HOST: '127.0.0.1',
      LUMORA_DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      LUMORA_OUTBOX: 'on',
      LUMORA_TEST_POLICY: options.policy ?? 'contract',
      // Sockets stay in the server's process unless a test asks: SOCKET_MODES runs the socket tests both ways.
      SOCKET_PROCESSES: '0',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let printed = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      printed += chunk.toString();
      const found = /Lumora test server at (http:\/\/\S+)/.exec(printed);
      if (found) resolve(found[1]);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`The test server stopped with code ${code}:\n${printed}`)));
  });
  return {
    url,
    dataDir,
    child,
    output: () => printed,
    async kill(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

/** Stops the process and removes its data folder. */
export async function stopServerProcess(server: ServerProcess): Promise<void> {
  await server.kill('SIGTERM');
  rmSync(server.dataDir, { recursive: true, force: true });
}
