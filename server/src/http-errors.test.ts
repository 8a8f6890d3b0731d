/*
 * Checks that refusals reach the client in one body shape, from two sides. The first group builds
 * a small Fastify app whose routes fail in chosen ways, sends requests into it without a network
 * and compares status, body, headers and captured log lines. The second starts whole servers, with
 * and without a built app in their folder, and asks for paths that no route serves.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer } from './create-server';
import { answerErrors } from './http-errors';
import { requestSchema } from './request-schemas';
import { readSettings } from './settings';

/**
 * Stands for an error type of the group's own, which the `known` callback below turns into a 429.
 */
class Refused extends Error {}

/**
 * Builds an app with one route for each kind of failure and returns it with the list its log
 * messages are collected in.
 */
function routesThatFail() {
  const logged: string[] = [];
  // The limit of 100 bytes lets a small test body exceed it. Level `warn` lets through both the
  // warning for a full store and the error line for other failures; only the `msg` of each line is
  // kept.
  const app = Fastify({
    bodyLimit: 100,
    logger: {
      level: 'warn',
      stream: { write: (line: string) => logged.push(JSON.parse(line).msg) },
    },
  });
  app.setErrorHandler(
    answerErrors({
      known: (error) =>
        error instanceof Refused
          ? { status: 429, code: 'too-many-requests', message: error.message, retryAfterSeconds: 30 }
          : undefined,
      tooLarge: { status: 413, code: 'too-large', message: 'At most 100 bytes.' },
      unreadable: { code: 'unreadable', message: 'Not read.' },
      unavailable: { refusal: { status: 503, code: 'unavailable', message: 'Full.' }, log: 'Not stored' },
      failed: { refusal: { status: 500, code: 'internal', message: 'Failed.' }, log: 'It failed' },
    }),
  );
  // Makes a handler that throws the same error object on each request.
  const fail = (error: Error) => async () => {
    throw error;
  };
  app.post('/refused', fail(new Refused('Wait a while.')));
  // The `code` is what marks this as a storage failure; the plain error of the next route has none
  // and falls through to the 500.
  app.post('/full', fail(Object.assign(new Error('disk full'), { code: 'SQLITE_FULL' })));
  app.post('/broken', fail(new Error('the pipe broke')));
  // The order of the fields counts: when both are faulty, the refusal of `name`, declared first,
  // is the one sent.
  app.post(
    '/declared',
    requestSchema({
      body: {
        name: { schema: { type: 'string' }, refusal: { status: 400, code: 'no-name', message: 'A name.' } },
        age: { schema: { type: 'integer' }, refusal: { status: 422, code: 'no-age', message: 'An age.' } },
      },
    }),
    async () => ({ ok: true }),
  );
  return { app, logged };
}

const JSON_TYPE = { 'content-type': 'application/json' };

