import { applyServerConfig } from './config';
import { configureBox, openBox, USER_BOX } from './platform/box';
import { IdbBox } from './platform/box/idb-box';
import { configureCamera } from './platform/camera';
import { BrowserCamera } from './platform/camera/browser-camera';
import { configureClipboard } from './platform/clipboard';
import { BrowserClipboard } from './platform/clipboard/browser-clipboard';
import { configureConnectivity } from './platform/connectivity';
import { BrowserConnectivity } from './platform/connectivity/browser-connectivity';
import { configureDirectionsHttp } from './platform/directions-http';
import { createFetchDirectionsHttp } from './platform/directions-http/fetch-adapter';
import { configureFiles } from './platform/files';
import { HttpFiles } from './platform/files/http-files';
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
import { CanvasCropper } from './platform/photo-cropper/canvas-cropper';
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

/** Puts the browser's adapter behind every port; none of them waits for the network here. */
function configureBrowserAdapters(): void {
  const account = new HttpIdentity({ window });
  const sessionToken = () => account.sessionToken();
  configureIdentity(account);
  configureBox(IdbBox);
  configureConnectivity(new BrowserConnectivity(window));
  configureLifecycle(new BrowserLifecycle(document, window));
  configureLocation(new BrowserLocation(window.navigator));
  configureNotifications(new BrowserNotifications());
  const detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  configureCamera(new BrowserCamera(window.navigator, document, detector));
  configureClipboard(new BrowserClipboard(window.navigator, document));
  configurePhotoPicker(new BrowserPhotoPicker(document));
  configurePhotoCropper(new CanvasCropper(document));
  configureMapView(mapLibreFactory);
  configureFiles(new HttpFiles({ sessionToken }));
  configureDirectionsHttp(
    createFetchDirectionsHttp({ sessionToken, ownOrigin: () => window.location.origin }),
  );
  configureServerConfig(new HttpServerConfig(window.location.origin, localStorage));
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
