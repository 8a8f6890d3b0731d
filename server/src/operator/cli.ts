/*
 * Runs one operator command, either inside the running server over loopback HTTP or in this
 * process while it holds the claim on the data folder. runCli finds the command, parses and checks
 * its options, and only then reads the settings and lets carryOut choose the place. The claim
 * decides that choice: it names a ready server, a holder to wait for, or nobody. Failures end as
 * one line on the error output and an exit code, and the module runs by itself only as the
 * process's script.
 */
import { mkdirSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { readSettings, SettingError, type Settings } from '../settings';
import type { Command, CommandInput, Options } from './command';
import { findCommand, helpLines } from './commands';
import {
  CLAIM_WAIT_MS,
  type Claim,
  type ClaimRecord,
  claimFile,
  readClaim,
  tryClaim,
  waitFor,
} from './data-folder-claim';
import type { CommandReply } from './endpoint';
import { RUN_PATH } from './endpoint';
import { openLocalServices } from './local-services';
import { OperatorError } from './operator-error';
import { type CommandRequest, runCommand } from './run-command';

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  /** Everything on standard input. */
  readInput(): Promise<string>;
}

/** A mistake in how the command was typed (exit code 2), as against a refused request (exit code 1). */
class UsageError extends OperatorError {}

/**
 * Strict parsing makes Node throw on anything unexpected; its error codes are reworded here as
 * usage mistakes, and an unknown code is passed on unchanged.
 */
function parseOptions(command: Command, args: string[]): Options {
  try {
    return parseArgs({ args, options: command.options, strict: true, allowPositionals: false }).values;
  } catch (error) {
    const { code, message } = error as { code?: string; message: string };
    // Node quotes the option in its message, at times with a placeholder: from '--name <value>'
    // the pattern takes --name, stopping at the space.
    const option = /'(--?[^' <]+)/.exec(message)?.[1] ?? '';
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') {
      throw new UsageError(`${command.name} has no option ${option}; "help" lists the options.`);
    }
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
      // One error code covers both a missing value and an unwanted one, so the declared type
      // decides: --name without text needs a value, --password-stdin=x takes none.
      const takesValue = command.options[option.replace(/^-+/, '')]?.type === 'string';
      throw new UsageError(takesValue ? `${option} needs a value.` : `${option} takes no value.`);
    }
    if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') {
      throw new UsageError(
        `${command.name} takes only options, such as --name "…"; put texts with spaces in quotes.`,
      );
    }
    throw error;
  }
}

/**
 * Takes the first line only, without its line ending, so the newline that `echo` adds does not
 * become part of the password. Other spaces stay, and empty input gives an empty string, which the
 * commands refuse.
 */
async function readPassword(io: CliIo): Promise<string> {
  return (await io.readInput()).split(/\r?\n/)[0];
}

/**
 * The token from the claim file authorizes the request, so the caller must be able to read the
 * data folder. Only a failed connection is reported as a server that does not answer; a refusal
 * comes back as a reply with `error` and becomes an OperatorError, as it would locally.
 */
async function runRemote(claim: ClaimRecord, request: CommandRequest, dataDir: string): Promise<string[]> {
  let response: Response;
  try {
    response = await fetch(`http://127.0.0.1:${claim.port}${RUN_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${claim.token}` },
      body: JSON.stringify(request),
    });
  } catch {
    throw new OperatorError(
      `The server (process ${claim.pid}) recorded in ${claimFile(dataDir)} does not answer; if no server runs, remove that file.`,
    );
  }
  const reply = (await response.json()) as CommandReply;
  if ('error' in reply) throw new OperatorError(reply.message);
  return reply.lines;
}

/**
 * The nested blocks fix the order: the services close first, then the claim is released, so no
 * other process gets the folder while they are still open. If opening fails, the claim is released
 * all the same.
 */
async function runLocal(settings: Settings, claim: Claim, request: CommandRequest): Promise<string[]> {
  try {
    const local = await openLocalServices(settings);
    try {
      return await runCommand(local.services, request);
    } finally {
      await local.close();
    }
  } finally {
    claim.release();
  }
}

/**
 * A server's claim carries no port until it can be reached, so a missing port means it is still
 * starting.
 */
const isReady = (claim: ClaimRecord | null) => claim?.holder === 'server' && claim.port !== undefined;

/** In the running server when there is one; otherwise here, holding the data folder meanwhile. */
async function carryOut(settings: Settings, request: CommandRequest): Promise<string[]> {
  const { dataDir } = settings;
  mkdirSync(dataDir, { recursive: true });
  // Each pass reads the claim afresh, since the holder may have changed during the wait.
  for (;;) {
    const current = readClaim(dataDir);
    if (current && isReady(current)) return runRemote(current, request, dataDir);
    if (current) {
      // A server still starting, or another command: wait until it is ready or done.
      const settled = await waitFor(() => {
        // The result is wrapped because a freed folder reads as null, which alone would look the
        // same as not settled yet.
        const now = readClaim(dataDir);
        return now === null || isReady(now) ? { now } : null;
      });
      if (!settled) {
        throw new OperatorError(
          `The data folder ${dataDir} has been busy for ${CLAIM_WAIT_MS / 1000} s (process ${current.pid}); try again later.`,
        );
      }
      continue;
    }
    // Another process can take the folder between the read above and this attempt. The answer then
    // is that holder's record, recognized by `holder`, and the loop starts over.
    const claim = tryClaim(dataDir, 'command');
    if (!('holder' in claim)) return runLocal(settings, claim, request);
  }
}

/** Runs one operator command line; answers the exit code. */
export async function runCli(
  args: string[],
  io: CliIo,
  env?: Record<string, string | undefined>,
): Promise<number> {
  const [name, ...rest] = args;
  if (name === undefined || name === 'help' || name === '--help') {
    for (const line of helpLines()) io.out(line);
    // Help that was asked for is a success; a missing command prints the same lines but counts as
    // a mistake.
    return name === undefined ? 2 : 0;
  }
  try {
    const command = findCommand(name);
    if (!command) throw new UsageError(`There is no command "${name}"; "help" lists them.`);
    const options = parseOptions(command, rest);
    // Standard input is read only on request; otherwise the command would hang on a terminal
    // waiting for its end.
    const input: CommandInput = options['password-stdin'] ? { password: await readPassword(io) } : {};
    // Typing mistakes are told before the data folder is touched.
    command.read(options, input);
    const settings = env ? readSettings(env) : readSettings();
    for (const line of await carryOut(settings, { command: name, options, input })) io.out(line);
    return 0;
  } catch (error) {
    if (error instanceof OperatorError || error instanceof SettingError) {
      io.err(error.message);
      // UsageError is itself an OperatorError, so it passes the check above and is told apart
      // here: an unknown command gives 2, an existing e-mail address 1.
      return error instanceof UsageError ? 2 : 1;
    }
    io.err(`The command failed: ${(error as Error).message}`);
    return 1;
  }
}

async function readStandardInput(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // Decoded after joining, as a character of several bytes may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const code = await runCli(process.argv.slice(2), {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    readInput: readStandardInput,
  });
  process.exit(code);
}
