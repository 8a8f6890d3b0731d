// @vitest-environment node
import { startTestServer, type TestServer } from '@lumora/server/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpServerConfig } from './http-server-config';
import { configureServerConfig, serverConfig } from './server-config';
import type { ServerSettings } from './types';

/** A browser's local storage, as much of it as the settings use. */
class MemoryStorage {
  private readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    // Null for a missing key, as in a real browser; kept() relies on it to fall back to an empty
    // object.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({
    LOG_LEVEL: 'silent',
    LUMORA_DEMO: 'off',
    SUPPORT_EMAIL: 'help@town.example',
  });
});

afterAll(() => server.close());

/** One start of the app: what it applied at once, and what after the server answered. */
async function start(baseUrl: string, storage: MemoryStorage) {
  const applied: ServerSettings[] = [];
  configureServerConfig(new HttpServerConfig(baseUrl, storage));
  const fresh = serverConfig((settings) => applied.push(settings));
  // Copied before the await, because applied goes on growing when the server answers.
  const atOnce = [...applied];
  // Waits for the refresh to settle either way. The failure is swallowed only here; the returned
  // fresh promise still rejects, so a test can check the reason.
  await fresh.catch(() => {});
  return { atOnce, applied, fresh };
}

describe('the server settings at start-up', () => {
  it('applies nothing on a first start, then the server settings, kept so that the next start has them at once', async () => {
    const storage = new MemoryStorage();
    const first = await start(server.url, storage);
    // Storage is empty on the first start, so the kept settings are an empty object and the
    // server's come second.
    expect(first.atOnce).toEqual([{}]);
    expect(first.applied[1]).toMatchObject({ supportEmail: 'help@town.example' });

    const second = await start(server.url, storage);
    expect(second.atOnce[0]).toMatchObject({ supportEmail: 'help@town.example' });
  });

  it('keeps the last copy when the server cannot answer, and fails the refresh saying why', async () => {
    const storage = new MemoryStorage();
    await start(server.url, storage);
    // The extra path makes the request go to /nowhere/v1/config, which the running server answers
    // with 404.
    const cutOff = await start(`${server.url}/nowhere`, storage);
    expect(cutOff.atOnce[0]).toMatchObject({ supportEmail: 'help@town.example' });
    await expect(cutOff.fresh).rejects.toThrow('the server answered 404');
    // A further start reads storage again, showing that the failed refresh did not overwrite the
    // good copy.
    expect((await start(server.url, storage)).atOnce[0]).toMatchObject({ supportEmail: 'help@town.example' });
  });

  it('starts from nothing when the kept copy is not readable', async () => {
    const storage = new MemoryStorage();
    // Must be the key HttpServerConfig reads; the broken JSON makes its parse throw, which kept()
    // turns into empty settings.
    storage.setItem('lumora.serverConfig', '{not json');
    expect((await start(server.url, storage)).atOnce).toEqual([{}]);
  });
});
