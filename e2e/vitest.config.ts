/*
 * Sets up the `e2e` test project: Node environment, one global setup, 60-second tests, 120-second
 * hooks.
 */
import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'e2e',
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    globalSetup: ['./support/global-setup.ts'],
  },
});
