import { describe, expect, it } from 'vitest';
import { readSettings, SettingError } from '../src/settings';

describe('settings', () => {
  it('has working defaults', () => {
    const settings = readSettings({});
    expect(settings.port).toBe(8080);
    expect(settings.host).toBe('127.0.0.1');
    expect(settings.dataDir).toMatch(/data$/);
    expect(settings.outbox).toBe(true);
    expect(settings.directionsApiKey).toBe('');
  });

  it.each([
    [{ PORT: 'eighty' }, /^PORT must be a whole number/],
    [{ PORT: '70000' }, /^PORT must be a whole number/],
    [{ SMTP_URL: 'not an address' }, /^SMTP_URL must be a full address/],
    [{ LUMORA_OUTBOX: 'maybe' }, /^LUMORA_OUTBOX must be "on" or "off"/],
    [{ SOCKET_PROCESSES: 'many' }, /^SOCKET_PROCESSES must be "auto" or a whole number from 0 to 64/],
    [{ SOCKET_PROCESSES: '65' }, /^SOCKET_PROCESSES must be "auto" or a whole number from 0 to 64/],
  ])('refuses %o with one sentence naming the setting', (env, message) => {
    expect(() => readSettings(env)).toThrow(SettingError);
    expect(() => readSettings(env)).toThrow(message);
  });

  it.each([
    [undefined, 8, 4],
    ['auto', 4, 2],
    ['auto', 7, 3],
    [undefined, 16, 4],
    ['AUTO', 3, 0],
    ['', 2, 0],
    [undefined, 1, 0],
    ['0', 16, 0],
    ['5', 2, 5],
  ])(
    'holds sockets in socket processes as SOCKET_PROCESSES=%s says on %i cores: %i',
    (value, cores, expected) => {
      const env = value === undefined ? {} : { SOCKET_PROCESSES: value };
      expect(readSettings(env, () => cores).socketProcesses).toBe(expected);
    },
  );
});
