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
  ])('refuses %o with one sentence naming the setting', (env, message) => {
    expect(() => readSettings(env)).toThrow(SettingError);
    expect(() => readSettings(env)).toThrow(message);
  });
});
