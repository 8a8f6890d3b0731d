/*
 * Spawns the npm `operator` script in the repository root and gathers its stdout and stderr into
 * one text. Exit code 0 resolves with that text; any other code rejects with it, so a failed
 * command fails the test awaiting it.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '../..');

/** Runs an operator command against a data folder, as the operator would; answers what it printed. */
export function runOperator(dataDir: string, args: string[], stdin = ''): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', 'operator', '--', ...args], {
      cwd: root,
      env: { ...process.env, LUMORA_DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    // Closes the pipe even without input, so a command reading stdin meets its end.
    child.stdin.end(stdin);
    child.once('exit', (code) =>
      code === 0 ? resolve(output) : reject(new Error(`operator ${args[0]}: ${output}`)),
    );
  });
}
