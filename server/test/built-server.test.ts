import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqlBackends } from '../src/testing/sql-backends';

const serverDir = path.resolve(import.meta.dirname, '..');
const run = promisify(execFile);

/** Collects what a process prints, and waits for a line of it. */
function printed(child: ChildProcess) {
  let text = '';
  const waiting = new Set<() => void>();
  const add = (chunk: Buffer) => {
    text += chunk.toString();
    for (const check of waiting) check();
  };
  child.stdout?.on('data', add);
  child.stderr?.on('data', add);
  return {
    text: () => text,
    until: (pattern: RegExp) =>
      new Promise<RegExpExecArray>((resolve, reject) => {
        const check = () => {
          const found = pattern.exec(text);
          if (found) {
            waiting.delete(check);
            resolve(found);
          }
        };
        waiting.add(check);
        child.once('exit', (code) =>
          reject(new Error(`Stopped with code ${code} before ${pattern}:\n${text}`)),
        );
        check();
      }),
  };
}

// The copy a deployment runs: Node alone, no TypeScript loader, the protocol compiled in; on
// PostgreSQL its connection's thread is found beside the bundle.
describe.each(sqlBackends())('the built server on $name', (backend) => {
  // Beside the sources, so that the built copy finds the installed packages as server/dist does.
  const outdir = mkdtempSync(path.join(serverDir, '.build-test-'));
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-built-'));
  let server: ChildProcess;
  let output: ReturnType<typeof printed>;
  let url: string;

  beforeAll(async () => {
    await run(process.execPath, [path.join(serverDir, 'build.mjs'), outdir]);
    server = spawn(process.execPath, [path.join(outdir, 'main.js')], {
      env: {
        PATH: process.env.PATH ?? '',
        PORT: '0',
        HOST: '127.0.0.1',
        LUMORA_DATA_DIR: dataDir,
        ...(await backend.serverEnv()),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    output = printed(server);
    url = (await output.until(/Lumora is running at (http:\/\/\S+)/))[1];
  }, 60_000);
  afterAll(async () => {
    if (server.exitCode === null) {
      const exited = new Promise((resolve) => server.once('exit', resolve));
      server.kill('SIGTERM');
      await exited;
    }
    rmSync(outdir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
    await backend.stop();
  });

  it('answers, signs people in, and logs JSON lines when its output is not a terminal', async () => {
    expect(await (await fetch(`${url}/healthz`)).json()).toEqual({ ok: true });
    const registered = await fetch(`${url}/v1/identity/accounts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'built@example.org', password: 'long enough' }),
    });
    expect(registered.status).toBe(200);
    const firstLine = output.text().split('\n')[0];
    expect(JSON.parse(firstLine)).toMatchObject({ level: 30, msg: expect.any(String) });
  });

  it('runs operator commands through the running server', async () => {
    const { stdout } = await run(process.execPath, [path.join(outdir, 'operator.js'), 'list-users'], {
      env: { PATH: process.env.PATH ?? '', LUMORA_DATA_DIR: dataDir },
    });
    expect(stdout).toContain('There are no users.');
  });
});
