import { WifiOff } from 'lucide-react';
import { type ReactNode, useEffect, useState } from 'react';
import { type ConnectivityService, connectivityService } from '../services/connectivity-service';

/** Covers the app, taking every touch, while the device is offline; goes away by itself when it is back. */
export function ConnectivityOverlay({
  children,
  service = connectivityService(),
}: {
  children: ReactNode;
  service?: ConnectivityService;
}) {
  const [online, setOnline] = useState(() => service.initialStatus ?? true);
  useEffect(() => service.connectivityStream.subscribe(setOnline), [service]);
  useEffect(() => {
    // The cover is drawn without the network: fetch its type faces while there is one.
    for (const face of ['500 14px Outfit', '800 20px Outfit']) void document.fonts?.load(face);
  }, []);
  return (
    <>
      <div className="h-full" inert={!online}>
        {children}
      </div>
      {!online && (
        <div className="fixed inset-0 z-[50000] flex items-center justify-center bg-black/70 p-8">
          <div
            role="alertdialog"
            aria-modal="true"
            aria-labelledby="offline-title"
            className="flex w-full max-w-xs flex-col items-center rounded-3xl bg-white px-6 py-8 text-center shadow-2xl"
          >
            <span className="mb-4 flex size-16 items-center justify-center rounded-full bg-red-50 text-red-500">
              <WifiOff className="size-8" aria-hidden />
            </span>
            <h2 id="offline-title" className="mb-2 text-xl">
              No Internet Connection
            </h2>
            <p className="text-slate-grey text-sm">
              Please check your cellular data or WiFi to continue using the app.
            </p>
          </div>
        </div>
      )}
    </>
  );
}
