/*
 * Starts the server and turns the way it ends into an exit code: 2 for a bad setting, 1 for
 * another start failure or a failed shutdown, 0 after a complete close. It runs only when this
 * module is the script given to Node, so importing it starts nothing.
 */
import { pathToFileURL } from 'node:url';
import { type RunningServer, startServer } from './create-server';
import { readSettings, SettingError } from './settings';

async function main(): Promise<void> {
  let running: RunningServer;
  try {
    running = await startServer(readSettings());
  } catch (error) {
    if (error instanceof SettingError) {
      console.error(`Lumora cannot start: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  console.log(`Lumora is running at ${running.url}`);
  const { settings } = running.services;
  if (settings.outbox && (!settings.smtpUrl || !settings.smsProviderUrl)) {
    console.log(`Mail and SMS kept on this machine: ${running.url}/outbox`);
  }
  const stop = async (signal: string) => {
    running.app.log.info(`${signal} received, shutting down`);
    try {
      await running.close();
      process.exit(0);
    } catch (error) {
      console.error(`Lumora did not shut down cleanly: ${(error as Error).message}`);
      process.exit(1);
    }
  };
  // `once` drops the handler after the first signal; with no other listener, a second Ctrl+C ends
  // a hanging shutdown.
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.error(
      `Lumora stopped: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    process.exit(1);
  });
}
