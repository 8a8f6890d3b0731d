import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { OperatorError } from './operator-error';
import type { OperatorServices } from './operator-services';
import { type CommandRequest, runCommand } from './run-command';

export const RUN_PATH = '/run';
const MAX_REQUEST_BYTES = 1024 * 1024;

/** What the endpoint answers: the result lines, or one sentence. */
export type CommandReply = { lines: string[] } | { error: string };

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_REQUEST_BYTES) {
        reject(new OperatorError('The command is too large.'));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function parseRequest(text: string): CommandRequest {
  const value = JSON.parse(text) as Partial<CommandRequest>;
  if (typeof value?.command !== 'string' || typeof value.options !== 'object' || value.options === null) {
    throw new OperatorError('The command is malformed.');
  }
  const password = value.input?.password;
  return {
    command: value.command,
    options: value.options,
    input: typeof password === 'string' ? { password } : {},
  };
}

function send(response: ServerResponse, status: number, reply: CommandReply): void {
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
  });
  response.end(JSON.stringify(reply));
}

/**
 * Where operator commands run while the server runs, so that their changes reach the open apps'
 * live listeners at once. It listens on the loopback address only and asks for the token that the
 * server writes into the data folder, readable only by the account that runs the server.
 */
export class OperatorEndpoint {
  readonly token = randomBytes(32).toString('base64url');
  private readonly server: Server;

  constructor(
    private readonly services: OperatorServices,
    private readonly log: FastifyBaseLogger,
  ) {
    this.server = createServer((request, response) => void this.handle(request, response));
  }

  private authorised(request: IncomingMessage): boolean {
    const header = request.headers.authorization ?? '';
    return timingSafeEqual(digest(header), digest(`Bearer ${this.token}`));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== 'POST' || request.url !== RUN_PATH)
      return send(response, 404, { error: 'Not found.' });
    if (!this.authorised(request)) return send(response, 401, { error: 'The operator token is not valid.' });
    let commandName = '?';
    try {
      const command = parseRequest(await readBody(request));
      commandName = command.command;
      const lines = await runCommand(this.services, command);
      this.log.info(`Operator command ${commandName} done`);
      send(response, 200, { lines });
    } catch (error) {
      if (error instanceof OperatorError) return send(response, 400, { error: error.message });
      if (error instanceof SyntaxError) return send(response, 400, { error: 'The command is malformed.' });
      this.log.error(`Operator command ${commandName} failed: ${(error as Error).message}`);
      send(response, 500, { error: `The command failed: ${(error as Error).message}` });
    }
  }

  async listen(): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => resolve());
    });
    return (this.server.address() as AddressInfo).port;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}
