/*
 * Starts a real operator endpoint on a free loopback port and sends it requests it must refuse.
 * One endpoint serves the whole table. A row names just what departs from a good request, and the
 * test fills in the path, method and token.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OperatorEndpoint, RUN_PATH } from './endpoint';
import type { OperatorServices } from './operator-services';

let endpoint: OperatorEndpoint;
let address: string;

beforeAll(async () => {
  // None of these requests reaches a command, so no command has anything to work on.
  endpoint = new OperatorEndpoint({} as OperatorServices, Fastify({ logger: false }).log);
  address = `http://127.0.0.1:${await endpoint.listen()}`;
});
afterAll(() => endpoint.close());

const malformed = { error: 'invalid-argument', message: 'The command is malformed.' };

describe('the operator endpoint refuses with the one error body', () => {
  // The rows follow the order of the endpoint's checks: path, token, shape of the body, name of
  // the command.
  it.each<[string, { method?: string; path?: string; token?: string; body?: string }, number, object]>([
    ['another path', { path: '/other' }, 404, { error: 'not-found', message: 'Not found.' }],
    [
      'a wrong token',
      { token: 'guess' },
      401,
      { error: 'unauthenticated', message: 'The operator token is not valid.' },
    ],
    ['text that is not JSON', { body: 'suspend --user x' }, 400, malformed],
    ['a command that is no text', { body: '{"command":5,"options":{}}' }, 400, malformed],
    ['options that are no map', { body: '{"command":"suspend","options":"all"}' }, 400, malformed],
    [
      'a password that is no text',
      { body: '{"command":"suspend","options":{},"input":{"password":1}}' },
      400,
      malformed,
    ],
    [
      'a command that does not exist',
      { body: '{"command":"drop","options":{}}' },
      400,
      { error: 'refused', message: 'There is no command "drop"; "help" lists them.' },
    ],
  ])('%s', async (_case, request, status, body) => {
    // A row without a token sends the real one, so its refusal comes from a later check. It is
    // read here because the endpoint does not exist yet when the table is built.
    const response = await fetch(`${address}${request.path ?? RUN_PATH}`, {
      method: request.method ?? 'POST',
      headers: { authorization: `Bearer ${request.token ?? endpoint.token}` },
      body: request.body ?? '{}',
    });
    // Status and body are compared as one object, so a failure shows both.
    expect({ status: response.status, body: await response.json() }).toEqual({ status, body });
  });
});