describe('one error body for every refusal of a group of routes', () => {
  // Built once for the group, so `logged` gathers the lines of all its tests.
  const { app, logged } = routesThatFail();
  afterAll(() => app.close());

  // The unreadable and the oversized body go to `/refused` but do not get its 429, because they
  // fail before the handler runs. The oversized one is 210 bytes: 200 of padding and 10 of JSON
  // around it. `{"age":1.5}` has two faults, no name and no whole number, and is answered for the
  // name. The 5 sent as a name must stay a number, where Fastify's default validation would turn
  // it into text.
  it.each<[string, string, string | undefined, number, object]>([
    [
      "the group's own error",
      '/refused',
      '{}',
      429,
      { error: 'too-many-requests', message: 'Wait a while.', retryAfter: 30 },
    ],
    ['a full disk', '/full', '{}', 503, { error: 'unavailable', message: 'Full.' }],
    ['text that is not JSON', '/refused', '{"name":', 400, { error: 'unreadable', message: 'Not read.' }],
    [
      'a body over the limit',
      '/refused',
      JSON.stringify({ pad: 'x'.repeat(200) }),
      413,
      { error: 'too-large', message: 'At most 100 bytes.' },
    ],
    ['anything else', '/broken', '{}', 500, { error: 'internal', message: 'Failed.' }],
    [
      'a field of the wrong kind',
      '/declared',
      '{"name":"Ana","age":"old"}',
      422,
      { error: 'no-age', message: 'An age.' },
    ],
    [
      'two faulty fields: the first declared',
      '/declared',
      '{"age":1.5}',
      400,
      { error: 'no-name', message: 'A name.' },
    ],
    ['a value that is no object', '/declared', '[1]', 400, { error: 'no-name', message: 'A name.' }],
    [
      'a number that is not turned into a text',
      '/declared',
      '{"name":5,"age":3}',
      400,
      { error: 'no-name', message: 'A name.' },
    ],
  ])('answers %s', async (_case, url, payload, status, body) => {
    // The payload goes in as raw text, so broken JSON reaches the parser as written.
    const answer = await app.inject({ method: 'POST', url, headers: JSON_TYPE, payload });
    // `toEqual` takes the whole body, so an extra field in an error answer would fail here.
    expect({ status: answer.statusCode, body: answer.json() }).toEqual({ status, body });
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('tells how long to wait in a header too, and logs what failed without the body', async () => {
    const refused = await app.inject({ method: 'POST', url: '/refused', headers: JSON_TYPE, payload: '{}' });
    expect(refused.headers['retry-after']).toBe('30');
    await app.inject({
      method: 'POST',
      url: '/broken',
      headers: JSON_TYPE,
      payload: '{"secret":"s3"}',
    });
    // The line is the group's `log` text, a colon and the error's message.
    expect(logged).toContain('It failed: the pipe broke');
    // Searches all collected lines, not just the last one.
    expect(logged.join('\n')).not.toContain('s3');
  });

  it('passes a request that fits its declaration to the route', async () => {
    // `extra` is not declared, and the request is still accepted.
    const payload = '{"name":"Ana","age":30,"extra":true}';
    const answer = await app.inject({ method: 'POST', url: '/declared', headers: JSON_TYPE, payload });
    expect(answer.json()).toEqual({ ok: true });
  });
});

describe('a path that no route serves', () => {
  const servers: { close(): Promise<void> }[] = [];
  afterAll(async () => {
    for (const server of servers) await server.close();
  });

  // Starts a server on a fresh data folder. The app folder exists in both cases, but without a
  // built app it is empty.
  async function serverWith(appBuilt: boolean) {
    const dist = mkdtempSync(path.join(tmpdir(), 'lumora-dist-'));
    if (appBuilt) {
      mkdirSync(path.join(dist, 'assets'));
      writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Lumora</title>');
    }
    // Port 0 lets the system choose a free port; `server.url` then tells which one.
    const server = await startServer(
      readSettings({
        PORT: '0',
        HOST: '127.0.0.1',
        LUMORA_DATA_DIR: mkdtempSync(path.join(tmpdir(), 'lumora-errors-')),
        LUMORA_APP_DIST: dist,
        LOG_LEVEL: 'silent',
      }),
    );
    servers.push(server);
    return server;
  }

  it.each([
    ['with the app built', true],
    ['without a built app', false],
  ])('is answered with the one error body %s', async (_case, built) => {
    const server = await serverWith(built);
    for (const [method, route] of [
      ['GET', '/v1/nowhere'],
      ['POST', '/v1/identity/nothing'],
    ]) {
      // The query is sent but must not come back: the expected message names the method and the
      // bare path.
      const response = await fetch(`${server.url}${route}?key=secret`, { method });
      expect({ status: response.status, body: await response.json() }).toEqual({
        status: 404,
        body: { error: 'not-found', message: `No route for ${method} ${route}` },
      });
    }
    // Outside the API, a browser's request for an unknown path gets a page when the app is built,
    // and 404 otherwise.
    const page = await fetch(`${server.url}/driver_dashboard`, { headers: { accept: 'text/html' } });
    expect(page.status).toBe(built ? 200 : 404);
  });
});
