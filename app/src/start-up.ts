import { applyServerConfig } from './config';
import { configureBox, openBox, USER_BOX } from './platform/box';
import { IdbBox } from './platform/box/idb-box';
import { configureCamera } from './platform/camera';
import type { BrowserCamera } from './platform/camera/browser-camera';
import { configureClipboard } from './platform/clipboard';
import { BrowserClipboard } from './platform/clipboard/browser-clipboard';
import { configureConnectivity } from './platform/connectivity';
import { BrowserConnectivity } from './platform/connectivity/browser-connectivity';
import { deferredAdapter } from './platform/deferred-adapter';
import { configureDirectionsHttp } from './platform/directions-http';
import { configureFiles } from './platform/files';
import { configureIdentity, identity } from './platform/identity';
import { HttpIdentity } from './platform/identity/http-identity';
import { configureLifecycle } from './platform/lifecycle';
import { BrowserLifecycle } from './platform/lifecycle/browser-lifecycle';
import { onNewVersion, registerServiceWorker } from './platform/lifecycle/service-worker';
import { configureLocation } from './platform/location';
import { BrowserLocation } from './platform/location/browser-location';
import { configureMapView } from './platform/map-view';
import { mapLibreFactory } from './platform/map-view/maplibre-factory';
import { configureNotifications } from './platform/notifications';
import { BrowserNotifications } from './platform/notifications/browser-notifications';
import { configurePhotoCropper } from './platform/photo-cropper';
import { configurePhotoPicker } from './platform/photo-picker';
import { BrowserPhotoPicker } from './platform/photo-picker/browser-photo-picker';
import { configureServerConfig, serverConfig } from './platform/server-config';
import { HttpServerConfig } from './platform/server-config/http-server-config';
import { configureStore, store } from './platform/store';
import { createSocketStore } from './platform/store/socket-adapter';
import { connectivityService } from './services/connectivity-service';
import { repairDriverRecords } from './services/driver-record-repair';
import { NotificationService } from './services/notification-service';
import { showMessage } from './widgets/message-bar';

type BarcodeDetectorClass = ConstructorParameters<typeof BrowserCamera>[2];

/**
 * The adapters that only later screens use come with their first call. The clipboard and the photo picker
 * do not: they must act within the tap that asked for them.
 */
function configureLaterAdapters(sessionToken: () => string | null): void {
  configureCamera(
    deferredAdapter(
      async () => {
        const { BrowserCamera } = await import('./platform/camera/browser-camera');
        const detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
        return new BrowserCamera(window.navigator, document, detector);
      },
      { open: true, readPicture: true, findCode: true },
    ),
  );
  configurePhotoCropper(
    deferredAdapter(
      async () => new (await import('./platform/photo-cropper/canvas-cropper')).CanvasCropper(document),
      { preview: true, cropToJpeg: true },
    ),
  );
  configureFiles(
    deferredAdapter(
      async () => new (await import('./platform/files/http-files')).HttpFiles({ sessionToken }),
      {
        uploadFile: true,
      },
    ),
  );
  configureDirectionsHttp(
    deferredAdapter(
      async () =>
        (await import('./platform/directions-http/fetch-adapter')).createFetchDirectionsHttp({
          sessionToken,
          ownOrigin: () => window.location.origin,
        }),
      { getJson: true },
    ),
  );
}

/** Puts the browser's adapter behind every port; none of them waits for the network here. */
function configureBrowserAdapters(): void {
  const account = new HttpIdentity({ window });
  configureIdentity(account);
  configureBox(IdbBox);
  configureConnectivity(new BrowserConnectivity(window));
  configureLifecycle(new BrowserLifecycle(document, window));
  configureLocation(new BrowserLocation(window.navigator));
  configureNotifications(new BrowserNotifications());
  configureServerConfig(new HttpServerConfig(window.location.origin, localStorage));
  configureClipboard(new BrowserClipboard(window.navigator, document));
  configurePhotoPicker(new BrowserPhotoPicker(document));
  configureMapView(mapLibreFactory);
  configureLaterAdapters(() => account.sessionToken());
}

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
  void serverConfig(applyServerConfig).catch((error: unknown) =>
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
  configureBrowserAdapters();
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
