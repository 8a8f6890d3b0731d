import { applyServerConfig } from './config';
import { openBox, USER_BOX } from './platform/box';
import { identity } from './platform/identity';
import { registerServiceWorker } from './platform/lifecycle/service-worker';
import { fetchServerConfig } from './platform/server-config';
import { configureStore, store } from './platform/store';
import { createSocketStore } from './platform/store/socket-adapter';
import { connectivityService } from './services/connectivity-service';
import { repairDriverRecords } from './services/driver-record-repair';
import { NotificationService } from './services/notification-service';

/** Restores the kept session and opens the one socket every store call and listener goes through. */
async function connectToCloud(): Promise<void> {
  const account = identity();
  await account.ready();
  const socket = createSocketStore({ url: window.location.origin, token: () => account.sessionToken() });
  configureStore(socket);
  account.onAuthStateChanged(() => socket.reauthenticate());
  // Offline, the settings the app was built with serve until the next start.
  await fetchServerConfig(window.location.origin)
    .then(applyServerConfig)
    .catch((error: unknown) => console.log(`Error loading server settings: ${String(error)}`));
}

/** The start-up sequence; each step waits for the one before. Only the repair pass catches its failures. */
export async function startUp(): Promise<void> {
  registerServiceWorker();
  await openBox(USER_BOX);
  await connectToCloud();
  await connectivityService().initialize();
  await NotificationService.initialize();
  await repairDriverRecords(store());
}
