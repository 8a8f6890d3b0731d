import { startTestServer } from '@lumora/server/testing';
import { describe, expect, it } from 'vitest';

describe('the settings the app reads from its server', () => {
  it('are the operator’s support address, office and map style, and nothing secret', async () => {
    const server = await startTestServer({
      SUPPORT_EMAIL: 'help@town.example',
      OFFICE_ADDRESS: 'Association Office, 12 Rizal St.',
      MAP_STYLE_URL: 'https://tiles.example/style.json',
      DIRECTIONS_API_KEY: 'directions-secret-key',
      SMS_PROVIDER_TOKEN: 'sms-secret-token',
    });
    try {
      const response = await fetch(`${server.url}/v1/config`);
      const text = await response.text();
      expect(JSON.parse(text)).toEqual({
        supportEmail: 'help@town.example',
        officeAddress: 'Association Office, 12 Rizal St.',
        mapStyleUrl: 'https://tiles.example/style.json',
      });
      expect(text).not.toMatch(/secret/);
    } finally {
      await server.close();
    }
  });
});
