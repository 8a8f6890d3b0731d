import { applyServerConfig } from './config';
import { openBox, USER_BOX } from './platform/box';
import { identity } from './platform/identity';
import { onNewVersion, registerServiceWorker } from './platform/lifecycle/service-worker';
import { serverConfig } from './platform/server-config';
import { configureStore, store } from './platform/store';
import { createSocketStore } from './platform/store/socket-adapter';
import { connectivityService } from './services/connectivity-service';
import { repairDriverRecords } from './services/driver-record-repair';
import { NotificationService } from './services/notification-service';
import { showMessage } from './widgets/message-bar';

/**
 * Opens the one socket every store call and listener goes through, speaking as the kept session. Nothing
 * here waits for the network: the session is checked, and the settings refreshed, in the background.
 */
function connectToCloud(): void {
  const account = identity();
  const socket = createSocketStore({
    url: window.location.origin,
    token: () => account.sessionToken(),
    onReachable: (reachable) => connectivityService().reportServerReachable(reachable),
  });
  configureStore(socket);
  account.onAuthStateChanged(() => socket.reauthenticate());
  void serverConfig(window.location.origin, applyServerConfig).catch((error: unknown) =>
    console.log(`Error loading server settings: ${String(error)}`),
  );
}

/** Only a signed-in account may patch driver records, so an anonymous visit skips the pass. */
async function repairWhenSignedIn(): Promise<void> {
  await identity().ready();
  if (identity().currentUser()) await repairDriverRecords(store());
}

/**
 * The start-up sequence up to the first screen: only local work is awaited. The notification question
 * and the driver-record repair run beside the first screens and never hold them.
 */
export async function startUp(): Promise<void> {
  registerServiceWorker();
  onNewVersion(() =>
    showMessage('A new version of Lumora is ready. It opens the next time you start the app.', {
      tone: 'blue',
      durationMillis: 8000,
    }),
  );
  await openBox(USER_BOX);
  connectToCloud();
  await connectivityService().initialize();
  void NotificationService.initialize().catch((error: unknown) =>
    console.log(`Error starting notifications: ${String(error)}`),
  );
  void repairWhenSignedIn();
}
