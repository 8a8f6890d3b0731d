/*
 * Runs operator commands sent over HTTP to a server bound to 127.0.0.1. A request passes the
 * method and path check, then the token check, and only then is its body read, parsed and handed
 * to `runCommand` with the shared services. Result lines go back with status 200, and refusals
 * share one error shape. `listen` has to finish before the port is known, and a caller needs both
 * that port and `token`.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type ErrorBody, objectSchema } from '@lumora/protocol';
import type { FastifyBaseLogger } from 'fastify';
import { errorBody, type Refusal } from '../http-errors';
import { compileSchema } from '../request-schemas';
import { OperatorError } from './operator-error';
import type { OperatorServices } from './operator-services';
import { type CommandRequest, runCommand } from './run-command';

export const RUN_PATH = '/run';
const MAX_REQUEST_BYTES = 1024 * 1024;

/** What the endpoint answers: the result lines, or the server's error body with one sentence. */
export type CommandReply = { lines: string[] } | ErrorBody;

/**
 * Gives 32 bytes for a text of whatever length, because `timingSafeEqual` throws when its two
 * buffers differ in length.
 */
function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => {
      // Counts the bytes as they arrive, not a declared length. A body of exactly 1,048,576 bytes
      // passes, and one byte more is refused.
      size += chunk.length;
      if (size > MAX_REQUEST_BYTES) {
        reject(new OperatorError('The command is too large.'));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // Chunks are joined before decoding, since a multi-byte UTF-8 character can be split between
    // two of them.
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

const MALFORMED: Refusal = { status: 400, code: 'invalid-argument', message: 'The command is malformed.' };

/** A command as the command line sends it; the command checks its options itself. */
const isCommandRequest = compileSchema(
  objectSchema({
    command: { schema: { type: 'string', description: 'The command, as typed.' } },
    options: { schema: { type: 'object', description: 'The options typed, by name without the dashes.' } },
    input: {
      schema: {
        type: 'object',
        properties: { password: { type: 'string', description: 'A password read from standard input.' } },
      },
      optional: true,
    },
  }),
);

/** The command a request carries; null when it is no command at all. */
function parseRequest(text: string): CommandRequest | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  // JSON of the wrong shape ends like text that is no JSON: with null, which `handle` answers with
  // MALFORMED.
  if (!isCommandRequest(value)) return null;
  const request = value as CommandRequest;
  const password = request.input?.password;
  // Copies the known top-level fields, so others in the request go no further. `input` is an
  // object even when the request has none.
  return {
    command: request.command,
    options: request.options,
    input: password === undefined ? {} : { password },
  };
}

function send(response: ServerResponse, status: number, reply: CommandReply): void {
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
  });
  response.end(JSON.stringify(reply));
}

function refuse(response: ServerResponse, refusal: Refusal): void {
  send(response, refusal.status, errorBody(refusal));
}

/**
 * Where operator commands run while the server runs, so that their changes reach the open apps'
 * live listeners at once. It listens on the loopback address only and asks for the token that the
 * server writes into the data folder, readable only by the account that runs the server.
 */
export class OperatorEndpoint {
  /**
   * Made anew for each endpoint: 32 random bytes, written as 43 base64url characters.
   */
  readonly token = randomBytes(32).toString('base64url');
  private readonly server: Server;

  constructor(
    private readonly services: OperatorServices,
    private readonly log: FastifyBaseLogger,
  ) {
    this.server = createServer((request, response) => void this.handle(request, response));
  }

  private authorised(request: IncomingMessage): boolean {
    // A request without the header goes through the same comparison and fails like one with a
    // wrong token.
    const header = request.headers.authorization ?? '';
    return timingSafeEqual(digest(header), digest(`Bearer ${this.token}`));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== 'POST' || request.url !== RUN_PATH)
      return refuse(response, { status: 404, code: 'not-found', message: 'Not found.' });
    if (!this.authorised(request)) {
      return refuse(response, {
        status: 401,
        code: 'unauthenticated',
        message: 'The operator token is not valid.',
      });
    }
    // Stays "?" in the log when reading the body fails before the command's name is known.
    let commandName = '?';
    try {
      const command = parseRequest(await readBody(request));
      if (!command) return refuse(response, MALFORMED);
      commandName = command.command;
      const lines = await runCommand(this.services, command);
      this.log.info(`Operator command ${commandName} done`);
      send(response, 200, { lines });
    } catch (error) {
      // A refusal from the command or from `readBody` keeps its own sentence and is not logged as
      // an error; other failures are logged and answered with 500.
      if (error instanceof OperatorError)
        return refuse(response, { status: 400, code: 'refused', message: error.message });
      this.log.error(`Operator command ${commandName} failed: ${(error as Error).message}`);
      refuse(response, {
        status: 500,
        code: 'internal',
        message: `The command failed: ${(error as Error).message}`,
      });
    }
  }

  async listen(): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      // Port 0 lets the system pick a free port, read back below; a failure to bind rejects
      // through this listener.
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => resolve());
    });
    return (this.server.address() as AddressInfo).port;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      // `close` alone waits for open connections to finish; cutting them lets the promise resolve.
      this.server.closeAllConnections();
    });
  }
}
